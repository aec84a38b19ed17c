// The wallet backend: the /api endpoints over an Esplora server and a price source, and the built app
// on the same origin. Stateless apart from short-lived caches.
import { setMaxListeners } from 'node:events';
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Writable } from 'node:stream';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import fastifyCors from '@fastify/cors';
import fastifyRateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import type { BackendPath } from '../src/services/api_schema';
import type { ServerConfig } from './config.ts';
import type { AppContext } from './context.ts';
import { EsploraClient } from './esplora/client.ts';
import { redactError, redactText } from './log_redaction.ts';
import { UpstreamHttp } from './net/upstream_http.ts';
import { checkUpstreamUrl, type Resolver, type TargetPolicy } from './net/url_guard.ts';
import { PriceSource } from './price/price_source.ts';
import { BODY_LIMIT_BYTES, addFormats, schemaErrorFormatter } from './schemas.ts';
import { OnrampSigner } from './wallet/onramp_signer.ts';
import { AnswerCache } from './work/answer_cache.ts';
import { requestScope } from './work/scope.ts';
import { fallbackRateLimitStore } from './work/rate_limit_store.ts';
import { redisStore, type SharedStore } from './work/shared_store.ts';
import { registerHealth } from './health.ts';
import { securityHeaders } from './security_headers.ts';
import * as currentBitcoinPrice from './routes/current_bitcoin_price.ts';
import * as getChartInfo from './routes/get_chart_info.ts';
import * as getMarketInfo from './routes/get_market_info.ts';
import * as fees from './routes/fees.ts';
import * as outputData from './routes/output_data.ts';
import * as txData from './routes/tx_data.ts';
import * as txCount from './routes/tx_count.ts';
import * as voutLookup from './routes/vout_lookup.ts';
import * as txHex from './routes/tx_hex.ts';
import * as voutLookups from './routes/vout_lookups.ts';
import * as txHexes from './routes/tx_hexes.ts';
import * as pushtx from './routes/pushtx.ts';
import * as signPurchaseRequest from './routes/sign_purchase_request.ts';
import * as tipHeight from './routes/tip_height.ts';

// One module per route of the wire schema: the record's type holds every route and no other.
const ROUTES: Record<BackendPath, { register(app: FastifyInstance, ctx: AppContext): void }> = {
  '/api/currentBitcoinPrice': currentBitcoinPrice,
  '/api/getChartInfo': getChartInfo,
  '/api/getMarketInfo': getMarketInfo,
  '/api/fees': fees,
  '/api/outputData': outputData,
  '/api/txData': txData,
  '/api/txCount': txCount,
  '/api/voutLookup': voutLookup,
  '/api/txHex': txHex,
  '/api/voutLookups': voutLookups,
  '/api/txHexes': txHexes,
  '/api/pushtx': pushtx,
  '/api/signPurchaseRequest': signPurchaseRequest,
  '/api/tipHeight': tipHeight,
};

export interface ServerDeps {
  /** Where log lines go (tests read them); standard output otherwise. */
  logStream?: Writable;
  /** Every upstream address must also pass this (tests pin connections to loopback). */
  upstreamAddressCheck?: (address: string) => boolean;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  /** Name resolution for upstream connections (tests answer without asking DNS). */
  resolve?: Resolver;
  /**
   * Chooses the Esplora server a chain query actually uses, before the guard looks at it (the test
   * chain answers in place of the public server the app names by default).
   */
  esploraUrlFor?: (url: string) => string;
  /** A shared store in place of the one REDIS_URL names. */
  sharedStore?: SharedStore;
}

/** At most `limit` API requests of one client (by its address) at once; the rest get a 429. */
function limitClientConcurrency(api: FastifyInstance, limit: number): void {
  if (limit <= 0) return;
  const open = new Map<string, number>();
  api.addHook('onRequest', async (req, reply) => {
    const key = req.ip;
    const n = open.get(key) ?? 0;
    if (n >= limit) {
      return reply.status(429).send({
        statusCode: 429,
        error: 'Too Many Requests',
        message: `At most ${limit} requests of one client are answered at once; try again when one has ended`,
      });
    }
    open.set(key, n + 1);
    reply.raw.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
    });
  });
}

export async function buildServer(config: ServerConfig, deps: ServerDeps = {}): Promise<FastifyInstance> {
  const policy: TargetPolicy = {
    allowPrivate: config.upstreamAllowPrivate,
    extraCheck: deps.upstreamAddressCheck,
  };
  // The operator's own upstream must pass the guard too; a literal private address fails at once.
  checkUpstreamUrl(config.priceApiUrl, policy, 'PRICE_API_URL');

  const app = Fastify({
    bodyLimit: BODY_LIMIT_BYTES,
    trustProxy: config.trustProxy as boolean | string[],
    // Slow or idle connections are closed: a request must arrive whole within its time, its headers
    // sooner, and a kept-alive connection may idle only briefly. (The time an answer takes is not
    // bounded here: a long history may take longer to read upstream.)
    http: {
      headersTimeout: Math.min(config.headersTimeoutMs, config.requestTimeoutMs),
      connectionsCheckingInterval: Math.min(1_000, config.headersTimeoutMs),
    },
    requestTimeout: config.requestTimeoutMs,
    keepAliveTimeout: config.keepAliveTimeoutMs,
    logger: {
      level: config.logLevel,
      ...(deps.logStream ? { stream: deps.logStream } : {}),
      serializers: {
        err: redactError,
        req: (req: { method?: string; url?: string; ip?: string }) => ({
          method: req.method,
          url: redactText(req.url ?? ''),
          // The client's address as TRUST_PROXY allows us to see it.
          ip: req.ip,
        }),
      },
      hooks: {
        logMethod(args: unknown[], method: (...a: unknown[]) => void) {
          method.apply(
            this,
            args.map((a) => (typeof a === 'string' ? redactText(a) : a)),
          );
        },
      },
    },
    ajv: {
      // Bodies are taken as sent: no coercion of "5" into 5 or of one address into a list.
      customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false },
      plugins: [addFormats as never],
    },
    schemaErrorFormatter,
  });

  const upstream = new UpstreamHttp({
    policy,
    timeoutMs: config.upstreamTimeoutMs,
    maxBodyBytes: config.upstreamMaxBodyBytes,
    retries: config.upstreamRetries,
    retryBaseDelayMs: config.retryBaseDelayMs,
    ...(deps.sleep ? { sleep: deps.sleep } : {}),
    ...(deps.resolve ? { resolve: deps.resolve } : {}),
  });
  const shared: SharedStore | null =
    deps.sharedStore ?? (config.redisUrl ? redisStore(config.redisUrl) : null);
  const cache = new AnswerCache({ maxBytes: config.cacheMaxBytes, shared });
  const ctx: AppContext = {
    config,
    policy,
    cache,
    esplora: new EsploraClient({
      http: upstream,
      cache,
      concurrency: config.esploraConcurrency,
      cacheTtlMs: config.addressCacheTtlMs,
    }),
    prices: new PriceSource({
      http: upstream,
      baseUrl: config.priceApiUrl,
      apiKey: config.priceApiKey,
      maxBytes: config.priceCacheMaxBytes,
      ...(deps.now ? { now: deps.now } : {}),
    }),
    signer: new OnrampSigner({
      secretKey: config.onrampSecretKey,
      apiKey: config.onrampApiKey,
      buyUrl: config.onrampBuyUrl,
      sellUrl: config.onrampSellUrl,
    }),
    now: deps.now ?? Date.now,
    ...(deps.esploraUrlFor ? { esploraUrlFor: deps.esploraUrlFor } : {}),
  };
  app.addHook('onClose', async () => {
    cache.close();
    await upstream.close();
    if (shared && !deps.sharedStore) await shared.close();
  });
  securityHeaders(app);

  app.setErrorHandler((err: FastifyError, req, reply) => {
    const status = err.statusCode ?? 500;
    if (status >= 500) req.log.error({ err }, 'request failed');
    else req.log.info({ err }, 'request refused');
    // Our own errors carry messages meant for the client; anything unexpected is not described.
    const message = status >= 500 && !err.statusCode ? 'Internal error' : err.message;
    return reply.status(status).send({ statusCode: status, error: errorName(status), message });
  });

  if (config.corsOrigins.length > 0) {
    await app.register(fastifyCors, {
      origin: config.corsOrigins.includes('*') ? '*' : config.corsOrigins,
      methods: ['POST'],
    });
  }

  app.decorateRequest('scope', null);
  await app.register(async (api) => {
    if (config.rateLimit > 0) {
      await api.register(fastifyRateLimit, {
        max: config.rateLimit,
        timeWindow: 60_000,
        // With a shared store, every instance counts a client against one limit; while the store is
        // away, each counts alone rather than refusing or waving everyone through.
        ...(shared ? { store: fallbackRateLimitStore(shared.client) as never } : {}),
      });
    }
    limitClientConcurrency(api, config.clientConcurrency);
    api.addHook('onRequest', async (req, reply) => {
      const controller = new AbortController();
      // Every upstream call and cache wait of the fan-out listens to it at once.
      setMaxListeners(0, controller.signal);
      // The response closing before it was finished means the client went away.
      const scope = requestScope(config.upstreamCallBudget, controller.signal);
      reply.raw.once('close', () => {
        if (!reply.raw.writableFinished) controller.abort();
        // The answers this request read live on from its end, however it ended.
        void cache.renew(scope);
      });
      req.scope = scope;
    });
    for (const route of Object.values(ROUTES)) route.register(api, ctx);
  });

  registerHealth(app, ctx);

  // A relative directory counts from where the server was started.
  const builtApp = config.staticDir ? path.resolve(config.staticDir) : null;
  const staticDir = builtApp && existsSync(path.join(builtApp, 'index.html')) ? builtApp : null;
  if (staticDir) {
    await app.register(fastifyStatic, {
      root: staticDir,
      wildcard: false,
      cacheControl: false,
      setHeaders: (reply, file) => {
        reply.header('Cache-Control', staticCacheControl(path.relative(staticDir, file)));
      },
    });
  }
  app.setNotFoundHandler((req, reply) => {
    // App routes ("/mainview") get the index page; a missing file (an old script, an icon) gets a 404,
    // not a page of HTML in place of a script.
    const pathname = req.url.split('?')[0]!;
    const isPage =
      (req.method === 'GET' || req.method === 'HEAD') &&
      !pathname.startsWith('/api/') &&
      !/\.[a-z0-9]+$/i.test(pathname);
    if (isPage && staticDir) return reply.sendFile('index.html');
    if (isPage)
      return reply.status(404).type('text/plain').send('The app is not built; run "npm run build".');
    return reply.status(404).send({
      statusCode: 404,
      error: 'Not Found',
      message: `No endpoint ${req.method} ${req.url.split('?')[0]}`,
    });
  });

  return app;
}

/**
 * Hashed build files never change under their name; everything else (the page, the service worker, its
 * registration, the manifest, icons) is revalidated so that a new release reaches installed apps.
 */
export function staticCacheControl(relativePath: string): string {
  const parts = relativePath.split(/[\\/]/);
  const hashed =
    (parts.length === 2 && parts[0] === 'assets') || /^workbox-[0-9a-f]{8}\.js$/.test(relativePath);
  return hashed ? 'public, max-age=31536000, immutable' : 'no-cache';
}

function errorName(status: number): string {
  const names: Record<number, string> = {
    400: 'Bad Request',
    404: 'Not Found',
    413: 'Payload Too Large',
    499: 'Client Closed Request',
    415: 'Unsupported Media Type',
    429: 'Too Many Requests',
    502: 'Bad Gateway',
    503: 'Service Unavailable',
    504: 'Gateway Timeout',
  };
  return names[status] ?? (status >= 500 ? 'Internal Server Error' : 'Error');
}
