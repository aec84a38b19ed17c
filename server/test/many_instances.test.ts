// Three backend instances sharing one real redis-server: a burst of syncs asks the upstream once per
// address, the rate limit counts a client once across them, and Redis going away leaves each instance
// answering from its own cache, with no request failing.
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../app.ts';
import { isLoopbackAddress } from '../net/address_class.ts';
import { redisStore, type SharedStore } from '../work/shared_store.ts';
import { startEsploraServer, type EsploraServer } from '../../e2e/test_chain/esplora_server.ts';
import { startPriceServer, type PriceServer } from '../../e2e/test_chain/price_server.ts';
import { loopbackResolver, testConfig } from '../../e2e/test_chain/stack.ts';
import type { ServerConfig } from '../config.ts';
import { startRedis, type RedisServer } from './redis_server.ts';
import { allAddresses, post, wallet } from './helpers.ts';

interface Instance {
  app: FastifyInstance;
  url: string;
  store: SharedStore;
}

let redis: RedisServer;
let esplora: EsploraServer;
let prices: PriceServer;
const running: Instance[] = [];

async function instances(n: number, config: Partial<ServerConfig>): Promise<Instance[]> {
  return Promise.all(
    Array.from({ length: n }, async () => {
      const store = redisStore(redis.url);
      await new Promise<void>((r) =>
        store.client.status === 'ready' ? r() : store.client.once('ready', () => r()),
      );
      const app = await buildServer(testConfig(esplora.url, prices.url, { redisUrl: redis.url, ...config }), {
        upstreamAddressCheck: isLoopbackAddress,
        resolve: loopbackResolver,
        sharedStore: store,
      });
      await app.listen({ port: 0, host: '127.0.0.1' });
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
  for (const i of running) {
    await i.app.close();
    await i.store.close();
  }
  await Promise.all([redis.kill(), esplora.close(), prices.close()]);
});

const sync = (url: string, kind: 'outputData' | 'txData') =>
  post(url, `/api/${kind}`, { currency: 'USD', allAddresses, changeAddresses: allAddresses.slice(3) });

describe('three instances over one Redis', () => {
  it('ask the upstream once per address for a burst of identical syncs spread over them', async () => {
    const three = await instances(3, { rateLimit: 0 });
    esplora.faults.clear();
    esplora.faults.latencyMs = 50;
    const answers = await Promise.all(
      (['outputData', 'txData'] as const).flatMap((kind) =>
        Array.from({ length: 9 }, (_, i) => sync(three[i % 3]!.url, kind)),
      ),
    );
    expect(answers.map((a) => a.status)).toEqual(Array(18).fill(200));
    expect(new Set(answers.slice(0, 9).map((a) => a.text)).size).toBe(1);
    expect(new Set(answers.slice(9).map((a) => a.text)).size).toBe(1);
    for (const a of allAddresses) {
      expect([a, esplora.faults.count(`/address/${a}/utxo`)]).toEqual([a, 1]);
      expect([a, esplora.faults.count(`/address/${a}/txs`)]).toEqual([a, 1]);
    }
    esplora.faults.latencyMs = 0;
  });

  it('limit a client as one', async () => {
    await running[0]!.store.client.flushall();
    const three = await instances(3, { rateLimit: 5 });
    const statuses: number[] = [];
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
    const burst = Array.from({ length: 12 }, (_, i) =>
      sync(three[i % 3]!.url, i % 2 ? 'txData' : 'outputData'),
    );
    while (esplora.faults.count() === 0) await new Promise((r) => setTimeout(r, 5));
    await redis.kill();
    const answers = await Promise.all(burst);
    expect(answers.map((a) => a.status)).toEqual(Array(12).fill(200));

    // Without Redis, each instance still shares its own answers among its requests.
    const later = await Promise.all(
      three.flatMap((t) => [sync(t.url, 'outputData'), sync(t.url, 'outputData')]),
    );
    expect(later.map((a) => a.status)).toEqual(Array(6).fill(200));
    const asked = esplora.faults.count(`/address/${allAddresses[0]}/utxo`);
    await Promise.all(three.map((t) => sync(t.url, 'outputData')));
    expect(esplora.faults.count(`/address/${allAddresses[0]}/utxo`)).toBe(asked);
    esplora.faults.latencyMs = 0;
  });
});
