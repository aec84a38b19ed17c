// The history builder on hand-made Esplora transactions: classification, amounts, day chunks.
import { describe, expect, it } from 'vitest';
import type { EsploraTx } from '../esplora/types.ts';
import {
  UNKNOWN_WORTH,
  blockDays,
  buildHistory,
  classify,
  collectTransactions,
  utcDay,
} from '../wallet/history.ts';

const W1 = 'bc1qcr8te4kr609gcawutmrza0j4xv80jy8z306fyu';
const W2 = 'bc1q8c6fshw2dlwun7ekn9qwf37cu2rn755upcp6el';
const F1 = 'bc1q5psfx0zjxm80rsdu470dwdltmdj9gq6qzhame7';
const F2 = 'bc1q95jdgpjq8jfkqv3e8ldsscyluuyyrndx8c3afm';
const wallet = new Set([W1, W2]);

let n = 0;
function tx(
  ins: Array<[string | null, number]>,
  outs: Array<[string | null, number]>,
  block?: [height: number, time: number],
  fee = 100,
): EsploraTx {
  n++;
  const out = (a: string | null, value: number) => ({
    scriptpubkey: '0014' + '00'.repeat(20),
    scriptpubkey_asm: 'OP_0 OP_PUSHBYTES_20 ' + '00'.repeat(20),
    scriptpubkey_type: a ? 'v0_p2wpkh' : 'op_return',
    ...(a ? { scriptpubkey_address: a } : {}),
    value,
  });
  return {
    txid: n.toString(16).padStart(64, '0'),
    version: 2,
    locktime: 0,
    vin: ins.map(([a, v], i) => ({
      txid: 'ff'.repeat(32),
      vout: i,
      prevout: a === null ? null : out(a, v),
      scriptsig: '',
      scriptsig_asm: '',
      witness: [],
      is_coinbase: a === null,
      sequence: 0xffffffff,
    })),
    vout: outs.map(([a, v]) => out(a, v)),
    size: 200,
    weight: 600,
    fee,
    status: block
      ? { confirmed: true, block_height: block[0], block_time: block[1], block_hash: '00'.repeat(32) }
      : { confirmed: false },
  };
}

describe('classify', () => {
  it.each<[string, EsploraTx, string, number, string[]]>([
    [
      'a receive with the sender’s change',
      tx(
        [[F1, 10_000]],
        [
          [W1, 6_000],
          [F1, 3_900],
        ],
      ),
      'Received',
      6_000,
      [F1],
    ],
    [
      'a receive on two wallet addresses',
      tx(
        [[F1, 10_000]],
        [
          [W1, 4_000],
          [W2, 5_000],
        ],
      ),
      'Received',
      9_000,
      [F1],
    ],
    [
      'a spend with change',
      tx(
        [[W1, 10_000]],
        [
          [F1, 3_000],
          [W2, 6_900],
        ],
      ),
      'Sent',
      3_000,
      [F1],
    ],
    [
      'a spend to two payees',
      tx(
        [
          [W1, 10_000],
          [W2, 5_000],
        ],
        [
          [F1, 3_000],
          [F2, 4_000],
          [W2, 7_900],
        ],
      ),
      'Sent',
      7_000,
      [F1, F2],
    ],
    ['a move between own addresses', tx([[W1, 10_000]], [[W2, 9_900]]), 'Sent', 0, []],
    // Others' coins going to others are not the wallet's spending: at most what left the wallet.
    [
      'a coinjoin',
      tx(
        [
          [W1, 10_000],
          [F1, 10_000],
        ],
        [
          [W2, 9_950],
          [F2, 9_950],
        ],
      ),
      'Sent',
      50,
      [F1, F2],
    ],
    ['a coinbase to the wallet', tx([[null, 0]], [[W1, 312_500_000]]), 'Received', 312_500_000, []],
    [
      'an OP_RETURN beside a payment',
      tx(
        [[W1, 10_000]],
        [
          [null, 0],
          [F1, 9_900],
        ],
      ),
      'Sent',
      9_900,
      [F1],
    ],
  ])('%s', (_what, t, type, amount, aliens) => {
    expect(classify(t, wallet)).toEqual({ txType: type, amount, aliens });
  });

  it('compares bech32 addresses whatever their case', () => {
    const t = tx([[F1, 10_000]], [[W1, 6_000]]);
    const history = buildHistory([t], [W1.toUpperCase()], {
      currency: 'USD',
      spot: 50_000,
      dayPrices: new Map(),
    });
    expect(history.dateTimeChunks[0]!.transactions[0]).toMatchObject({ txType: 'Received', amount: 6_000 });
  });
});

describe('buildHistory', () => {
  const DAY = 86_400;
  const d0 = 19_800 * DAY; // a UTC midnight
  const price = {
    currency: 'EUR',
    spot: 60_000,
    dayPrices: new Map([
      [19_800, 50_000],
      [19_801, 55_000],
    ]),
  };

  it('puts pending first, then one chunk per UTC day, newest first, latest block first inside a day', () => {
    const early = tx([[F1, 2_000]], [[W1, 1_000]], [100, d0 + 60]);
    const late = tx([[F1, 2_000]], [[W1, 1_000]], [105, d0 + DAY - 1]);
    const nextDay = tx([[F1, 2_000]], [[W1, 1_000]], [106, d0 + DAY]);
    // Block times may run backwards a little; the day decides, then the height.
    const skewed = tx([[F1, 2_000]], [[W1, 1_000]], [107, d0 + DAY - 30]);
    const pendingA = tx([[F1, 2_000]], [[W1, 1_000]]);
    const pendingB = tx([[F1, 2_000]], [[W2, 1_000]]);
    const h = buildHistory([early, nextDay, pendingA, late, skewed, pendingB], wallet, price);
    expect(h.dateTimeChunks.map((c) => [c.timestamp, c.transactions.map((t) => t.txid)])).toEqual([
      [0, [pendingA.txid, pendingB.txid]],
      [d0 + DAY, [nextDay.txid]],
      [d0 + DAY - 1, [skewed.txid, late.txid, early.txid]],
    ]);
  });

  it('values each transaction now and at its block’s day, pending ones at today’s price', () => {
    const confirmed = tx([[F1, 2_000_000]], [[W1, 1_000_000]], [100, d0 + 3_600]);
    const pending = tx([[F1, 2_000_000]], [[W1, 250_000]]);
    const unpriced = tx([[F1, 2_000_000]], [[W1, 1_000_000]], [90, d0 - 10 * DAY]);
    const h = buildHistory([confirmed, pending, unpriced], wallet, price);
    const all = h.dateTimeChunks.flatMap((c) => c.transactions);
    expect(all.map((t) => [t.worthNow, t.worthAtBlockTimestamp])).toEqual([
      ['€150.00', '€150.00'],
      ['€600.00', '€500.00'],
      ['€600.00', UNKNOWN_WORTH],
    ]);
    expect(blockDays([confirmed, pending, unpriced])).toEqual(new Set([19_800, 19_790]));
  });

  it('gives a coinbase input an empty previous output and keeps Esplora’s fields', () => {
    const cb = tx([[null, 0]], [[W1, 5_000]], [100, d0], 0);
    const [input] = buildHistory([cb], wallet, price).dateTimeChunks[0]!.transactions[0]!.inputs;
    expect(input).toEqual({
      txid: 'ff'.repeat(32),
      vout: 0,
      prevout: { scriptpubkey: '', scriptpubkey_asm: '', scriptpubkey_type: '', value: 0 },
      scriptsig: '',
      scriptsig_asm: '',
      witness: [],
      is_coinbase: true,
      sequence: 0xffffffff,
    });
  });

  it('renames inner_redeemscript_asm to innerRedeemscriptAsm', () => {
    const t = tx([[F1, 2_000]], [[W1, 1_000]], [100, d0]);
    t.vin[0]!.inner_redeemscript_asm = 'OP_0 OP_PUSHBYTES_20 ab';
    const input = buildHistory([t], wallet, price).dateTimeChunks[0]!.transactions[0]!.inputs[0]!;
    expect(input.innerRedeemscriptAsm).toBe('OP_0 OP_PUSHBYTES_20 ab');
    expect('inner_redeemscript_asm' in input).toBe(false);
  });

  it('keeps one copy of a transaction seen by several addresses, preferring the confirmed one', () => {
    const confirmed = tx([[W1, 2_000]], [[W2, 1_900]], [100, d0]);
    const stale = { ...confirmed, status: { confirmed: false } };
    expect(collectTransactions([[stale], [confirmed], [confirmed]])).toEqual([confirmed]);
    expect(utcDay(d0 + DAY - 1)).toBe(19_800);
  });
});
