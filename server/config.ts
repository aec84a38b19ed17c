// The backend's settings: read from the environment, with every default in this one place. Secrets
// come only from the environment and are never printed.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkUpstreamUrl, UpstreamRefusedError } from './net/url_guard.ts';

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
  /** Loopback and private upstream addresses are allowed (one's own node, tests). */
  upstreamAllowPrivate: boolean;
  /** Origins allowed to call the API from a browser; empty: same origin only. "*" allows any. */
  corsOrigins: string[];
  /** Requests per minute per client; 0 switches the limit off. */
  rateLimit: number;
  /** Parallel upstream calls per request. */
  esploraConcurrency: number;
  upstreamTimeoutMs: number;
  /** Further attempts on 429, 5xx and dropped connections. */
  upstreamRetries: number;
  retryBaseDelayMs: number;
  /** How long per-address answers are reused. */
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
  upstreamAllowPrivate: false,
  corsOrigins: [],
  rateLimit: 600,
  esploraConcurrency: 8,
  upstreamTimeoutMs: 10_000,
  upstreamRetries: 3,
  retryBaseDelayMs: 200,
  addressCacheTtlMs: 10_000,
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

  const config: ServerConfig = {
    port: int('PORT', DEFAULTS.port, 0, 65_535),
    host: get('HOST') ?? DEFAULTS.host,
    defaultEsploraUrl: url('DEFAULT_ESPLORA_URL', DEFAULTS.defaultEsploraUrl),
    priceApiUrl: url('PRICE_API_URL', DEFAULTS.priceApiUrl),
    priceApiKey: get('PRICE_API_KEY') ?? null,
    onrampBuyUrl: url('ONRAMP_BUY_URL', DEFAULTS.onrampBuyUrl),
    onrampSellUrl: url('ONRAMP_SELL_URL', DEFAULTS.onrampSellUrl),
    onrampSecretKey: get('ONRAMP_SECRET_KEY') ?? null,
    upstreamAllowPrivate: flag('UPSTREAM_ALLOW_PRIVATE', DEFAULTS.upstreamAllowPrivate),
    corsOrigins: origins,
    rateLimit: int('RATE_LIMIT', DEFAULTS.rateLimit, 0, 10_000_000),
    esploraConcurrency: int('ESPLORA_CONCURRENCY', DEFAULTS.esploraConcurrency, 1, 256),
    upstreamTimeoutMs: int('UPSTREAM_TIMEOUT_MS', DEFAULTS.upstreamTimeoutMs, 100, 300_000),
    upstreamRetries: DEFAULTS.upstreamRetries,
    retryBaseDelayMs: DEFAULTS.retryBaseDelayMs,
    addressCacheTtlMs: DEFAULTS.addressCacheTtlMs,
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
  };
}
