// The backend's settings: read from the environment, with every default in this one place. Secrets
// come only from the environment and are never printed.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkUpstreamUrl, UpstreamRefusedError } from './net/url_guard.ts';
import { PRICE_CACHE_MAX_BYTES } from './price/price_source.ts';

export interface ServerConfig {
  port: number;
  host: string;
  /** The Esplora server for chain queries that name none. */
  defaultEsploraUrl: string;
  priceApiUrl: string;
  priceApiKey: string | null;
  onrampBuyUrl: string;
  onrampSellUrl: string;
  /** Without it, signing answers 503. */
  onrampSecretKey: string | null;
  /** The on-ramp's publishable key; a page address to sign must carry exactly this one. */
  onrampApiKey: string;
  /** Loopback and private upstream addresses are allowed (one's own node, tests). */
  upstreamAllowPrivate: boolean;
  /** Origins allowed to call the API from a browser; empty: same origin only. "*" allows any. */
  corsOrigins: string[];
  /** Requests per minute per client; 0 switches the limit off. */
  rateLimit: number;
  /** API requests one client may have open at once; 0 switches the limit off. */
  clientConcurrency: number;
  /**
   * Whom to believe about the client's address in X-Forwarded-For: false (nobody, the default), true
   * (any proxy), a number of proxy hops, or a list of proxy addresses and CIDR ranges.
   */
  trustProxy: boolean | number | string[];
  /** Parallel upstream calls per request. */
  esploraConcurrency: number;
  /** Upstream calls (retries and pages included) one API request may make. */
  upstreamCallBudget: number;
  /** The largest upstream answer read; a larger one fails the request with a 502. */
  upstreamMaxBodyBytes: number;
  /** What the answer cache may hold, counted in the bytes of the upstream answers. */
  cacheMaxBytes: number;
  /** What the price source's caches may hold together, in bytes. */
  priceCacheMaxBytes: number;
  /** Shared cache, in-flight coalescing and rate-limit counters of many instances; null: in memory. */
  redisUrl: string | null;
  /** Time to receive a whole request, headers and body. */
  requestTimeoutMs: number;
  /** Time to receive a request's headers. */
  headersTimeoutMs: number;
  /** How long an idle kept-alive connection stays open. */
  keepAliveTimeoutMs: number;
  upstreamTimeoutMs: number;
  /** Further attempts on 429, 5xx and dropped connections. */
  upstreamRetries: number;
  retryBaseDelayMs: number;
  /** How long per-address answers are reused, counted from the end of the sync that read them. */
  addressCacheTtlMs: number;
  /** The built app; null serves the API alone. */
  staticDir: string | null;
  logLevel: string;
}

const here = path.dirname(fileURLToPath(import.meta.url));

export const DEFAULTS: ServerConfig = Object.freeze({
  port: 8080,
  host: '127.0.0.1',
  defaultEsploraUrl: 'https://blockstream.info/api',
  priceApiUrl: 'https://api.coingecko.com/api/v3',
  priceApiKey: null,
  onrampBuyUrl: 'https://buy.moonpay.com',
  onrampSellUrl: 'https://sell.moonpay.com',
  onrampSecretKey: null,
  onrampApiKey: 'pk_live_velbrik',
  upstreamAllowPrivate: false,
  corsOrigins: [],
  rateLimit: 600,
  clientConcurrency: 8,
  trustProxy: false,
  esploraConcurrency: 16,
  upstreamCallBudget: 6_000,
  upstreamMaxBodyBytes: 4 * 1024 * 1024,
  cacheMaxBytes: 64 * 1024 * 1024,
  priceCacheMaxBytes: PRICE_CACHE_MAX_BYTES,
  redisUrl: null,
  requestTimeoutMs: 30_000,
  headersTimeoutMs: 10_000,
  keepAliveTimeoutMs: 5_000,
  upstreamTimeoutMs: 10_000,
  upstreamRetries: 3,
  retryBaseDelayMs: 200,
  addressCacheTtlMs: 1_000,
  staticDir: path.resolve(here, '..', 'dist'),
  logLevel: 'info',
}) as ServerConfig;

export class ConfigError extends Error {
  constructor(readonly problems: string[]) {
    super('Invalid configuration:\n  ' + problems.join('\n  '));
    this.name = 'ConfigError';
  }
}

type Env = Record<string, string | undefined>;

/** The configuration from environment variables; unset or empty variables take the defaults. */
export function loadConfig(env: Env = process.env): ServerConfig {
  const problems: string[] = [];
  const get = (name: string): string | undefined => {
    const v = env[name]?.trim();
    return v === undefined || v === '' ? undefined : v;
  };
  const int = (name: string, fallback: number, min: number, max: number): number => {
    const v = get(name);
    if (v === undefined) return fallback;
    const n = Number(v);
    if (!/^\d+$/.test(v) || n < min || n > max) {
      problems.push(`${name} must be a whole number from ${min} to ${max}`);
      return fallback;
    }
    return n;
  };
  const url = (name: string, fallback: string): string => {
    const v = get(name) ?? fallback;
    try {
      const u = new URL(v);
      if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error();
      if (u.search || u.hash || u.username || u.password) throw new Error();
    } catch {
      problems.push(`${name} must be an http or https address without query, fragment or credentials`);
    }
    return v.replace(/\/+$/, '');
  };
  const flag = (name: string, fallback: boolean): boolean => {
    const v = get(name)?.toLowerCase();
    if (v === undefined) return fallback;
    if (['1', 'true', 'yes', 'on'].includes(v)) return true;
    if (['0', 'false', 'no', 'off'].includes(v)) return false;
    problems.push(`${name} must be true or false`);
    return fallback;
  };
  const origins = (get('CORS_ORIGINS') ?? '')
    .split(',')
    .map((o) => o.trim().replace(/\/+$/, ''))
    .filter(Boolean);
  for (const o of origins) {
    if (o === '*') continue;
    try {
      if (new URL(o).origin !== o) throw new Error();
    } catch {
      problems.push(`CORS_ORIGINS holds "${o}", which is not an origin like https://wallet.example`);
    }
  }

  const trustProxy = ((): ServerConfig['trustProxy'] => {
    const v = get('TRUST_PROXY');
    if (v === undefined) return DEFAULTS.trustProxy;
    const lower = v.toLowerCase();
    if (['0', 'false', 'no', 'off'].includes(lower)) return false;
    if (['true', 'yes', 'on'].includes(lower)) return true;
    if (/^\d+$/.test(v) && Number(v) <= 32) return Number(v);
    const list = v
      .split(',')
      .map((x) => x.trim())
      .filter(Boolean);
    if (list.every((x) => /^[0-9a-f.:]+(\/\d{1,3})?$/i.test(x))) return list;
    problems.push('TRUST_PROXY must be false, true, a number of proxy hops or a list of proxy addresses');
    return DEFAULTS.trustProxy;
  })();
  const redisUrl = get('REDIS_URL') ?? null;
  if (redisUrl !== null && !/^rediss?:\/\/[^\s]+$/.test(redisUrl))
    problems.push('REDIS_URL must be a redis:// or rediss:// address');

  const config: ServerConfig = {
    port: int('PORT', DEFAULTS.port, 0, 65_535),
    host: get('HOST') ?? DEFAULTS.host,
    defaultEsploraUrl: url('DEFAULT_ESPLORA_URL', DEFAULTS.defaultEsploraUrl),
    priceApiUrl: url('PRICE_API_URL', DEFAULTS.priceApiUrl),
    priceApiKey: get('PRICE_API_KEY') ?? null,
    onrampBuyUrl: url('ONRAMP_BUY_URL', DEFAULTS.onrampBuyUrl),
    onrampSellUrl: url('ONRAMP_SELL_URL', DEFAULTS.onrampSellUrl),
    onrampSecretKey: get('ONRAMP_SECRET_KEY') ?? null,
    onrampApiKey: get('ONRAMP_API_KEY') ?? DEFAULTS.onrampApiKey,
    upstreamAllowPrivate: flag('UPSTREAM_ALLOW_PRIVATE', DEFAULTS.upstreamAllowPrivate),
    corsOrigins: origins,
    rateLimit: int('RATE_LIMIT', DEFAULTS.rateLimit, 0, 10_000_000),
    clientConcurrency: int('CLIENT_CONCURRENCY', DEFAULTS.clientConcurrency, 0, 10_000),
    trustProxy,
    esploraConcurrency: int('ESPLORA_CONCURRENCY', DEFAULTS.esploraConcurrency, 1, 256),
    upstreamCallBudget: int('UPSTREAM_CALL_BUDGET', DEFAULTS.upstreamCallBudget, 1, 1_000_000),
    upstreamMaxBodyBytes: int('UPSTREAM_MAX_BODY_BYTES', DEFAULTS.upstreamMaxBodyBytes, 1024, 1024 ** 3),
    cacheMaxBytes: int('CACHE_MAX_BYTES', DEFAULTS.cacheMaxBytes, 0, 64 * 1024 ** 3),
    priceCacheMaxBytes: int('PRICE_CACHE_MAX_BYTES', DEFAULTS.priceCacheMaxBytes, 64 * 1024, 1024 ** 3),
    redisUrl,
    requestTimeoutMs: int('REQUEST_TIMEOUT_MS', DEFAULTS.requestTimeoutMs, 100, 3_600_000),
    headersTimeoutMs: int('HEADERS_TIMEOUT_MS', DEFAULTS.headersTimeoutMs, 100, 3_600_000),
    keepAliveTimeoutMs: int('KEEP_ALIVE_TIMEOUT_MS', DEFAULTS.keepAliveTimeoutMs, 100, 3_600_000),
    upstreamTimeoutMs: int('UPSTREAM_TIMEOUT_MS', DEFAULTS.upstreamTimeoutMs, 100, 300_000),
    upstreamRetries: DEFAULTS.upstreamRetries,
    retryBaseDelayMs: DEFAULTS.retryBaseDelayMs,
    addressCacheTtlMs: int('ADDRESS_CACHE_TTL_MS', DEFAULTS.addressCacheTtlMs, 0, 3_600_000),
    staticDir: get('STATIC_DIR') ?? DEFAULTS.staticDir,
    logLevel: get('LOG_LEVEL') ?? DEFAULTS.logLevel,
  };
  if (!problems.some((p) => p.startsWith('PRICE_API_URL'))) {
    try {
      checkUpstreamUrl(config.priceApiUrl, { allowPrivate: config.upstreamAllowPrivate }, 'PRICE_API_URL');
    } catch (err) {
      if (!(err instanceof UpstreamRefusedError)) throw err;
      problems.push(
        'PRICE_API_URL must not point to a loopback, private or link-local address unless UPSTREAM_ALLOW_PRIVATE is true',
      );
    }
  }
  if (problems.length > 0) throw new ConfigError(problems);
  return config;
}

/** The configuration as the start-up log may show it: secrets only as present or absent. */
export function describeConfig(c: ServerConfig): Record<string, unknown> {
  return {
    ...c,
    priceApiKey: c.priceApiKey ? '(set)' : '(not set)',
    onrampSecretKey: c.onrampSecretKey ? '(set)' : '(not set)',
    // The address may carry a password.
    redisUrl: c.redisUrl ? c.redisUrl.replace(/\/\/[^@/]*@/, '//(credentials)@') : null,
  };
}
