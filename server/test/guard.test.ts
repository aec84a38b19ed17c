// With private upstreams off, chain queries naming our own loopback are refused before any connection:
// live test servers on 127.0.0.1 and ::1 stand ready and must see no request at all.
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../app.ts';
import { DEFAULTS, type ServerConfig } from '../config.ts';
import { isLoopbackAddress } from '../net/address_class.ts';
import { UpstreamRefusedError, type Resolver } from '../net/url_guard.ts';
import { startEsploraServer, type EsploraServer } from '../../e2e/test_chain/esplora_server.ts';
import { loopbackResolver } from '../../e2e/test_chain/stack.ts';
import { allAddresses, messageOf, post, wallet } from './helpers.ts';

const PRIVATE =
  'The url points to a loopback, private or link-local address, which this server does not connect to';

// A name the test pretends resolves to loopback, as a rebinding name would.
const rebinding: Resolver = (host, options, cb) =>
  host === 'esplora.rebind.test'
    ? cb(null, [{ address: '127.0.0.1', family: 4 }])
    : loopbackResolver(host, options, cb);

const strictConfig: ServerConfig = {
  ...DEFAULTS,
  staticDir: null,
  rateLimit: 0,
  logLevel: 'silent',
  upstreamAllowPrivate: false,
  retryBaseDelayMs: 1,
  // Never contacted here; the resolver below knows no such name anyway.
  defaultEsploraUrl: 'https://esplora.unknown.test/api',
  priceApiUrl: 'https://prices.unknown.test/api/v3',
};

let v4: EsploraServer;
let v6: EsploraServer;
let app: FastifyInstance;
let base: string;

beforeAll(async () => {
  v4 = await startEsploraServer();
  v6 = await startEsploraServer({ host: '::1' });
  app = await buildServer(strictConfig, { upstreamAddressCheck: isLoopbackAddress, resolve: rebinding });
  await app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await app.close();
  await Promise.all([v4.close(), v6.close()]);
});
beforeEach(() => {
  v4.faults.clear();
  v6.faults.clear();
});

const bodies: Array<[string, (url: string) => unknown]> = [
  ['fees', (url) => ({ url })],
  ['outputData', (url) => ({ url, currency: 'USD', allAddresses })],
  ['txData', (url) => ({ url, currency: 'USD', allAddresses, changeAddresses: [] })],
  ['txCount', (url) => ({ url, address: wallet.addresses['0/0'] })],
  ['voutLookup', (url) => ({ url, lookupData: [wallet.txids.spend, 0] })],
  ['voutLookups', (url) => ({ url, lookupData: [[wallet.txids.spend, 0]] })],
  ['txHex', (url) => ({ url, txid: wallet.txids.spend })],
  ['txHexes', (url) => ({ url, txids: [wallet.txids.spend] })],
  ['pushtx', (url) => ({ url, hex: '00'.repeat(60) })],
];

describe('the guard in front of chain queries', () => {
  const targets = (): string[] => [
    v4.url,
    `http://[::1]:${v6.port}`,
    `http://localhost:${v4.port}`,
    `http://api.localhost:${v4.port}/api`,
  ];

  it.each(bodies)(
    '%s refuses 127.0.0.1, [::1] and localhost without connecting',
    async (endpoint, makeBody) => {
      for (const url of targets()) {
        const res = await post(base, `/api/${endpoint}`, makeBody(url));
        expect([res.status, messageOf(res)], url).toEqual([400, PRIVATE]);
      }
      expect(v4.faults.count() + v6.faults.count()).toBe(0);
    },
  );

  it('refuses a public-looking name that resolves to loopback, at connect time', async () => {
    const res = await post(base, '/api/fees', { url: `http://esplora.rebind.test:${v4.port}` });
    expect([res.status, messageOf(res)]).toEqual([400, PRIVATE]);
    expect(v4.faults.count()).toBe(0);
  });

  it.each(['ftp://127.0.0.1/', 'file:///etc/passwd', 'data:text/plain,hi', `http://user:pw@127.0.0.1:${1}/`])(
    'refuses %s',
    async (url) => {
      const res = await post(base, '/api/fees', { url });
      expect(res.status).toBe(400);
    },
  );
});

describe('the guard on the configuration', () => {
  it('refuses to start with a price source on a private address when private upstreams are off', async () => {
    await expect(
      buildServer({ ...strictConfig, priceApiUrl: 'http://127.0.0.1:9/api/v3' }),
    ).rejects.toBeInstanceOf(UpstreamRefusedError);
  });

  it('lets the same loopback server through once private upstreams are on', async () => {
    const open = await buildServer(
      { ...strictConfig, upstreamAllowPrivate: true },
      { upstreamAddressCheck: isLoopbackAddress, resolve: rebinding },
    );
    try {
      const res = await open.inject({
        method: 'POST',
        url: '/api/txCount',
        payload: { url: v4.url, address: wallet.addresses['0/0'] },
      });
      expect([res.statusCode, res.json()]).toEqual([200, 2]);
      const v6res = await open.inject({
        method: 'POST',
        url: '/api/txCount',
        payload: { url: `http://[::1]:${v6.port}`, address: wallet.addresses['0/0'] },
      });
      expect([v6res.statusCode, v6res.json()]).toEqual([200, 2]);
    } finally {
      await open.close();
    }
  });
});
