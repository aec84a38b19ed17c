// What surrounds the endpoints: logs without hex or full addresses, the built app on the same origin,
// CORS for configured origins only, and a rate limit per client.
import { mkdtempSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../app.ts';
import { isLoopbackAddress } from '../net/address_class.ts';
import { loopbackResolver, testConfig } from '../../e2e/test_chain/stack.ts';
import { startEsploraServer, type EsploraServer } from '../../e2e/test_chain/esplora_server.ts';
import { startPriceServer, type PriceServer } from '../../e2e/test_chain/price_server.ts';
import { allAddresses, wallet } from './helpers.ts';
import { redactText } from '../log_redaction.ts';

/**
 * Both upstream servers are shared by the suites below, while the apps are built with their own
 * settings.
 */
let esplora: EsploraServer;
let prices: PriceServer;
beforeAll(async () => {
  esplora = await startEsploraServer();
  prices = await startPriceServer();
});
afterAll(() => Promise.all([esplora.close(), prices.close()]));

/**
 * The test upstreams listen on loopback, so the apps get an address check and a resolver that let
 * them be reached there.
 */
const deps = { upstreamAddressCheck: isLoopbackAddress, resolve: loopbackResolver };
/**
 * Goes through Fastify's inject, which runs a request through the app without opening a port.
 */
const inject = (app: FastifyInstance, url: string, payload: unknown, headers: Record<string, string> = {}) =>
  app.inject({ method: 'POST', url, payload: payload as object, headers });

describe('logs', () => {
  it('hold neither a request’s hex nor any address or txid in full', async () => {
    let log = '';
    const logStream = new Writable({
      // Calling done after each chunk matters: a Writable hands over no further chunk until the
      // last one is acknowledged.
      write(chunk: Buffer, _enc, done) {
        log += chunk.toString();
        done();
      },
    });
    // Debug level brings the more talkative lines under the check too, and the 1 ms base delay
    // keeps the retries against a failing upstream short.
    const app = await buildServer(
      testConfig(esplora.url, prices.url, { logLevel: 'debug', retryBaseDelayMs: 1 }),
      { ...deps, logStream },
    );
    try {
      const hex = esplora.chain.hex(wallet.txids.spend)!;
      await inject(app, '/api/outputData', { currency: 'USD', allAddresses });
      await inject(app, '/api/txData', { currency: 'USD', allAddresses });
      await inject(app, '/api/outputData', {
        currency: 'USD',
        allAddresses: [...allAddresses, 'bc1qnotvalid'],
      });
      await inject(app, '/api/pushtx', { hex }); // already known: refused with the node's reason
      await inject(app, '/api/pushtx', { hex: hex + '0' }); // odd length
      // A node whose refusal repeats what it was sent: the reason reaches the log only redacted.
      esplora.faults.fail(400, {
        match: '/tx',
        body: `rejected ${wallet.txids.spend} from ${wallet.addresses['0/0']}: ${hex}`,
      });
      // The first byte belongs to the transaction's version, so changing it gives another txid
      // than the one the node already knows.
      const echoed = await inject(app, '/api/pushtx', { hex: hex.replace(/^01/, '03') });
      // The client still gets the node's reason in full; the redaction concerns the log.
      expect(echoed.json().message).toContain(wallet.txids.spend);
      // The fault never runs out, so retries cannot hide it and the push ends as an upstream
      // failure.
      esplora.faults.fail(500, { times: Infinity, match: '/tx' });
      await inject(app, '/api/pushtx', { hex: hex.replace(/^01/, '02') }); // upstream failure, logged as an error
      // Without this the lookup that follows could meet the forced 500 as well.
      esplora.faults.clear();
      await inject(app, '/api/voutLookup', { lookupData: [wallet.txids.spend, 7] });
    } finally {
      // Closing comes before the assertions, so lines logged up to the close are checked too.
      await app.close();
    }
    // These two matches show that a refused request and an error (level 50 in pino) were logged at
    // all. On an empty log the checks for absence would pass without meaning.
    expect(log).toMatch(/"statusCode":400/);
    expect(log).toMatch(/"level":50/);
    for (const secretish of [...allAddresses, wallet.txids.spend, ...Object.values(wallet.foreign)]) {
      expect(log).not.toContain(secretish);
    }
    // Forty hex digits are 20 bytes, so this also catches a bare key hash or a long piece of a
    // 64-digit txid.
    expect(log).not.toMatch(/[0-9a-f]{40,}/i);
  });

  it('redacts texts that name addresses or carry hex', () => {
    // An address keeps its first six and last four characters, enough to tell two apart in a log.
    expect(redactText(`pay ${wallet.addresses['0/0']} now`)).toBe('pay bc1qcr…6fyu now');
    expect(redactText('from 1BoatSLRHtKNngkdXEeobR76b53LETtpyT')).toBe('from 1BoatS…tpyT');
    // Hex is replaced by its length alone: 'ab' 32 times gives 64 characters.
    expect(redactText(`tx ${'ab'.repeat(32)}`)).toBe('tx <hex 64 chars>');
    // Ordinary text with brackets, amounts and punctuation has to pass unchanged.
    expect(redactText('Bitcoin (BTC) $70,000.00')).toBe('Bitcoin (BTC) $70,000.00');
  });
});

describe('the built app', () => {
  let app: FastifyInstance;
  let dist: string;
  beforeAll(async () => {
    // A fresh directory under a unique name, so parallel runs do not share files.
    dist = mkdtempSync(path.join(tmpdir(), 'velbrik-dist-'));
    writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Velbrik</title>');
    mkdirSync(path.join(dist, 'assets'));
    writeFileSync(path.join(dist, 'assets', 'app.js'), 'console.log(1)');
    app = await buildServer(testConfig(esplora.url, prices.url, { staticDir: dist }), deps);
  });
  afterAll(() => app.close());

  it('serves files, falls back to the index page for app routes, and keeps /api answers JSON', async () => {
    await checkServing(app);
  });

  it('takes a relative directory from where it was started', async () => {
    const relative = path.relative(process.cwd(), dist);
    // path.relative can return an absolute path, as between two Windows drives, and the test would
    // then prove nothing about relative ones.
    expect(path.isAbsolute(relative)).toBe(false);
    const fromHere = await buildServer(testConfig(esplora.url, prices.url, { staticDir: relative }), deps);
    try {
      await checkServing(fromHere);
    } finally {
      await fromHere.close();
    }
  });

  // The declaration is hoisted, so the tests above can call it. Its parameter shadows the suite's
  // app, which lets the same checks run against either server.
  async function checkServing(app: FastifyInstance) {
    const js = await app.inject({ method: 'GET', url: '/assets/app.js' });
    expect([js.statusCode, js.body]).toEqual([200, 'console.log(1)']);
    // None of these paths names a file in the directory, apart from the root's index page. The
    // last one shows that a query string does not disturb the fallback.
    for (const url of ['/', '/mainview', '/restorewalletview?x=1']) {
      const page = await app.inject({ method: 'GET', url });
      expect([page.statusCode, page.body], url).toEqual([200, '<!doctype html><title>Velbrik</title>']);
    }
    // A missing asset has to be a 404. With the index page in its place, a browser would get HTML
    // where it expects a script.
    const missing = await app.inject({ method: 'GET', url: '/assets/app-0ld.js' });
    expect(missing.statusCode).toBe(404);
    const api = await app.inject({ method: 'GET', url: '/api/nothing' });
    expect([api.statusCode, api.json().error]).toEqual([404, 'Not Found']);
    // A real endpoint must still answer beside the static files.
    const fees = await inject(app, '/api/fees', {});
    expect(fees.json()).toEqual({ fast: 25.5, average: 12.4, slow: 2.2 });
  }

  it('says how to build the app when it is not built', async () => {
    const bare = await buildServer(
      testConfig(esplora.url, prices.url, { staticDir: path.join(tmpdir(), 'velbrik-none') }),
      deps,
    );
    try {
      const page = await bare.inject({ method: 'GET', url: '/' });
      expect([page.statusCode, page.body]).toEqual([404, 'The app is not built; run "npm run build".']);
    } finally {
      await bare.close();
    }
  });
});

describe('CORS and rate limiting', () => {
  it('allows configured origins only', async () => {
    const app = await buildServer(
      testConfig(esplora.url, prices.url, { staticDir: null, corsOrigins: ['https://wallet.example'] }),
      deps,
    );
    try {
      const ok = await inject(app, '/api/fees', {}, { origin: 'https://wallet.example' });
      // The header repeats the configured origin itself, not a wildcard.
      expect(ok.headers['access-control-allow-origin']).toBe('https://wallet.example');
      const other = await inject(app, '/api/fees', {}, { origin: 'https://evil.example' });
      // The missing header is what makes a browser withhold the answer from the page; nothing is
      // asserted about the status.
      expect(other.headers['access-control-allow-origin']).toBeUndefined();
    } finally {
      await app.close();
    }
  });

  it('limits requests per client and minute', async () => {
    const app = await buildServer(
      testConfig(esplora.url, prices.url, { staticDir: null, rateLimit: 3 }),
      deps,
    );
    try {
      const statuses: number[] = [];
      // The requests run one after another, so the refusal is sure to fall on the fourth: three
      // are within the limit of 3.
      for (let i = 0; i < 4; i++) statuses.push((await inject(app, '/api/fees', {})).statusCode);
      expect(statuses).toEqual([200, 200, 200, 429]);
      // Calls app.inject directly because the helper cannot set a client address. The second
      // address has its own count, though the first client's is used up.
      const other = await app.inject({
        method: 'POST',
        url: '/api/fees',
        payload: {},
        remoteAddress: '127.0.0.2',
      });
      expect(other.statusCode).toBe(200);
    } finally {
      await app.close();
    }
  });
});
