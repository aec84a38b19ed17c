// A hostile Esplora server, as the client may name one: huge answers, endless history pages, and a
// client that hangs up. The backend's memory, its upstream calls and its time stay bounded.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addressAt, rootFromMnemonic } from '../../src/services/wallet/keys';
import { startTestStack, type TestStack } from '../../e2e/test_chain/stack.ts';
import { childBackend } from './child_backend.ts';
import { messageOf, post, wallet } from './helpers.ts';

const MiB = 1024 * 1024;

interface Hostile {
  url: string;
  /** Paths asked so far. */
  asked: string[];
  latencyMs: number;
  utxoBody: string;
  /** Serve an honest history of this many transactions instead of endless pages. */
  historyLength: number;
  close(): Promise<void>;
}

const hex64 = (n: number): string => n.toString(16).padStart(64, '0');

/** A confirmed transaction of the smallest shape the backend reads. */
const fakeTx = (n: number) => ({
  txid: hex64(n),
  version: 2,
  locktime: 0,
  vin: [
    { txid: hex64(n + 1), vout: 0, prevout: { scriptpubkey: '00', value: 1 }, scriptsig: '', sequence: 0 },
  ],
  vout: [{ scriptpubkey: '00', value: 1 }],
  size: 100,
  weight: 400,
  fee: 1,
  status: { confirmed: true, block_height: 1_000_000 - n, block_time: 1_700_000_000 - n },
});

/** Unspent outputs adding up to about `bytes` of JSON. */
export function utxoList(bytes: number): string {
  const one = (i: number) =>
    JSON.stringify({
      txid: hex64(i),
      vout: 0,
      status: { confirmed: true, block_height: 800_000, block_time: 1_700_000_000 },
      value: 1000,
    });
  const n = Math.ceil(bytes / one(0).length);
  return '[' + Array.from({ length: n }, (_, i) => one(i)).join(',') + ']';
}

async function startHostile(): Promise<Hostile> {
  let pages = 0;
  const state: Hostile = {
    url: '',
    asked: [],
    latencyMs: 0,
    utxoBody: '[]',
    historyLength: 0,
    close: async () => undefined,
  };
  const server = http.createServer((req, res) => {
    const path = req.url ?? '/';
    state.asked.push(path);
    setTimeout(() => {
      if (path.startsWith('/simple/price')) {
        res.writeHead(200, { 'content-type': 'application/json' });
        return res.end(JSON.stringify({ bitcoin: { usd: 50_000 } }));
      }
      if (path.endsWith('/utxo')) {
        res.writeHead(200, { 'content-type': 'application/json' });
        return res.end(state.utxoBody);
      }
      // The server's state, which never moves.
      if (path === '/blocks/tip/hash') return res.end('00'.repeat(32));
      if (path === '/mempool') {
        res.writeHead(200, { 'content-type': 'application/json' });
        return res.end(JSON.stringify({ count: 0, vsize: 0, total_fee: 0, fee_histogram: [] }));
      }
      if (path === '/mempool/recent') {
        res.writeHead(200, { 'content-type': 'application/json' });
        return res.end('[]');
      }
      const chain = /\/txs(?:\/chain\/([0-9a-f]+))?$/.exec(path);
      if (chain && state.historyLength > 0) {
        // Newest first; a page continues after the transaction it names.
        const after = chain[1] ? parseInt(chain[1], 16) + 1 : 0;
        const ids = Array.from(
          { length: Math.max(0, Math.min(25, state.historyLength - after)) },
          (_, i) => after + i,
        );
        res.writeHead(200, { 'content-type': 'application/json' });
        return res.end(JSON.stringify(ids.map(fakeTx)));
      }
      // History: page after page of new confirmed transactions, for ever.
      if (chain) {
        res.writeHead(200, { 'content-type': 'application/json' });
        const start = ++pages * 100;
        return res.end(JSON.stringify(Array.from({ length: 25 }, (_, i) => fakeTx(start + i * 2))));
      }
      res.writeHead(404);
      res.end('Not found');
    }, state.latencyMs);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  state.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  state.close = () =>
    new Promise<void>((r) => {
      server.close(() => r());
      server.closeAllConnections();
    });
  return state;
}

let hostile: Hostile;
let addresses: string[];
beforeAll(async () => {
  hostile = await startHostile();
  const root = await rootFromMnemonic(wallet.mnemonic);
  addresses = Array.from({ length: 100 }, (_, i) => addressAt(root, 0, i));
});
afterAll(() => hostile.close());

describe('a hostile Esplora server', () => {
  it('cannot grow the process past a bound with answers just under the size cap', async () => {
    // Scaled down (a 1 MiB cap, a 4 MiB cache) so that the proof moves 64 MiB, not hundreds: an unbounded
    // cache keeps about 1 MiB of heap per answer, here some 70 MiB, against a bound of the cache and slack.
    hostile.latencyMs = 0;
    hostile.utxoBody = utxoList(MiB - 64 * 1024);
    const backend = await childBackend(hostile.url, hostile.url, {
      cacheMaxBytes: 4 * MiB,
      upstreamMaxBodyBytes: MiB,
    });
    try {
      const before = await backend.memory();
      // 64 answers: sixteen times what the cache may hold.
      for (let i = 0; i < 8; i++) {
        const res = await post(backend.url, '/api/outputData', {
          currency: 'USD',
          allAddresses: addresses.slice(i * 8, i * 8 + 8),
          url: hostile.url,
        });
        expect(res.status).toBe(200);
      }
      const after = await backend.memory();
      expect(after.heapUsed - before.heapUsed).toBeLessThan(24 * MiB);
    } finally {
      await backend.stop();
    }
  });

  it('answers 502 with a clear message for a body over the cap, reading no further', async () => {
    hostile.latencyMs = 0;
    hostile.utxoBody = utxoList(31 * MiB);
    const backend = await childBackend(hostile.url, hostile.url);
    try {
      const before = await backend.memory();
      const res = await post(backend.url, '/api/outputData', {
        currency: 'USD',
        allAddresses: addresses.slice(0, 4),
        url: hostile.url,
      });
      expect([res.status, messageOf(res)]).toEqual([
        502,
        'The Esplora server sent an answer larger than 4194304 bytes, more than this server reads',
      ]);
      expect((await backend.memory()).heapUsed - before.heapUsed).toBeLessThan(32 * MiB);
    } finally {
      await backend.stop();
    }
  });

  describe('in front of our backend', () => {
    let stack: TestStack;
    beforeAll(async () => {
      stack = await startTestStack({ config: { upstreamCallBudget: 50, esploraConcurrency: 2 } });
    });
    afterAll(() => stack.close());

    it('reads a history of 10,050 transactions in full, and its older part only once', async () => {
      const long = await startTestStack();
      hostile.latencyMs = 0;
      hostile.historyLength = 10_050;
      try {
        const ask = () =>
          post(long.backendUrl, '/api/txData', {
            currency: 'USD',
            allAddresses: [addresses[1]],
            url: hostile.url,
          });
        hostile.asked.length = 0;
        const res = await ask();
        expect(res.status).toBe(200);
        const txs = (
          res.json as { dateTimeChunks: Array<{ transactions: unknown[] }> }
        ).dateTimeChunks.flatMap((c) => c.transactions);
        expect(txs).toHaveLength(10_050);
        expect(hostile.asked.filter((p) => p.includes('/txs')).length).toBe(403);
        // Past the short life of the answer, the fresh first page lines up with the known rest.
        await new Promise((r) => setTimeout(r, 1_100));
        hostile.asked.length = 0;
        expect((await ask()).text).toBe(res.text);
        expect(hostile.asked.filter((p) => p.includes('/txs')).length).toBe(1);
      } finally {
        hostile.historyLength = 0;
        await long.close();
      }
    });

    it('stops an endless history at the request budget', async () => {
      hostile.latencyMs = 0;
      hostile.asked.length = 0;
      const res = await post(stack.backendUrl, '/api/txData', {
        currency: 'USD',
        allAddresses: [addresses[0]],
        url: hostile.url,
      });
      expect([res.status, messageOf(res)]).toEqual([
        413,
        'This request needs more than 50 calls to the upstream servers, more than one request may make',
      ]);
      // Every call counts, a read of the server's state too.
      const state = ['/blocks/tip/hash', '/mempool', '/mempool/recent'];
      expect(hostile.asked.filter((p) => p.includes('/txs') || state.includes(p)).length).toBe(50);
    });

    it.each([
      ['the paging of one history', 1],
      ['the fan-out over many addresses', 40],
    ])('stops %s when the client hangs up', async (_what, count) => {
      hostile.latencyMs = 100;
      hostile.asked.length = 0;
      const client = new AbortController();
      const sync = fetch(stack.backendUrl + '/api/txData', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          currency: 'USD',
          allAddresses: addresses.slice(50, 50 + count),
          url: hostile.url,
        }),
        signal: client.signal,
      }).catch(() => 'gone');
      while (hostile.asked.length < 4) await new Promise((r) => setTimeout(r, 10));
      client.abort();
      expect(await sync).toBe('gone');
      // Whatever was on its way may still arrive; after that, nothing more is asked.
      await new Promise((r) => setTimeout(r, 300));
      const settled = hostile.asked.length;
      await new Promise((r) => setTimeout(r, 600));
      expect(hostile.asked.length).toBe(settled);
      expect(settled).toBeLessThan(10);
    });
  });
});
