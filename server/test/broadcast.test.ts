// The road of a payment through the backend: a spend signed like the app signs it is accepted by the
// test chain (which checks it with another library), then shows in outputs, history and counts.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NETWORK, Transaction, p2wpkh } from '@scure/btc-signer';
import { TransactionData } from '../../src/models/transactions_model';
import { UtxoData } from '../../src/models/utxo_model';
import { deriveKey, rootFromMnemonic } from '../../src/services/wallet/keys';
import { startTestStack, type TestStack } from '../../e2e/test_chain/stack.ts';
import { PAYEE } from '../../e2e/test_chain/keys.ts';
import { allAddresses, change, messageOf, post, wallet } from './helpers.ts';

let stack: TestStack;
// A new stack for each test, because a broadcast or a mined block changes the chain and the
// expectations below count from the fixture's state.
beforeEach(async () => {
  stack = await startTestStack();
});
afterEach(() => stack.close());

/** Spends the change output on 1/1: 100,000 to the payee, the rest less 2,000 fee to 1/2. */
async function signedSpend(
  opts: { tamper?: boolean; prevTxid?: string; key?: [number, number] } = {},
): Promise<{ hex: string; txid: string }> {
  const root = await rootFromMnemonic(wallet.mnemonic);
  const [chain, index] = opts.key ?? [1, 1];
  // With another key, the signature and key are sound but do not belong to the output being spent.
  const key = deriveKey(root, chain, index);
  const tx = new Transaction({ version: 1 });
  // Segwit signing covers the amount and script given here, and neither is fetched from the chain.
  // With another key the script is that key's own, so signing succeeds locally and the chain,
  // which holds the real script, refuses.
  tx.addInput({
    txid: opts.prevTxid ?? wallet.txids.spend,
    index: 1,
    witnessUtxo: { script: p2wpkh(key.publicKey!, NETWORK).script, amount: BigInt(wallet.amounts.change) },
  });
  tx.addOutputAddress(PAYEE.address, 100_000n, NETWORK);
  tx.addOutputAddress(wallet.addresses['1/2'], BigInt(wallet.amounts.change - 100_000 - 2_000), NETWORK);
  tx.sign(key.privateKey!);
  tx.finalize();
  let hex = tx.hex;
  if (opts.tamper) {
    // Raise the payee's amount after signing: the signature no longer covers the outputs.
    const amount = (100_000).toString(16).padStart(16, '0').match(/../g)!.reverse().join('');
    // Amounts are serialised as 8 bytes, lowest first: 100,000 is 0x186a0 and reads
    // a086010000000000, while 100,001 reads a186010000000000.
    const more = (100_001).toString(16).padStart(16, '0').match(/../g)!.reverse().join('');
    // The length stays the same and the extra sat comes out of the fee, leaving 1,999, so the
    // signature is what fails.
    hex = hex.replace(amount, more);
  }
  // The txid is that of the transaction as signed; after tampering it no longer belongs to hex.
  return { hex, txid: tx.id };
}

describe('pushtx', () => {
  it('broadcasts a valid spend, after which the wallet sees it everywhere', async () => {
    const { hex, txid } = await signedSpend();
    // Warm the cache first: the broadcast must not leave a stale view behind.
    await post(stack.backendUrl, '/api/outputData', { currency: 'USD', allAddresses });
    const res = await post(stack.backendUrl, '/api/pushtx', { url: stack.esplora.url, hex });
    expect([res.status, res.json]).toEqual([200, txid]);
    expect(stack.esplora.chain.mempool()).toContain(txid);

    const outputs = UtxoData.fromJson(
      (await post(stack.backendUrl, '/api/outputData', { currency: 'USD', allAddresses })).json,
    );
    // The change sent to 1/2 stays in the wallet's total; the 100,000 paid and the 2,000 fee leave
    // it.
    expect(outputs.totalSats).toBe(1_448_590 - 100_000 - 2_000);
    expect(outputs.outputArray.find((o) => o.txid === txid)).toMatchObject({
      vout: 1,
      value: wallet.amounts.change - 102_000,
    });

    const history = TransactionData.fromJson(
      (
        await post(stack.backendUrl, '/api/txData', {
          currency: 'USD',
          allAddresses,
          changeAddresses: change,
        })
      ).json,
    );
    // Unconfirmed transactions come first, in a chunk with timestamp 0. The fixture's own pending
    // payment may share it, hence the search by txid.
    const pending = history.dateTimeChunks[0]!;
    expect(pending.timestamp).toBe(0);
    const sent = pending.transactions.find((t) => t.txid === txid)!;
    expect([sent.txType, sent.amount, sent.fees, sent.confirmedStatus]).toEqual([
      'Sent',
      100_000,
      2_000,
      false,
    ]);

    // 1/2 was unused before, so the one transaction counted is this spend, still in the mempool.
    const count = await post(stack.backendUrl, '/api/txCount', { address: wallet.addresses['1/2'] });
    expect(count.json).toBe(1);
  });

  // Each case spoils one thing: outputs the signature no longer covers, a key whose hash is not
  // the one in the spent output, or a previous txid the chain never had.
  it.each([
    ['a changed output after signing', { tamper: true }, /Signature must be zero for failed CHECK/],
    ['a signature by the wrong key', { key: [1, 2] as [number, number] }, /Witness program hash mismatch/],
    ['an input the chain does not know', { prevTxid: 'cd'.repeat(32) }, /bad-txns-inputs-missingorspent/],
  ])('refuses %s with the node’s reason', async (_what, opts, reason) => {
    const { hex } = await signedSpend(opts);
    const res = await post(stack.backendUrl, '/api/pushtx', { hex });
    expect(res.status).toBe(400);
    expect(messageOf(res)).toMatch(/^The transaction was not accepted: sendrawtransaction RPC error: /);
    expect(messageOf(res)).toMatch(reason);
    // The fixture's pending payment is still alone in the mempool: the refused spend left nothing
    // behind.
    expect(stack.esplora.chain.mempool()).toEqual([wallet.txids.pending]);
  });

  it('refuses a second spend of the same output, and bytes that are no transaction', async () => {
    const { hex } = await signedSpend();
    expect((await post(stack.backendUrl, '/api/pushtx', { hex })).status).toBe(200);
    // The identical bytes again: a resend after success is answered with an error, not with the
    // txid.
    const again = await post(stack.backendUrl, '/api/pushtx', { hex });
    expect(messageOf(again)).toMatch(/already in block chain/);
    // An even number of hexadecimal characters, so the schema lets it through and the decoder
    // behind it refuses.
    const junk = await post(stack.backendUrl, '/api/pushtx', { hex: 'deadbeef' });
    expect([junk.status, messageOf(junk)]).toEqual([400, expect.stringMatching(/TX decode failed/)]);
  });

  it('answers 502 when the server fails the broadcast itself', async () => {
    // The fault never runs out, so a further attempt would fail as well. The answer is 502 and not
    // the 400 of a refused transaction, because the server gave no verdict on the spend.
    stack.esplora.faults.fail(500, { times: Infinity, match: '/tx' });
    const { hex } = await signedSpend();
    const res = await post(stack.backendUrl, '/api/pushtx', { hex });
    expect([res.status, messageOf(res)]).toEqual([
      502,
      'The Esplora server answered the broadcast with status 500',
    ]);
  });

  it('sees a mined spend as confirmed in a new day chunk', async () => {
    const { hex, txid } = await signedSpend();
    await post(stack.backendUrl, '/api/pushtx', { hex });
    const block = stack.esplora.chain.mine(1712300000); // 2024-04-05 06:53 UTC
    const history = TransactionData.fromJson(
      (
        await post(stack.backendUrl, '/api/txData', {
          currency: 'USD',
          allAddresses,
          changeAddresses: change,
        })
      ).json,
    );
    expect(history.dateTimeChunks[0]!.timestamp).toBe(block.time);
    // Mining also confirms the fixture's pending payment, so both share the block and its chunk.
    // Sorting both sides leaves their order within the chunk out of the check.
    expect(history.dateTimeChunks[0]!.transactions.map((t) => t.txid).sort()).toEqual(
      [txid, wallet.txids.pending].sort(),
    );
  });
});
