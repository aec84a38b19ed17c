/*
 * Exercises the fee-bump planner and its size formula on hand-built transactions, with no backend
 * or signing involved. Fixtures build a pending payment from one 100,000 input, so its original
 * fee is whatever the outputs leave over. The cases then follow the planner's fallbacks in order:
 * shrink the change, drop it, add a coin, give up. Expected fees come from the size formula, so
 * changing that formula shifts the expected numbers throughout.
 */
import { describe, expect, it } from 'vitest';
import { BIP84_ADDRESSES } from '../../test_support/bip84_wallet';
import {
  FEE_BUMP_ERRORS,
  planFeeBump,
  rateTooLowError,
  spendVsize,
  type BumpableTransaction,
} from './fee_bump';

const OWN = BIP84_ADDRESSES.receiving0;
const CHANGE = BIP84_ADDRESSES.change0;
const PAYEE = 'bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4';
const TAPROOT = 'bc1p0xlxvlhemja6c4dqv22uapctqupfhlxm9h8z3k2e72q4k9hcz7vqzk5jj0';
/**
 * Two hex digits repeated 32 times give a 64-character id, so n must stay at or below 0xff to keep
 * that length.
 */
const txid = (n: number) => n.toString(16).padStart(2, '0').repeat(32);
const wallet = { isOwn: (a: string) => a === OWN || a === CHANGE, isChange: (a: string) => a === CHANGE };

/** A pending payment of ours: one 100,000 input of OWN, outputs as given. */
function pending(
  outputs: [string, number][],
  overrides: Partial<BumpableTransaction> = {},
): BumpableTransaction {
  // The overrides are spread last and replace whole fields: passing `inputs` discards the default
  // input instead of merging with it.
  return {
    txid: txid(0xee),
    confirmedStatus: false,
    txType: 'Sent',
    inputs: [
      { txid: txid(1), vout: 0, sequence: 0xfffffffd, prevout: { scriptpubkeyAddress: OWN, value: 100_000 } },
    ],
    outputs: outputs.map(([scriptpubkeyAddress, value]) => ({ scriptpubkeyAddress, value })),
    ...overrides,
  };
}

/**
 * Using vout 1 keeps these coins distinct from the pending payment's own input at vout 0, which
 * the planner excludes from its extra coins.
 */
const coin = (n: number, value: number, confirmed = true, blocked = false) => ({
  txid: txid(n),
  vout: 1,
  value,
  blocked,
  status: { confirmed },
});

// Weight is 42 + 272 + 2·124 = 562, and 562 / 4 = 140.5 rounds up to 141; a 71-byte signature
// gives 561, which rounds to the same size.
it('sizes: one P2WPKH input and two P2WPKH outputs are 141 vB with 72-byte signatures', () => {
  expect(spendVsize(1, [22, 22])).toBe(141);
  expect(spendVsize(1, [22, 22], 71)).toBe(141);
  expect(spendVsize(2, [22, 22], 71)).toBe(208);
  expect(spendVsize(1, [34])).toBe(122);
});

describe('planFeeBump', () => {
  it('takes the extra fee out of the change, keeping the recipient and its amount', () => {
    // 1,430 paid at about 10 sat/vB; bumped to 20.
    const plan = planFeeBump(
      pending([
        [PAYEE, 50_000],
        [CHANGE, 48_570],
      ]),
      wallet,
      [],
      20,
    );
    expect(plan).toMatchObject({
      inputs: [{ txid: txid(1), vout: 0, value: 100_000 }],
      recipients: [PAYEE, CHANGE],
      amounts: [50_000, 100_000 - 50_000 - 141 * 20],
      changeAddress: CHANGE,
      fee: 141 * 20,
      originalFee: 1_430,
      minimumRate: 11,
    });
  });

  it('pays at least the old fee plus the relay rate for the new size (BIP125 rules 3 and 4)', () => {
    // 3,000 paid; 22 sat/vB would be 3,102, below 3,000 + 141.
    const plan = planFeeBump(
      pending([
        [PAYEE, 50_000],
        [CHANGE, 47_000],
      ]),
      wallet,
      [],
      22,
    );
    // The original rate is 3,000 / 141 ≈ 21.3, so 22 is the lowest rate accepted, yet the absolute
    // floor of 3,141 still decides the fee.
    expect(plan.fee).toBe(3_000 + 141);
    const tight = planFeeBump(
      pending([
        [PAYEE, 50_000],
        [CHANGE, 47_000],
      ]),
      wallet,
      [],
      22.05,
    );
    // 22.05 · 141 rounds up to 3,110, still under 3,141, so the floor wins again.
    expect(tight.fee).toBe(Math.max(Math.ceil(22.05 * 141), 3_000 + 141));
  });

  it('drops change that would be dust, and adds a confirmed coin when the change cannot pay', () => {
    const noChange = planFeeBump(
      pending([
        [PAYEE, 98_276],
        [CHANGE, 294],
      ]),
      wallet,
      [],
      12,
    );
    // Keeping change would cost 1,692 and leave 32, which is dust. Without it the size is 110 vB
    // and 1,540 is required, so the whole 1,724 left over becomes the fee.
    expect(noChange).toMatchObject({ recipients: [PAYEE], amounts: [98_276], fee: 1_724, hasChange: false });

    const coins = [coin(7, 500_000, false), coin(8, 40_000, true, true), coin(9, 60_000)];
    const added = planFeeBump(
      pending([
        [PAYEE, 98_276],
        [CHANGE, 294],
      ]),
      wallet,
      coins,
      20,
    );
    // At rate 20 even the version without change needs 2,200 against 1,724 available. Coin 7 is
    // unconfirmed and coin 8 is blocked, so coin 9 is taken although it comes last.
    expect(added.inputs.map((i) => i.txid)).toEqual([txid(1), txid(9)]);
    expect(added.recipients).toEqual([PAYEE, CHANGE]);
    expect(added.fee).toBe(spendVsize(2, [22, 22]) * 20);
    expect(added.amounts).toEqual([98_276, 160_000 - 98_276 - added.fee]);
  });

  it('needs a new change address when the original had none, and sizes a Taproot recipient truly', () => {
    const coins = [coin(9, 60_000)];
    const plan = planFeeBump(pending([[TAPROOT, 98_800]]), wallet, coins, 20);
    // A null address with `hasChange` true tells `buildFeeBump` to request a fresh change address
    // before signing.
    expect(plan).toMatchObject({ changeAddress: null, hasChange: true });
    expect(plan.vsize).toBe(spendVsize(2, [34, 22]));
  });

  // Rate 50 is well above the minimum of 11, so each refusal stems from the overridden field and
  // not from the rate.
  it.each([
    ['a confirmed payment', { confirmedStatus: true }, FEE_BUMP_ERRORS.confirmed],
    ['a receipt', { txType: 'Received' }, FEE_BUMP_ERRORS.notOutgoing],
    [
      'a payment that did not signal',
      {
        inputs: [
          {
            txid: txid(1),
            vout: 0,
            sequence: 0xffffffff,
            prevout: { scriptpubkeyAddress: OWN, value: 100_000 },
          },
        ],
      },
      FEE_BUMP_ERRORS.notReplaceable,
    ],
    [
      "another wallet's coins",
      {
        inputs: [
          {
            txid: txid(1),
            vout: 0,
            sequence: 0xfffffffd,
            prevout: { scriptpubkeyAddress: PAYEE, value: 100_000 },
          },
        ],
      },
      FEE_BUMP_ERRORS.foreignInput,
    ],
  ])('refuses %s', (_case, overrides, error) => {
    expect(() =>
      planFeeBump(
        pending(
          [
            [PAYEE, 50_000],
            [CHANGE, 48_570],
          ],
          overrides,
        ),
        wallet,
        [],
        50,
      ),
    ).toThrow(error);
  });

  // 1,430 / 141 ≈ 10.1, so the minimum whole rate is 11 and 10 is rejected before any coin is
  // considered.
  it('refuses a rate that does not beat the original, and a bump no coin can pay', () => {
    expect(() =>
      planFeeBump(
        pending([
          [PAYEE, 50_000],
          [CHANGE, 48_570],
        ]),
        wallet,
        [],
        10,
      ),
    ).toThrow(rateTooLowError(11));
    // The 1,200 left over falls short of 2,200 for a spend without change, and the unconfirmed
    // coin is not eligible, so the planner runs out of coins.
    expect(() => planFeeBump(pending([[PAYEE, 98_800]]), wallet, [coin(9, 500, false)], 20)).toThrow(
      FEE_BUMP_ERRORS.notEnough,
    );
  });
});
