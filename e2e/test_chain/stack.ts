// The whole backend on the test chain: the test Esplora and price servers and our backend (buildServer)
// in front of them, all on 127.0.0.1, with every upstream connection pinned to loopback.
//
//   const stack = await startTestStack();
//   stack.backendUrl                  // "http://127.0.0.1:<port>", serving /api/... (and the built app)
//   stack.esplora.chain.fund(address, 50_000);
//   await stack.close();
//
// Chain queries that name the public default server (the app's own default, https://blockstream.info/api)
// are answered by the test Esplora server, so an app with default settings runs on the test chain;
// any other URL is used as named (and must be a loopback test server).
import type { FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import { buildServer } from '../../server/app.ts';
import { DEFAULTS, type ServerConfig } from '../../server/config.ts';
import { isLoopbackAddress } from '../../server/net/address_class.ts';
import type { Resolver } from '../../server/net/url_guard.ts';
import { startEsploraServer, type EsploraServer, type EsploraServerOptions } from './esplora_server.ts';
import { startPriceServer, type PriceServer, type PriceServerOptions } from './price_server.ts';

/**
 * Name resolution for test backends: "localhost" is loopback and every other name is unknown, so no
 * test ever asks a DNS server, let alone connects past loopback.
 */
export const loopbackResolver: Resolver = (host, _options, callback) => {
  const name = host.toLowerCase().replace(/\.$/, '');
  if (name === 'localhost' || name.endsWith('.localhost'))
    return callback(null, [{ address: '127.0.0.1', family: 4 }]);
  const err = Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), {
    code: 'ENOTFOUND',
  }) as NodeJS.ErrnoException;
  return callback(err, []);
};

/** The on-ramp key the test backend signs with; tests recompute signatures with it. */
export const TEST_ONRAMP_SECRET = 'sk_test_velbrik_onramp_secret';

export interface TestStackOptions {
  esplora?: EsploraServerOptions;
  prices?: PriceServerOptions;
  /** Overrides of the backend's configuration. */
  config?: Partial<ServerConfig>;
  /** Port of the backend; 0 (default) picks a free one. */
  port?: number;
  /** The clock of the price server and the backend ("today" for prices). */
  now?: () => number;
  /** Answer queries naming the public default Esplora server from the test chain (default true). */
  routeDefaultEsplora?: boolean;
}

/** Public Esplora servers an app may name by default; the test chain stands in for them. */
export const PUBLIC_DEFAULT_ESPLORA = [DEFAULTS.defaultEsploraUrl];

export function routeDefaultTo(testUrl: string): (url: string) => string {
  const defaults = new Set(PUBLIC_DEFAULT_ESPLORA.map((u) => u.replace(/\/+$/, '')));
  return (url) => (defaults.has(url.trim().replace(/\/+$/, '')) ? testUrl : url);
}

export interface TestStack {
  backendUrl: string;
  esplora: EsploraServer;
  prices: PriceServer;
  app: FastifyInstance;
  config: ServerConfig;
  close(): Promise<void>;
}

/** The backend's configuration over the given test servers. */
export function testConfig(
  esploraUrl: string,
  priceUrl: string,
  overrides: Partial<ServerConfig> = {},
): ServerConfig {
  return {
    ...DEFAULTS,
    port: 0,
    host: '127.0.0.1',
    defaultEsploraUrl: esploraUrl,
    priceApiUrl: priceUrl,
    onrampSecretKey: TEST_ONRAMP_SECRET,
    upstreamAllowPrivate: true,
    rateLimit: 0,
    retryBaseDelayMs: 5,
    logLevel: 'silent',
    ...overrides,
  };
}

export async function startTestStack(opts: TestStackOptions = {}): Promise<TestStack> {
  const esplora = await startEsploraServer(opts.esplora);
  const prices = await startPriceServer({ ...(opts.now ? { now: opts.now } : {}), ...opts.prices });
  const config = testConfig(esplora.url, prices.url, { port: opts.port ?? 0, ...opts.config });
  const app = await buildServer(config, {
    upstreamAddressCheck: isLoopbackAddress,
    resolve: loopbackResolver,
    ...(opts.now ? { now: opts.now } : {}),
    ...(opts.routeDefaultEsplora === false ? {} : { esploraUrlFor: routeDefaultTo(esplora.url) }),
  });
  await app.listen({ port: config.port, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  return {
    backendUrl: `http://127.0.0.1:${port}`,
    esplora,
    prices,
    app,
    config,
    close: async () => {
      await app.close();
      await Promise.all([esplora.close(), prices.close()]);
    },
  };
}
