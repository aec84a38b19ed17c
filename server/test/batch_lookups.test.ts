// The batched lookups against the test chain's Esplora: the same answers as the single routes, in the
// order asked, the same error for a bad item, bounded batches and answers, the request's call budget,
// and the fan-out's concurrency and cache.
import { Transaction } from 'bitcoinjs-lib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestStack, type TestStack } from '../../e2e/test_chain/stack.ts';
import { MAX_LOOKUPS_PER_REQUEST } from '../../src/services/api_schema';
import { messageOf, post, wallet } from './helpers.ts';

const { fund00, fund01, spend, pending } = wallet.txids;
/**
 * At 64 hexadecimal characters it passes the txid pattern, so the refusal has to come from the
 * lookup and not from the schema.
 */
const UNKNOWN = 'ab'.repeat(32);

/**
 * One stack serves the whole file, so cached answers carry over from test to test; a test that
 * needs an uncached transaction funds a new one.
 */
let stack: TestStack;
let api: (path: string, body: unknown) => ReturnType<typeof post>;

beforeAll(async () => {
  stack = await startTestStack({ config: { esploraConcurrency: 4 } });
  api = (path, body) => post(stack.backendUrl, path, body);
});
afterAll(() => stack.close());
// The request counts restart here too; the exact counts of 12 and 0 below depend on it.
beforeEach(() => stack.esplora.faults.clear());

describe('voutLookups', () => {
  it('answers what voutLookup answers for each item, in the order asked', async () => {
    // Out of order, with one id in upper case, which addressOfOutput lower-cases before asking,
    // and one pair twice, which must fill both of its places.
    const items: [string, number][] = [
      [spend, 1],
      [spend, 0],
      [fund00, 0],
      [pending.toUpperCase(), 0],
      [spend, 1],
    ];
    const res = await api('/api/voutLookups', { url: stack.esplora.url, lookupData: items });
    expect(res.status).toBe(200);
    const one = await Promise.all(
      items.map(async (lookupData) => (await api('/api/voutLookup', { lookupData })).json),
    );
    expect(res.json).toEqual(one);
    // The literal addresses catch a mistake both routes would share, since both go through
    // addressOfOutput.
    expect(res.json).toEqual([
      wallet.addresses['1/1'],
      wallet.foreign.payee,
      wallet.addresses['0/0'],
      wallet.addresses['0/1'],
      wallet.addresses['1/1'],
    ]);
  });

  // The spend pays the payee at index 0 and the change at index 1, so index 2 is the first one
  // missing.
  it.each([
    ['an unknown transaction', [spend, 0], [UNKNOWN, 0], 'Transaction not found'],
    ['a missing output', [fund00, 0], [spend, 2], 'The transaction has no output 2'],
  ] as const)(
    'fails whole for %s, with the single route’s status and message',
    async (_n, good, bad, message) => {
      const batch = await api('/api/voutLookups', { lookupData: [good, bad, good] });
      const single = await api('/api/voutLookup', { lookupData: bad });
      expect([batch.status, messageOf(batch)]).toEqual([404, message]);
      expect(batch.json).toEqual(single.json);
    },
  );
});

describe('txHexes', () => {
  it('answers each raw transaction in the order asked, each hashing to its txid', async () => {
    const txids = [spend, fund00, pending.toUpperCase(), fund01, spend];
    const res = await api('/api/txHexes', { url: stack.esplora.url, txids });
    expect(res.status).toBe(200);
    const list = res.json as string[];
    // getId hashes the transaction without its witness and gives lower-case hex, so the ids asked
    // are lower-cased before comparing. Comparing whole lists checks content and order together.
    expect(list.map((hex) => Transaction.fromHex(hex).getId())).toEqual(txids.map((t) => t.toLowerCase()));
    expect(list[0]).toBe((await api('/api/txHex', { txid: spend })).json);
  });

  it('fails whole for an unknown transaction, and for one the server swaps, as txHex does', async () => {
    const unknown = await api('/api/txHexes', { txids: [spend, UNKNOWN] });
    expect([unknown.status, messageOf(unknown)]).toEqual([404, 'Transaction not found']);
    // A transaction never asked before, so no cached answer stands in for the server's.
    const fresh = stack.esplora.chain.fund(wallet.addresses['0/2'], 5_000);
    // A real transaction with another id: it decodes without error, so comparing its hash with the
    // txid asked is what exposes it.
    const other = stack.esplora.chain.hex(fund00)!;
    stack.esplora.faults.fail(200, { match: `/tx/${fresh}/hex`, body: other });
    const lied = await api('/api/txHexes', { txids: [fund00, fresh] });
    expect([lied.status, messageOf(lied)]).toEqual([
      502,
      'The Esplora server sent a different transaction than the one asked for',
    ]);
  });

  it('fans out with the configured concurrency, and a repeat is answered from the cache', async () => {
    // Twelve transactions of 10,000 to 10,011 sats, three times the concurrency of 4, so the limit
    // has work to hold back.
    const txids = Array.from({ length: 12 }, (_, k) =>
      stack.esplora.chain.fund(wallet.addresses['0/2'], 10_000 + k),
    );
    stack.esplora.chain.mine();
    // The delay keeps requests open long enough to overlap; with instant answers the maximum in
    // flight could stay at 1.
    stack.esplora.faults.latencyMs = 20;
    const first = await api('/api/txHexes', { txids });
    expect(first.status).toBe(200);
    expect(stack.esplora.faults.count('/hex')).toBe(12);
    expect(stack.esplora.faults.maxInFlight).toBeGreaterThan(1);
    expect(stack.esplora.faults.maxInFlight).toBeLessThanOrEqual(4);
    // The reversed list shows that cached answers follow the order of this request, not that of
    // the first.
    const again = await api('/api/txHexes', { txids: [...txids].reverse() });
    expect(again.json).toEqual([...(first.json as string[])].reverse());
    expect(stack.esplora.faults.count('/hex')).toBe(12);
  });
});

describe('the bounds of a batch', () => {
  const many = (n: number) => Array.from({ length: n }, () => spend);

  // Each row breaks one rule. 101 is one past the limit, and the 'z' replaces a character so the
  // id keeps its length of 64. fieldName turns the path /lookupData/1/0 into lookupData[1][0]. A
  // bare pair in place of a list of pairs fails at its first entry, a string where a list belongs.
  it.each([
    [
      '/api/voutLookups',
      { lookupData: many(101).map((t) => [t, 0]) },
      'lookupData may hold at most 100 entries',
    ],
    ['/api/txHexes', { txids: many(101) }, 'txids may hold at most 100 entries'],
    ['/api/voutLookups', { lookupData: [] }, 'lookupData must hold at least 1 entries'],
    ['/api/txHexes', { txids: [] }, 'txids must hold at least 1 entries'],
    [
      '/api/voutLookups',
      {
        lookupData: [
          [spend, 0],
          ['z' + spend.slice(1), 0],
        ],
      },
      'lookupData[1][0] must be a transaction id of 64 hexadecimal characters',
    ],
    ['/api/voutLookups', { lookupData: [[spend, -1]] }, 'lookupData[0][1] must be 0 or more'],
    ['/api/voutLookups', { lookupData: [spend, 0] }, 'lookupData[0] must be a list'],
    ['/api/txHexes', { txids: [spend, 7] }, 'txids[1] must be a text'],
  ])('%s refuses %j with a 400 before asking upstream', async (path, body, message) => {
    const res = await api(path, body);
    expect([res.status, messageOf(res)]).toEqual([400, message]);
    // Fastify validates the body before it runs the handler, so a refused batch costs no upstream
    // call.
    expect(stack.esplora.faults.count()).toBe(0);
  });

  it('takes the largest batch the app sends', async () => {
    expect(MAX_LOOKUPS_PER_REQUEST).toBe(100);
    const res = await api('/api/voutLookups', { lookupData: many(100).map((t) => [t, 1]) });
    expect([res.status, (res.json as string[]).length]).toEqual([200, 100]);
  });
});

describe('the limits of the server hold for a batch', () => {
  it('refuses an answer larger than one upstream answer may be, with a 413', async () => {
    // Room for two of the test chain's transactions in an answer, not for three.
    const oneTx = stack.esplora.chain.hex(spend)!.length;
    // The handler refuses once its running total is greater than the limit: two transactions come
    // to exactly oneTx * 2 and pass, a third makes it oneTx * 3 and throws. A repeated txid counts
    // again each time, so one id is enough here.
    const small = await startTestStack({ config: { upstreamMaxBodyBytes: oneTx * 2 } });
    try {
      const res = await post(small.backendUrl, '/api/txHexes', { txids: [spend, spend, spend] });
      expect(res.status).toBe(413);
      expect(messageOf(res)).toBe(
        `These transactions come to more than ${oneTx * 2} hexadecimal characters; ask for fewer at once`,
      );
      const two = await post(small.backendUrl, '/api/txHexes', { txids: [spend, spend] });
      expect(two.status).toBe(200);
    } finally {
      await small.close();
    }
  });

  it('charges every item to the request’s call budget', async () => {
    const small = await startTestStack({ config: { upstreamCallBudget: 3 } });
    try {
      // Four different transactions, so none is answered from another item's lookup, and the
      // fourth call goes over the budget of 3.
      const lookupData = [fund00, fund01, pending, spend].map((t) => [t, 0]);
      const res = await post(small.backendUrl, '/api/voutLookups', { lookupData });
      expect([res.status, messageOf(res)]).toEqual([
        413,
        'This request needs more than 3 calls to the upstream servers, more than one request may make',
      ]);
      const three = await post(small.backendUrl, '/api/voutLookups', { lookupData: lookupData.slice(1) });
      expect(three.status).toBe(200);
    } finally {
      await small.close();
    }
  });
});
