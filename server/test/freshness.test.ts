// A refresh right after the chain moves shows the move, with a long address cache: a payment, its
// replacement and its confirmation are in the very next sync, while a repeat with nothing new is
// still answered from the cache.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestStack, type TestStack } from '../../e2e/test_chain/stack.ts';
import { FAUCET, signSpend } from '../../e2e/test_chain/keys.ts';
import { allAddresses, post, wallet } from './helpers.ts';

const ADDRESS = wallet.addresses['0/2'];

let stack: TestStack;
beforeEach(async () => {
  // A life far longer than any test: only the key can keep a sync fresh.
  stack = await startTestStack({ config: { addressCacheTtlMs: 60_000 } });
});
afterEach(() => stack.close());

type Kind = 'outputData' | 'txData' | 'txCount';

/** What the backend tells of the address, in a form to compare with the chain's own view. */
async function backendView(kind: Kind): Promise<unknown> {
  if (kind === 'txCount') {
    const res = await post(stack.backendUrl, '/api/txCount', { address: ADDRESS });
    return res.json;
  }
  const res = await post(stack.backendUrl, `/api/${kind}`, { currency: 'USD', allAddresses: [ADDRESS] });
  expect(res.status).toBe(200);
  if (kind === 'outputData') {
    const { outputArray } = res.json as {
      outputArray: Array<{ txid: string; vout: number; value: number; status: { confirmed: boolean } }>;
    };
    return outputArray.map((u) => `${u.txid}:${u.vout}:${u.value}:${u.status.confirmed}`).sort();
  }
  const { dateTimeChunks } = res.json as {
    dateTimeChunks: Array<{ transactions: Array<{ txid: string; confirmed_status: boolean }> }>;
  };
  return dateTimeChunks
    .flatMap((c) => c.transactions)
    .map((t) => `${t.txid}:${t.confirmed_status}`)
    .sort();
}

/** The same, straight from the test chain. */
function chainView(kind: Kind): unknown {
  const chain = stack.esplora.chain;
  if (kind === 'txCount') {
    const { mempool, chain: confirmed } = chain.addressHistory(ADDRESS);
    return mempool.length + confirmed.length;
  }
  if (kind === 'outputData')
    return chain
      .utxos(ADDRESS)
      .map((u) => `${u.txid}:${u.vout}:${u.value}:${u.status.confirmed}`)
      .sort();
  const { mempool, chain: confirmed } = chain.addressHistory(ADDRESS);
  return [...mempool.map((id) => `${id}:false`), ...confirmed.map((id) => `${id}:true`)].sort();
}

/** Pays the address from the faucet, replaceable, with the given fee. */
function payReplaceable(sats: number, fee: number, coin = largestFaucetCoin()): string {
  const { hex } = signSpend(
    [{ txid: coin.txid, vout: coin.vout, value: coin.value, key: FAUCET, sequence: 0xfffffffd }],
    [
      { address: ADDRESS, value: sats },
      { address: FAUCET.address, value: coin.value - sats - fee },
    ],
  );
  const result = stack.esplora.chain.accept(hex);
  if (!result.ok) throw new Error(result.message);
  return result.txid;
}

function largestFaucetCoin() {
  return stack.esplora.chain.utxos(FAUCET.address).reduce((a, b) => (b.value > a.value ? b : a));
}

let replaced: ReturnType<typeof largestFaucetCoin> | undefined;

/** Each move, done after a first sync (`setup` runs before it). */
const moves: Array<[string, Kind[], { setup?: () => unknown; move: () => unknown }]> = [
  [
    'a payment received',
    ['outputData', 'txData', 'txCount'],
    { move: () => stack.esplora.chain.fund(ADDRESS, 12_345) },
  ],
  [
    'a payment replaced by one paying another amount',
    // The count of transactions stays the same.
    ['outputData', 'txData'],
    {
      setup: () => payReplaceable(10_000, 1_000, (replaced = largestFaucetCoin())),
      move: () => payReplaceable(20_000, 3_000, replaced),
    },
  ],
  [
    'a payment confirmed',
    ['outputData', 'txData'],
    {
      setup: () => stack.esplora.chain.fund(ADDRESS, 12_345),
      move: () => stack.esplora.chain.mine(),
    },
  ],
];

describe('the sync right after the chain moves', () => {
  it.each(moves.flatMap(([name, kinds, m]) => kinds.map((kind) => [name, kind, m] as const)))(
    'shows %s in %s',
    async (_name, kind, { setup, move }) => {
      setup?.();
      const before = await backendView(kind);
      expect(before).toEqual(chainView(kind));
      move();
      expect(chainView(kind)).not.toEqual(before);
      // No pause: the very next sync.
      expect(await backendView(kind)).toEqual(chainView(kind));
    },
  );

  it('answers a repeat with nothing new from the cache, asking only for the server’s state', async () => {
    const body = { currency: 'USD', allAddresses };
    const first = [
      await post(stack.backendUrl, '/api/outputData', body),
      await post(stack.backendUrl, '/api/txData', body),
    ];
    stack.esplora.faults.clear();
    const again = [
      await post(stack.backendUrl, '/api/outputData', body),
      await post(stack.backendUrl, '/api/txData', body),
    ];
    expect(again.map((a) => a.text)).toEqual(first.map((a) => a.text));
    expect(stack.esplora.faults.count('/address/')).toBe(0);
    // One read of the state per sync: the tip, the mempool summary and its newest arrival.
    expect(stack.esplora.faults.requests.map((r) => r.path).sort()).toEqual(
      ['/blocks/tip/hash', '/mempool', '/mempool/recent'].flatMap((p) => [p, p]).sort(),
    );
  });

  it('does not take the state read of a sync that began before the payment for its own', async () => {
    const before = await backendView('outputData');
    const chain = stack.esplora.chain;
    // The first sync's read of the state is slow and tells the state from before the payment.
    stack.esplora.faults.fail(200, { match: '/mempool/recent', body: JSON.stringify(chain.mempoolRecent()) });
    stack.esplora.faults.fail(200, { match: /\/mempool$/, body: JSON.stringify(chain.mempoolSummary()) });
    stack.esplora.faults.latencyMs = 300;
    const early = backendView('outputData');
    while (stack.esplora.faults.count('/mempool') < 2) await new Promise((r) => setTimeout(r, 5));
    stack.esplora.faults.latencyMs = 0;
    chain.fund(ADDRESS, 7_000);
    const late = await backendView('outputData');
    expect(late).toEqual(chainView('outputData'));
    expect(late).not.toEqual(before);
    // The early one began before the payment: either answer is true of some moment after it began.
    expect([JSON.stringify(before), JSON.stringify(late)]).toContain(JSON.stringify(await early));
  });

  it.each([
    ['the mempool summary', /\/mempool$/],
    ['the newest mempool arrivals', '/mempool/recent'],
    ['the tip', '/blocks/tip/hash'],
  ])('still answers, afresh, when %s cannot be read', async (_what, match) => {
    const before = await backendView('outputData');
    stack.esplora.faults.fail(500, { match, times: Infinity });
    stack.esplora.chain.fund(ADDRESS, 4_321);
    const after = await backendView('outputData');
    expect(after).toEqual(chainView('outputData'));
    expect(after).not.toEqual(before);
  });
});

describe('the server’s state as servers tell it', () => {
  const summary = { count: 3, vsize: 420, fee_histogram: [] };
  const arrival = { txid: 'ab'.repeat(32), fee: 300, vsize: 140, value: 5_000 };
  it.each([
    ['fees as a fraction', { ...summary, total_fee: 0.000042 }, [arrival], true],
    ['arrivals without fee or size', { ...summary, total_fee: 4_200 }, [{ txid: arrival.txid }], true],
    ['an empty mempool', { count: 0, vsize: 0, total_fee: 0 }, [], true],
    ['a summary without its count', { vsize: 420, total_fee: 4_200 }, [arrival], false],
    ['an arrival without a txid', { ...summary, total_fee: 4_200 }, [{ fee: 1 }], false],
  ])('%s', async (_what, mempool, recent, kept) => {
    const body = { currency: 'USD', allAddresses };
    const state = (times: number) => {
      stack.esplora.faults.fail(200, { match: '/mempool/recent', body: JSON.stringify(recent), times });
      stack.esplora.faults.fail(200, { match: /\/mempool$/, body: JSON.stringify(mempool), times });
    };
    state(2);
    const first = await post(stack.backendUrl, '/api/outputData', body);
    const asked = stack.esplora.faults.count('/address/');
    const again = await post(stack.backendUrl, '/api/outputData', body);
    expect([first.status, again.status, again.text]).toEqual([200, 200, first.text]);
    // A state that cannot be read keeps nothing: every address is asked again.
    expect(stack.esplora.faults.count('/address/') - asked).toBe(kept ? 0 : allAddresses.length);
  });
});
