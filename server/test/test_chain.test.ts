// The test chain itself: its verifier against BIP143's own vector, and the fixture's consistency.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { Transaction } from 'bitcoinjs-lib';
import { TestChain, readChainFile } from '../../e2e/test_chain/chain.ts';
import { verifyP2wpkhInput } from '../../e2e/test_chain/verify.ts';
import { FAUCET, PAYEE, signSpend, type SpendInput } from '../../e2e/test_chain/keys.ts';
import { esploraAnswer } from '../../e2e/test_chain/esplora_server.ts';
import { wallet } from './helpers.ts';

/**
 * The path is resolved from this module's URL, so the test does not depend on the directory it is
 * started from.
 */
const vector = JSON.parse(
  readFileSync(new URL('../../test/vectors/bip143_native_p2wpkh.json', import.meta.url), 'utf8'),
) as {
  signedTx: string;
  p2wpkhInput: { index: number; scriptPubKey: string; amountSats: number };
};

describe('the verifier', () => {
  // The parsed transaction and script are shared by both tests, which must leave them unchanged.
  const tx = Transaction.fromHex(vector.signedTx);
  const script = Buffer.from(vector.p2wpkhInput.scriptPubKey, 'hex');
  it('accepts the BIP143 native P2WPKH example', () => {
    // An input does not carry the amount it spends, yet the BIP143 signature hash commits to it,
    // so script and value are handed in from the vector.
    expect(
      verifyP2wpkhInput(tx, vector.p2wpkhInput.index, {
        script,
        value: BigInt(vector.p2wpkhInput.amountSats),
      }),
    ).toEqual({ ok: true });
  });
  it('refuses it for another amount or another key hash', () => {
    // One satoshi more changes the signed hash, and the signature no longer fits.
    expect(verifyP2wpkhInput(tx, 1, { script, value: BigInt(vector.p2wpkhInput.amountSats + 1) }).ok).toBe(
      false,
    );
    // Buffer.from copies a buffer, so the change below leaves the shared script intact.
    const other = Buffer.from(script);
    // A P2WPKH script is 00 14 followed by the 20-byte key hash, so index 5 is the hash's fourth
    // byte. Flipping one bit keeps the script well formed and makes the hash the sole difference.
    other[5] = other[5]! ^ 1;
    expect(
      verifyP2wpkhInput(tx, 1, { script: other, value: BigInt(vector.p2wpkhInput.amountSats) }),
    ).toMatchObject({ ok: false, message: expect.stringMatching(/hash mismatch/) });
  });
});

describe('the fixture', () => {
  it('loads with every txid matching its bytes and the wallet’s spend verifying', () => {
    const file = readChainFile();
    const chain = new TestChain(file);
    expect(chain.mempool()).toEqual([wallet.txids.pending]);
    // Without the spend and the pending transaction, accept has to judge the spend as a new one
    // and check its signatures, not find it already there.
    const replay = new TestChain({
      ...file,
      transactions: file.transactions.filter(
        (t) => t.txid !== wallet.txids.spend && t.txid !== wallet.txids.pending,
      ),
    });
    // The bytes come from the full chain, because the replay no longer has them.
    expect(replay.accept(chain.hex(wallet.txids.spend)!)).toEqual({ ok: true, txid: wallet.txids.spend });
  });

  it('serves Esplora’s pages: up to 50 mempool and 25 confirmed first, then 25 per page', () => {
    const chain = new TestChain();
    const a = wallet.addresses['0/2'];
    // Thirty payments are five more than one page of 25 confirmed transactions holds.
    for (let i = 0; i < 30; i++) chain.fund(a, 1_000 + i);
    // Mining here confirms those thirty. The three payments made after it stay in the mempool.
    chain.mine();
    for (let i = 0; i < 3; i++) chain.fund(a, 5 + i);
    const first = JSON.parse(esploraAnswer(chain, 'GET', `/address/${a}/txs`, '').body) as Array<{
      txid: string;
      status: { confirmed: boolean };
    }>;
    expect(first.filter((t) => !t.status.confirmed)).toHaveLength(3);
    expect(first.filter((t) => t.status.confirmed)).toHaveLength(25);
    // Unconfirmed entries come first, so the last entry is a confirmed one and serves as the
    // cursor. The next page starts after it and holds 30 - 25 = 5.
    const next = JSON.parse(
      esploraAnswer(chain, 'GET', `/address/${a}/txs/chain/${first[first.length - 1]!.txid}`, '').body,
    ) as unknown[];
    expect(next).toHaveLength(5);
    // A malformed address is a bad request, 400, while a well-formed txid that is not on the chain
    // is 404.
    expect(esploraAnswer(chain, 'GET', '/address/bc1qnotanaddress/utxo', '').status).toBe(400);
    expect(esploraAnswer(chain, 'GET', `/tx/${'00'.repeat(32)}`, '').status).toBe(404);
  });
});

describe('replacement by fee (BIP125)', () => {
  // Gives each test its own chain and one confirmed faucet coin. The transactions built by spend
  // and pay use that same coin, so any two different ones conflict.
  const setup = () => {
    const chain = new TestChain();
    chain.mine();
    const coin = chain.utxos(FAUCET.address).find((u) => u.status.confirmed)!;
    // A sequence of 0xfffffffd signals replaceability under BIP125, which asks for a value below
    // 0xfffffffe.
    const spend = (
      outputs: { address: string; value: number }[],
      sequence = 0xfffffffd,
      extra: SpendInput[] = [],
    ) =>
      signSpend(
        [{ txid: coin.txid, vout: coin.vout, value: coin.value, key: FAUCET, sequence }, ...extra],
        outputs,
      );
    // The fee is whatever the output leaves of the coin, so another fee, or another address, makes
    // another transaction.
    const pay = (fee: number, sequence?: number, to = PAYEE.address) =>
      spend([{ address: to, value: coin.value - fee }], sequence);
    return { chain, coin, spend, pay };
  };

  it('takes a higher-fee replacement in place of the original, and its descendants with it', () => {
    const { chain, pay } = setup();
    const original = pay(200);
    expect(chain.accept(original.hex)).toEqual({ ok: true, txid: original.txid });
    // A child of the original goes too.
    const child = signSpend(
      [{ txid: original.txid, vout: 0, value: chain.tx(original.txid)!.vout[0]!.value, key: PAYEE }],
      [{ address: FAUCET.address, value: chain.tx(original.txid)!.vout[0]!.value - 200 }],
    );
    // The child spends an output that is still unconfirmed, which makes it a descendant the
    // replacement has to evict.
    expect(chain.accept(child.hex).ok).toBe(true);
    // The replacement must outbid what it evicts and also pay for its own relay: 200 for the
    // original, 200 for the child and 110 for itself, 510 in all.
    const replacement = pay(200 + 110 + 200);
    expect(chain.accept(replacement.hex)).toEqual({ ok: true, txid: replacement.txid });
    expect(chain.has(original.txid)).toBe(false);
    expect(chain.has(child.txid)).toBe(false);
    expect(chain.mempool()).toContain(replacement.txid);
    const history = chain.addressHistory(PAYEE.address);
    // The replacement stands alone here, so the evicted pair has also left the address history.
    expect(history.mempool).toEqual([replacement.txid]);
  });

  // Each row gives the original's sequence, the replacement's fee and the expected reason, against
  // an original paying 200. The first row offers 2,000, so the missing signal is the cause and not
  // the fee. In the last, 250 - 200 = 50 falls short of the 110 needed for relay.
  it.each([
    ['an original that does not signal', 0xffffffff, 2000, /^txn-mempool-conflict$/],
    ['a lower fee', 0xfffffffd, 150, /^insufficient fee, rejecting replacement .*new feerate/],
    ['the same feerate', 0xfffffffd, 200, /^insufficient fee, rejecting replacement .*new feerate/],
    [
      'too little extra to pay for its relay',
      0xfffffffd,
      250,
      /not enough additional fees to relay; 50 < 110/,
    ],
  ])('refuses a replacement of %s', (_case, sequence, fee, message) => {
    const { chain, pay } = setup();
    const original = pay(200, sequence);
    expect(chain.accept(original.hex).ok).toBe(true);
    // To another address, so that the same fee is another transaction.
    const refused = chain.accept(pay(fee, 0xfffffffd, FAUCET.address).hex);
    expect(refused).toMatchObject({ ok: false, code: -26, message: expect.stringMatching(message) });
    // A refused replacement must leave the original where it was.
    expect(chain.mempool()).toContain(original.txid);
  });

  it('refuses a replacement that adds an unconfirmed input, and a spend of a confirmed spend', () => {
    // Does not use setup, because the payee's coin has to be funded before the block that confirms
    // it.
    const chain = new TestChain();
    const funded = chain.fund(PAYEE.address, 50_000);
    chain.mine();
    // An unconfirmed coin of the payee's, made before the original.
    const unconfirmed = signSpend(
      [{ txid: funded, vout: 0, value: 50_000, key: PAYEE }],
      [{ address: PAYEE.address, value: 49_000 }],
    );
    expect(chain.accept(unconfirmed.hex).ok).toBe(true);
    const coin = chain.utxos(FAUCET.address).find((u) => u.status.confirmed)!;
    // The value of extra inputs is not added to the output, so it goes to the fee.
    const spend = (fee: number, extra: SpendInput[] = []) =>
      signSpend(
        [
          { txid: coin.txid, vout: coin.vout, value: coin.value, key: FAUCET, sequence: 0xfffffffd },
          ...extra,
        ],
        [{ address: PAYEE.address, value: coin.value - fee }],
      );
    const pay = (fee: number) => spend(fee);
    const original = pay(200);
    expect(chain.accept(original.hex).ok).toBe(true);
    // The fee is 2,000 + 49,000 = 51,000, far above the original's 200, which leaves the added
    // unconfirmed input as the reason for the refusal.
    const withNew = spend(2_000, [{ txid: unconfirmed.txid, vout: 0, value: 49_000, key: PAYEE }]);
    expect(chain.accept(withNew.hex)).toMatchObject({
      message: expect.stringMatching(/^replacement-adds-unconfirmed/),
    });
    // Confirms the original. Its coin is then spent in a block, and no fee can replace it any
    // more.
    chain.mine();
    expect(chain.accept(pay(5_000).hex)).toMatchObject({
      code: -25,
      message: 'bad-txns-inputs-missingorspent',
    });
  });

  it('refuses a fee below the minimum relay rate', () => {
    const { chain, pay } = setup();
    // Nothing is in conflict here, so this is the plain relay minimum: 110 for a transaction of
    // this size, against the 50 offered.
    expect(chain.accept(pay(50).hex)).toMatchObject({
      message: expect.stringMatching(/^min relay fee not met, 50 < 110/),
    });
  });
});
