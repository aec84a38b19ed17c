// Fan-out, paging and the short per-address cache, observed from the test Esplora server's side.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TransactionData } from '../../src/models/transactions_model';
import { rootFromMnemonic, addressAt } from '../../src/services/wallet/keys';
import { startTestStack, type TestStack } from '../../e2e/test_chain/stack.ts';
import { allAddresses, post, wallet } from './helpers.ts';

let stack: TestStack;
let busy: string; // an address with more history than one page
let many: string[]; // 40 funded addresses
beforeAll(async () => {
  stack = await startTestStack({ config: { esploraConcurrency: 4, addressCacheTtlMs: 60_000 } });
  const root = await rootFromMnemonic(wallet.mnemonic);
  busy = addressAt(root, 0, 50);
  many = Array.from({ length: 40 }, (_, i) => addressAt(root, 0, 100 + i));
  const chain = stack.esplora.chain;
  // 60 confirmed transactions over 6 blocks, plus 2 in the mempool: three pages of 25.
  for (let b = 0; b < 6; b++) {
    for (let i = 0; i < 10; i++) chain.fund(busy, 10_000 + b * 10 + i);
    chain.mine(1712300000 + b * 3600);
  }
  for (const a of many) chain.fund(a, 5_000);
  chain.mine(1712400000);
  chain.fund(busy, 1);
  chain.fund(busy, 2);
});
afterAll(() => stack.close());
beforeEach(() => stack.esplora.faults.clear());

describe('history paging', () => {
  it('follows /txs/chain/:last_seen until a short page, listing every transaction once', async () => {
    const res = await post(stack.backendUrl, '/api/txData', { currency: 'USD', allAddresses: [busy] });
    const data = TransactionData.fromJson(res.json);
    const txs = data.dateTimeChunks.flatMap((c) => c.transactions);
    expect(txs).toHaveLength(62);
    expect(new Set(txs.map((t) => t.txid)).size).toBe(62);
    expect(data.dateTimeChunks[0]!.transactions.map((t) => t.amount).sort()).toEqual([1, 2]);
    const total = txs.reduce((s, t) => s + (t.amount ?? 0), 0);
    expect(total).toBe(3 + 600_000 + 10 * (0 + 10 + 20 + 30 + 40 + 50) + 6 * 45);
    expect(stack.esplora.faults.count(`/address/${busy}/txs`)).toBe(3);
    expect(stack.esplora.faults.count(`/address/${busy}/txs/chain/`)).toBe(2);
  });

  it('stops when a server answers the same page for ever', async () => {
    const page = JSON.stringify(
      stack.esplora.chain
        .addressHistory(busy)
        .chain.slice(0, 25)
        .map((id) => stack.esplora.chain.tx(id)),
    );
    const fresh = await startTestStack({ esplora: { chain: stack.esplora.chain } });
    try {
      fresh.esplora.faults.fail(200, { times: Infinity, match: `/txs/chain/`, body: page });
      const res = await post(fresh.backendUrl, '/api/txData', { currency: 'USD', allAddresses: [busy] });
      expect(res.status).toBe(200);
      expect(fresh.esplora.faults.count('/txs/chain/')).toBe(1);
    } finally {
      await fresh.close();
    }
  });
});

describe('fan-out', () => {
  it('asks for many addresses in parallel, never more at once than the concurrency', async () => {
    stack.esplora.faults.latencyMs = 20;
    const res = await post(stack.backendUrl, '/api/outputData', { currency: 'USD', allAddresses: many });
    expect(res.status).toBe(200);
    expect(stack.esplora.faults.count('/utxo')).toBe(40);
    expect(stack.esplora.faults.maxInFlight).toBe(4);
  });

  it('reuses per-address answers on a repeat within the cache’s life', async () => {
    const body = { currency: 'USD', allAddresses: [...allAddresses, ...many] };
    const first = await post(stack.backendUrl, '/api/txData', body);
    const asked = stack.esplora.faults.count('/address/');
    const second = await post(stack.backendUrl, '/api/txData', body);
    expect(second.json).toEqual(first.json);
    // Only the server's state is read again.
    expect(stack.esplora.faults.count('/address/')).toBe(asked);
  });

  it('shares one upstream request between simultaneous syncs of one address', async () => {
    const a = wallet.addresses['0/2'];
    const fresh = await startTestStack({ esplora: { chain: stack.esplora.chain, latencyMs: 30 } });
    try {
      await Promise.all(
        Array.from({ length: 5 }, () => post(fresh.backendUrl, '/api/txCount', { address: a })),
      );
      expect(fresh.esplora.faults.count(`/address/${a}`)).toBe(1);
    } finally {
      await fresh.close();
    }
  });
});
