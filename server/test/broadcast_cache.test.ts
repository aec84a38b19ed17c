// The per-address cache around a broadcast: right after the test chain accepts a spend, the next sync
// sees it, while answers of addresses the spend does not touch are still reused when the spend is all
// that changed.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hex as hexCodec } from '@scure/base';
import { NETWORK, Transaction, p2wpkh } from '@scure/btc-signer';
import { UtxoData } from '../../src/models/utxo_model';
import { deriveKey, rootFromMnemonic } from '../../src/services/wallet/keys';
import { startTestStack, type TestStack } from '../../e2e/test_chain/stack.ts';
import { PAYEE } from '../../e2e/test_chain/keys.ts';
import { EsploraClient } from '../esplora/client.ts';
import { touchedBy } from '../esplora/touched.ts';
import { UpstreamHttp } from '../net/upstream_http.ts';
import { AnswerCache } from '../work/answer_cache.ts';
import { detachedScope } from '../work/scope.ts';
import { allAddresses, post, wallet } from './helpers.ts';

let stack: TestStack;
beforeEach(async () => {
  stack = await startTestStack({ config: { addressCacheTtlMs: 10_000 } });
});
afterEach(() => stack.close());

const BALANCE = 1_448_590;
const A = wallet.addresses;

/** Spends the change output on 1/1: 100,000 to the payee, the rest less 2,000 fee to 1/2. */
async function spend(prev = { txid: wallet.txids.spend, vout: 1 }) {
  const root = await rootFromMnemonic(wallet.mnemonic);
  const key = deriveKey(root, 1, 1);
  const tx = new Transaction({ version: 1 });
  tx.addInput({
    txid: prev.txid,
    index: prev.vout,
    witnessUtxo: { script: p2wpkh(key.publicKey!, NETWORK).script, amount: BigInt(wallet.amounts.change) },
  });
  tx.addOutputAddress(PAYEE.address, 100_000n, NETWORK);
  tx.addOutputAddress(A['1/2'], BigInt(wallet.amounts.change - 102_000), NETWORK);
  // Without its witness, nothing in the bytes names the spent address.
  const bare = hexCodec.encode(tx.unsignedTx);
  tx.sign(key.privateKey!);
  tx.finalize();
  return { hex: tx.hex, bare, txid: tx.id };
}

const totalSats = async (): Promise<number> =>
  UtxoData.fromJson((await post(stack.backendUrl, '/api/outputData', { currency: 'USD', allAddresses })).json)
    .totalSats ?? NaN;

describe('the cache after a broadcast', () => {
  it('refetches exactly the addresses a spend pays and spends from, and keeps the rest', async () => {
    const { hex, txid } = await spend();
    expect(await totalSats()).toBe(BALANCE);
    const payee = async () => (await post(stack.backendUrl, '/api/txCount', { address: PAYEE.address })).json;
    const payeeBefore = (await payee()) as number;

    const res = await post(stack.backendUrl, '/api/pushtx', { hex });
    expect([res.status, res.json]).toEqual([200, txid]);
    stack.esplora.faults.clear();

    expect(await totalSats()).toBe(BALANCE - 102_000);
    expect(await payee()).toBe(payeeBefore + 1);
    const asked = stack.esplora.faults.requests.map((r) => r.path).sort();
    expect(asked).toEqual(
      [
        `/address/${A['1/1']}/utxo`,
        `/address/${A['1/2']}/utxo`,
        `/address/${PAYEE.address}`,
        // The sync's read of the server's state, which the spend alone has changed.
        '/blocks/tip/hash',
        '/mempool',
        '/mempool/recent',
      ].sort(),
    );
  });

  it('asks every address again when more than the spend changed meanwhile', async () => {
    const { hex } = await spend();
    expect(await totalSats()).toBe(BALANCE);
    // A payment to an address the spend does not touch, arriving just before it.
    stack.esplora.chain.fund(A['0/0'], 5_000);
    expect((await post(stack.backendUrl, '/api/pushtx', { hex })).status).toBe(200);
    expect(await totalSats()).toBe(BALANCE - 102_000 + 5_000);
  });

  it('keeps no answer from before the broadcast that was still in flight during it', async () => {
    const { hex } = await spend();
    // The spent address's answer as it was before the broadcast, arriving after it.
    const before = JSON.stringify(stack.esplora.chain.utxos(A['1/1']));
    stack.esplora.faults.fail(200, { match: `/address/${A['1/1']}/utxo`, body: before });
    stack.esplora.faults.latencyMs = 300;
    const sync = totalSats();
    // Every address's answer is on its way when the broadcast lands.
    while (stack.esplora.faults.count('/utxo') < allAddresses.length)
      await new Promise((r) => setTimeout(r, 5));
    stack.esplora.faults.latencyMs = 0;
    expect((await post(stack.backendUrl, '/api/pushtx', { hex })).status).toBe(200);
    // The waiting sync is answered from after the broadcast, and so is the next one.
    expect(await sync).toBe(BALANCE - 102_000);
    expect(await totalSats()).toBe(BALANCE - 102_000);
  });

  it('finds a spent address the witness hides in cached outputs, else drops the whole server', async () => {
    const http = new UpstreamHttp({
      policy: { allowPrivate: true, extraCheck: (a) => a === '127.0.0.1' },
      timeoutMs: 2_000,
      retries: 0,
      retryBaseDelayMs: 1,
    });
    try {
      const client = new EsploraClient({
        http,
        cache: new AnswerCache({ maxBytes: 1 << 20 }),
        concurrency: 2,
        cacheTtlMs: 10_000,
      });
      const scope = detachedScope(1_000);
      const base = stack.esplora.url.replace(/\/+$/, '');
      const warm = () => client.utxosOf(base, [A['0/0'], A['1/1']], scope);
      const asked = (a: string) => stack.esplora.faults.count(`/address/${a}/utxo`);
      await warm();

      await client.forgetTouched(base, (await spend()).bare);
      await warm();
      expect([asked(A['0/0']), asked(A['1/1'])]).toEqual([1, 2]);

      await client.forgetTouched(base, (await spend({ txid: 'cd'.repeat(32), vout: 0 })).bare);
      await warm();
      expect([asked(A['0/0']), asked(A['1/1'])]).toEqual([2, 3]);

      // The whole-server drop reaches a load in flight too: its answer from before is not kept.
      const before = JSON.stringify(stack.esplora.chain.utxos(A['0/0']));
      await client.forget(base);
      // Signed before the load starts: signing can take longer than the load under a busy machine.
      const unknownSpend = (await spend({ txid: 'cd'.repeat(32), vout: 0 })).bare;
      stack.esplora.faults.fail(200, { match: `/address/${A['0/0']}/utxo`, body: before });
      stack.esplora.faults.latencyMs = 300;
      const loading = client.utxos(base, A['0/0'], scope);
      while (stack.esplora.faults.inFlight === 0) await new Promise((r) => setTimeout(r, 5));
      stack.esplora.faults.latencyMs = 0;
      stack.esplora.chain.fund(A['0/0'], 7_000);
      await client.forgetTouched(base, unknownSpend);
      expect((await loading).map((u) => u.value)).toContain(7_000);
      expect((await client.utxos(base, A['0/0'], scope)).map((u) => u.value)).toContain(7_000);
    } finally {
      await http.close();
    }
  });

  it('reads paid and spent addresses from the transaction bytes', async () => {
    const { hex, bare } = await spend();
    const outpoint = { txid: wallet.txids.spend, vout: 1 };
    expect(touchedBy(hex)).toEqual({
      paid: [PAYEE.address, A['1/2']],
      spent: [{ ...outpoint, address: A['1/1'] }],
    });
    expect(touchedBy(bare)).toEqual({ paid: [PAYEE.address, A['1/2']], spent: [outpoint] });
    expect(touchedBy('deadbeef')).toBeNull();
  });
});
