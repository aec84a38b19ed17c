// The configuration from the environment: defaults, parsing, clear refusals, and secrets kept out of sight.
import { describe, expect, it } from 'vitest';
import { ConfigError, DEFAULTS, describeConfig, loadConfig } from '../config.ts';

describe('loadConfig', () => {
  it('takes every default from an empty environment', () => {
    const c = loadConfig({});
    expect(c).toMatchObject({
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
      esploraConcurrency: 16,
      trustProxy: false,
      redisUrl: null,
      onrampApiKey: 'pk_live_velbrik',
    });
    expect(c).toEqual(loadConfig({ PORT: '', HOST: '  ' }));
  });

  it('reads the environment', () => {
    const c = loadConfig({
      PORT: '9000',
      HOST: '0.0.0.0',
      DEFAULT_ESPLORA_URL: 'http://127.0.0.1:3002/',
      PRICE_API_URL: 'https://pro-api.coingecko.com/api/v3',
      PRICE_API_KEY: 'cg-key',
      ONRAMP_SECRET_KEY: 'sk_live_x',
      UPSTREAM_ALLOW_PRIVATE: 'true',
      CORS_ORIGINS: 'https://wallet.example, http://localhost:5173/',
      RATE_LIMIT: '0',
      ESPLORA_CONCURRENCY: '16',
      UPSTREAM_TIMEOUT_MS: '2500',
    });
    expect(c).toMatchObject({
      port: 9000,
      host: '0.0.0.0',
      defaultEsploraUrl: 'http://127.0.0.1:3002',
      priceApiKey: 'cg-key',
      onrampSecretKey: 'sk_live_x',
      upstreamAllowPrivate: true,
      corsOrigins: ['https://wallet.example', 'http://localhost:5173'],
      rateLimit: 0,
      esploraConcurrency: 16,
      upstreamTimeoutMs: 2500,
    });
  });

  it('refuses bad values, naming each', () => {
    let error: unknown;
    try {
      loadConfig({
        PORT: '80a',
        ESPLORA_CONCURRENCY: '0',
        UPSTREAM_ALLOW_PRIVATE: 'maybe',
        PRICE_API_URL: 'ftp://x',
        CORS_ORIGINS: 'wallet.example',
      });
    } catch (err) {
      error = err;
    }
    expect(error).toBeInstanceOf(ConfigError);
    expect((error as ConfigError).problems).toEqual([
      'CORS_ORIGINS holds "wallet.example", which is not an origin like https://wallet.example',
      'PORT must be a whole number from 0 to 65535',
      'PRICE_API_URL must be an http or https address without query, fragment or credentials',
      'UPSTREAM_ALLOW_PRIVATE must be true or false',
      'ESPLORA_CONCURRENCY must be a whole number from 1 to 256',
    ]);
  });

  it.each([
    ['false', false],
    ['true', true],
    ['2', 2],
    ['10.0.0.1, 192.168.0.0/16, ::1', ['10.0.0.1', '192.168.0.0/16', '::1']],
  ])('reads TRUST_PROXY=%s', (value, expected) => {
    expect(loadConfig({ TRUST_PROXY: value }).trustProxy).toEqual(expected);
  });

  it.each([
    [
      'TRUST_PROXY',
      'the load balancer',
      'TRUST_PROXY must be false, true, a number of proxy hops or a list of proxy addresses',
    ],
    ['REDIS_URL', 'http://cache:6379', 'REDIS_URL must be a redis:// or rediss:// address'],
    ['UPSTREAM_CALL_BUDGET', '0', 'UPSTREAM_CALL_BUDGET must be a whole number from 1 to 1000000'],
    ['CLIENT_CONCURRENCY', '-1', 'CLIENT_CONCURRENCY must be a whole number from 0 to 10000'],
    [
      'PRICE_CACHE_MAX_BYTES',
      '1000',
      'PRICE_CACHE_MAX_BYTES must be a whole number from 65536 to 1073741824',
    ],
  ])('refuses %s=%s', (name, value, problem) => {
    expect(() => loadConfig({ [name]: value })).toThrow(problem);
  });

  it('never shows the secrets in its description', () => {
    const described = JSON.stringify(
      describeConfig(loadConfig({ ONRAMP_SECRET_KEY: 'sk_live_secret', PRICE_API_KEY: 'cg-secret' })),
    );
    expect(described).not.toMatch(/sk_live_secret|cg-secret/);
    expect(described).toContain('"onrampSecretKey":"(set)"');
    expect(JSON.stringify(describeConfig(DEFAULTS))).toContain('"priceApiKey":"(not set)"');
    const redis = JSON.stringify(
      describeConfig(loadConfig({ REDIS_URL: 'rediss://app:hunter2@cache:6380/0' })),
    );
    expect(redis).not.toContain('hunter2');
    expect(redis).toContain('rediss://(credentials)@cache:6380/0');
  });
});
