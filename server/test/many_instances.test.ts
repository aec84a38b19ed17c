// Three backend instances sharing one real redis-server: a burst of syncs asks the upstream once per
// address, the rate limit counts a client once across them, and Redis going away leaves each instance
// answering from its own cache, with no request failing. Below, the wait for another instance's load:
// woken by the announcement of its end, and bounded when that never comes.
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../app.ts';
import { isLoopbackAddress } from '../net/address_class.ts';
import { redisStore, type SharedStore } from '../work/shared_store.ts';
import { AnswerCache, type AnswerCacheOptions, type Loaded } from '../work/answer_cache.ts';
import { ClientGoneError, requestScope } from '../work/scope.ts';
import { startEsploraServer, type EsploraServer } from '../../e2e/test_chain/esplora_server.ts';
import { startPriceServer, type PriceServer } from '../../e2e/test_chain/price_server.ts';
import { loopbackResolver, testConfig } from '../../e2e/test_chain/stack.ts';
import type { ServerConfig } from '../config.ts';
import { startRedis, type RedisServer } from './redis_server.ts';
import { allAddresses, post, wallet } from './helpers.ts';

/**
 * The store is kept beside the app because the tests create it themselves: they reach Redis
 * through its client, and the cleanup closes it separately.
 */
interface Instance {
  app: FastifyInstance;
  url: string;
  store: SharedStore;
}

let redis: RedisServer;
let esplora: EsploraServer;
let prices: PriceServer;
/**
 * Every instance started by the tests of the first group, closed together at the end. The first
 * entry's store also serves later tests as a plain Redis client.
 */
const running: Instance[] = [];

/**
 * Starts n backends in parallel, each with its own connection to the same Redis and all with the
 * same upstream servers. The given config is spread last and so overrides the Redis address and
 * the test defaults.
 */
async function instances(n: number, config: Partial<ServerConfig>): Promise<Instance[]> {
  return Promise.all(
    Array.from({ length: n }, async () => {
      const store = redisStore(redis.url);
      // The status is looked at first because the ready event is not repeated: if the connection
      // were already up, waiting for the event alone would never end.
      await new Promise<void>((r) =>
        store.client.status === 'ready' ? r() : store.client.once('ready', () => r()),
      );
      const app = await buildServer(testConfig(esplora.url, prices.url, { redisUrl: redis.url, ...config }), {
        upstreamAddressCheck: isLoopbackAddress,
        resolve: loopbackResolver,
        sharedStore: store,
      });
      await app.listen({ port: 0, host: '127.0.0.1' });
      // Port 0 let the system choose, so the real port is read back from the listening socket.
      const instance = { app, store, url: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}` };
      running.push(instance);
      return instance;
    }),
  );
}

beforeAll(async () => {
  redis = await startRedis();
  esplora = await startEsploraServer();
  prices = await startPriceServer();
});
afterAll(async () => {
  // Each app is closed before the store it uses, and Redis and the upstream servers go after all
  // the instances.
  for (const i of running) {
    await i.app.close();
    await i.store.close();
  }
  await Promise.all([redis.kill(), esplora.close(), prices.close()]);
});

const sync = (url: string, kind: 'outputData' | 'txData') =>
  post(url, `/api/${kind}`, { currency: 'USD', allAddresses, changeAddresses: allAddresses.slice(3) });

describe('three instances over one Redis', () => {
  // First test of the group, so Redis is still empty. The counters are cleared and the latency
  // raised before the burst: at 50 ms an answer, the syncs overlap, and one load per address shows
  // that they waited for each other.
  it('ask the upstream once per address for a burst of identical syncs spread over them', async () => {
    const three = await instances(3, { rateLimit: 0 });
    esplora.faults.clear();
    esplora.faults.latencyMs = 50;
    // Two kinds times nine syncs make 18 requests, and i % 3 gives each instance three of each
    // kind. flatMap keeps the order, so answers 0 to 8 are outputData and 9 to 17 are txData,
    // which the slices below depend on.
    const answers = await Promise.all(
      (['outputData', 'txData'] as const).flatMap((kind) =>
        Array.from({ length: 9 }, (_, i) => sync(three[i % 3]!.url, kind)),
      ),
    );
    expect(answers.map((a) => a.status)).toEqual(Array(18).fill(200));
    expect(new Set(answers.slice(0, 9).map((a) => a.text)).size).toBe(1);
    expect(new Set(answers.slice(9).map((a) => a.text)).size).toBe(1);
    for (const a of allAddresses) {
      // The address is put into both sides of the comparison so that a failure names it.
      expect([a, esplora.faults.count(`/address/${a}/utxo`)]).toEqual([a, 1]);
      expect([a, esplora.faults.count(`/address/${a}/txs`)]).toEqual([a, 1]);
    }
    // The Esplora server is shared with the following tests, which expect it without delay.
    esplora.faults.latencyMs = 0;
  });

  it('give the answers they share the life of the cache, counted from the end of the sync', async () => {
    // Drops the answers of the previous test, which were stored under another cache life and would
    // otherwise be served here again.
    await running[0]!.store.client.flushall();
    const [one] = await instances(1, { rateLimit: 0, addressCacheTtlMs: 1_000 });
    expect((await sync(one!.url, 'outputData')).status).toBe(200);
    // The renewal at the end must reach Redis after the stores it renews, not be overtaken by them.
    await new Promise((r) => setTimeout(r, 50));
    const client = one!.store.client;
    const keys = await client.keys('vb:a:*|utxo|*');
    expect(keys).toHaveLength(allAddresses.length);
    // pttl gives the remaining life in milliseconds. A store that arrived after the renewal and
    // set a longer life would show here as more than 1,000.
    for (const key of keys) expect(await client.pttl(key)).toBeLessThanOrEqual(1_000);
  });

  it('limit a client as one', async () => {
    await running[0]!.store.client.flushall();
    const three = await instances(3, { rateLimit: 5 });
    const statuses: number[] = [];
    // Sent one after another, so the order of the statuses is fixed. Requests 0 to 4 go to
    // instances 0, 1, 2, 0, 1 and use up the limit of 5; requests 5 to 7 are refused. No instance
    // sees more than three, so separate counts would have refused none.
    for (let i = 0; i < 8; i++)
      statuses.push(
        (await post(three[i % 3]!.url, '/api/txCount', { address: wallet.addresses['0/0'] })).status,
      );
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429, 429, 429]);
  });

  it('keep answering, each from its own cache, when Redis goes away mid-burst', async () => {
    // A life no slow machine outlasts between the burst and the last sync, which must still be served.
    const three = await instances(3, { rateLimit: 1_000, addressCacheTtlMs: 60_000 });
    esplora.faults.clear();
    esplora.faults.latencyMs = 40;
    // Taking the instance from i % 3 and the kind from i % 2 mixes both: instance 0 gets requests
    // 0, 3, 6 and 9, which are outputData, txData, outputData, txData.
    const burst = Array.from({ length: 12 }, (_, i) =>
      sync(three[i % 3]!.url, i % 2 ? 'txData' : 'outputData'),
    );
    // Waits until the upstream has been asked at least once, so that Redis goes away while the
    // burst is being worked on and not before it.
    while (esplora.faults.count() === 0) await new Promise((r) => setTimeout(r, 5));
    await redis.kill();
    const answers = await Promise.all(burst);
    expect(answers.map((a) => a.status)).toEqual(Array(12).fill(200));

    // Without Redis, each instance still shares its own answers among its requests.
    const later = await Promise.all(
      three.flatMap((t) => [sync(t.url, 'outputData'), sync(t.url, 'outputData')]),
    );
    expect(later.map((a) => a.status)).toEqual(Array(6).fill(200));
    // By now each instance has answered outputData since Redis went away. One more sync on each
    // must leave this count as it is, which shows that every instance answers from its own memory.
    const asked = esplora.faults.count(`/address/${allAddresses[0]}/utxo`);
    await Promise.all(three.map((t) => sync(t.url, 'outputData')));
    expect(esplora.faults.count(`/address/${allAddresses[0]}/utxo`)).toBe(asked);
    esplora.faults.latencyMs = 0;
  });
});

describe('waiting for another instance over Redis', () => {
  const stores: SharedStore[] = [];
  const caches: AnswerCache[] = [];
  afterAll(async () => {
    // Caches are closed before the stores they work through.
    caches.forEach((c) => c.close());
    await Promise.all(stores.map((s) => s.close()));
  });
  // A Redis of its own, because the last test of the group above kills the other one.
  let fresh: RedisServer;
  beforeAll(async () => {
    fresh = await startRedis();
  });
  afterAll(() => fresh.kill());

  // One backend's share of the waiting, without an HTTP server: a cache over its own store. It
  // returns only once the store listens for announcements, so a test that expects a wake-up does
  // not begin with a waiter that can only poll.
  async function instance(
    opts: Partial<AnswerCacheOptions> = {},
  ): Promise<{ cache: AnswerCache; store: SharedStore }> {
    const store = redisStore(fresh.url);
    stores.push(store);
    while (!store.listening) await new Promise((r) => setTimeout(r, 5));
    const cache = new AnswerCache({ maxBytes: 1 << 20, shared: store, ...opts });
    caches.push(cache);
    return { cache, store };
  }
  // A new scope for each request, with a signal that nothing aborts. The test of a departing
  // client builds its own instead.
  const scope = () => requestScope(100, new AbortController().signal);
  const life = { ttlMs: 60_000 };
  let n = 0;
  // Each call gives a new key, so no answer or claim left by one test can reach another, although
  // they share one Redis.
  const key = () => `wait-test-${n++}`;

  // Asking again only after a minute, a waiter that gets its answer in the test's time was woken.
  const patient = { pollMs: 60_000, fallbackMs: 60_000 };

  it('wakes a waiter when the answer lands, without asking again and again', async () => {
    const [a, b] = [await instance(), await instance(patient)];
    const k = key();
    let finish!: (v: Loaded<unknown>) => void;
    const loading = a.cache.get(k, scope(), life, () => new Promise<Loaded<unknown>>((r) => (finish = r)));
    // The loader sets finish when it runs, and by then A holds the claim. Calling B earlier could
    // let B claim the key and load it itself.
    while (!finish) await new Promise((r) => setTimeout(r, 5));
    let loadedByB = 0;
    const waiting = b.cache.get(k, scope(), life, () => {
      loadedByB++;
      return Promise.resolve({ value: 'b', bytes: 1 });
    });
    // Gives B time to find the claim and begin to wait, so that the answer has to reach it by
    // announcement.
    await new Promise((r) => setTimeout(r, 50));
    finish({ value: { from: 'a' }, bytes: 10 });
    expect(await Promise.all([loading, waiting])).toEqual([{ from: 'a' }, { from: 'a' }]);
    expect([loadedByB, a.cache.upstreamLoads, b.cache.upstreamLoads]).toEqual([0, 1, 0]);
    // Only a waiting instance listens to a key's channel, and only while it waits.
    const listened = () => a.store.client.call('PUBSUB', 'CHANNELS', 'vb:l:*') as Promise<string[]>;
    // Unsubscribing may take a moment after the answer, hence the loop. A channel left open would
    // keep it running until the test times out.
    while ((await listened()).length > 0) await new Promise((r) => setTimeout(r, 10));
  });

  it('wakes a waiter when the loader gives up, which then loads itself', async () => {
    const [a, b] = [await instance(), await instance(patient)];
    const k = key();
    let fail!: (e: Error) => void;
    const failing = a.cache.get(
      k,
      scope(),
      life,
      () => new Promise<Loaded<unknown>>((_, reject) => (fail = reject)),
    );
    // As with finish above, a set fail means that A's loader is running under A's claim.
    while (!fail) await new Promise((r) => setTimeout(r, 5));
    const waiting = b.cache.get(k, scope(), life, () => Promise.resolve({ value: 'b', bytes: 1 }));
    await new Promise((r) => setTimeout(r, 50));
    fail(new Error('upstream down'));
    // The error reaches only the caller of the failed load. B is not handed A's failure but runs
    // its own loader and gets 'b'.
    await expect(failing).rejects.toThrow('upstream down');
    expect(await waiting).toBe('b');
  });

  it('loads for itself once a dead loader’s claim lapses', async () => {
    // A claim that lapses is announced by nobody, so only asking again can find it gone. Asking
    // every 50 ms, B notices soon after the 300 ms are over.
    const b = await instance({ claimMs: 300, fallbackMs: 50 });
    const k = key();
    // A claim whose holder never answers nor renews it, as after a crash.
    const { store: dead } = await instance();
    // Claimed through the store directly, so no cache is there to renew it.
    expect((await dead.getOrClaim(k, 300)).claimed).toBe(true);
    let loads = 0;
    const got = await b.cache.get(k, scope(), life, () => {
      loads++;
      return Promise.resolve({ value: 'b', bytes: 1 });
    });
    expect([got, loads]).toEqual(['b', 1]);
  });

  it('falls back to asking while its channel is cut, and still gets the answer', async () => {
    // The two intervals are far apart on purpose: an answer within the test's time must come from
    // the 20 ms polling used while the channel is down, not from the one-minute fallback.
    const [a, b] = [await instance(), await instance({ pollMs: 20, fallbackMs: 60_000 })];
    const k = key();
    let finish!: (v: Loaded<unknown>) => void;
    const loading = a.cache.get(k, scope(), life, () => new Promise<Loaded<unknown>>((r) => (finish = r)));
    while (!finish) await new Promise((r) => setTimeout(r, 5));
    const waiting = b.cache.get(k, scope(), life, () => Promise.resolve({ value: 'b', bytes: 1 }));
    await new Promise((r) => setTimeout(r, 30));
    // Cuts every subscriber connection; the announcement below reaches nobody.
    await a.store.client.call('CLIENT', 'KILL', 'TYPE', 'pubsub');
    // B must have noticed the cut before A finishes.
    while (b.store.listening) await new Promise((r) => setTimeout(r, 5));
    finish({ value: 'a', bytes: 1 });
    expect(await Promise.all([loading, waiting])).toEqual(['a', 'a']);
    // B got the value from Redis by asking; its own loader never ran.
    expect(b.cache.upstreamLoads).toBe(0);
    // The channel comes back by itself.
    while (!b.store.listening) await new Promise((r) => setTimeout(r, 20));
  });

  it('never ends or renews a claim another instance holds', async () => {
    const [a, b] = [await instance(), await instance()];
    const k = key();
    expect((await a.store.getOrClaim(k, 60_000)).claimed).toBe(true);
    // As after a command of B's that failed half-way: B gives up what it may have claimed.
    await b.store.release(k);
    // Had this touched A's claim, the claim would be cut to 1 ms, and the checks below would be
    // likely to find it gone.
    await b.store.extendClaim(k, 1);
    expect(await b.store.peek(k)).toEqual({ value: null, claimed: true });
    expect((await b.store.getOrClaim(k, 60_000)).claimed).toBe(false);
    // The holder's publish stores the value and ends the claim in one go: peek then shows the JSON
    // text '"a"' and no claim.
    await a.store.publish(k, '"a"', 60_000);
    expect(await b.store.peek(k)).toEqual({ value: '"a"', claimed: false });
  });

  it('stops waiting when its client goes away', async () => {
    const [a, b] = [await instance(), await instance(patient)];
    const k = key();
    let finish!: (v: Loaded<unknown>) => void;
    const loading = a.cache.get(k, scope(), life, () => new Promise<Loaded<unknown>>((r) => (finish = r)));
    while (!finish) await new Promise((r) => setTimeout(r, 5));
    const controller = new AbortController();
    const waiting = b.cache.get(k, requestScope(100, controller.signal), life, () =>
      Promise.resolve({ value: 'b', bytes: 1 }),
    );
    // Lets B settle into its wait, so the abort has to interrupt it there. With the patient
    // intervals, B would otherwise not look again for a minute.
    await new Promise((r) => setTimeout(r, 30));
    controller.abort();
    await expect(waiting).rejects.toBeInstanceOf(ClientGoneError);
    // A's load goes on unharmed by B's client leaving, and is finished here so that nothing stays
    // pending.
    finish({ value: 'a', bytes: 1 });
    expect(await loading).toBe('a');
  });
});
