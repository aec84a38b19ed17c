// Upstream trouble: bounded retries on 429 and 5xx, 502 for failures, 504 for time-outs, always with a
// message, and the server keeps answering afterwards.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestStack, type TestStack } from '../../e2e/test_chain/stack.ts';
import { startEsploraServer } from '../../e2e/test_chain/esplora_server.ts';
import { UpstreamHttp, UpstreamTimeoutError } from '../net/upstream_http.ts';
import { allAddresses, messageOf, post, wallet } from './helpers.ts';

let stack: TestStack;
/**
 * Assigned in beforeAll, since the backend's URL is known only once the stack is up.
 */
let api: (path: string, body: unknown) => ReturnType<typeof post>;
beforeAll(async () => {
  // The 300 ms limit lies well below the latency set in the time-out test. A cache lifetime of 0
  // makes address requests reach the upstream, so faults take effect and counts stay exact.
  stack = await startTestStack({ config: { upstreamTimeoutMs: 300, addressCacheTtlMs: 0 } });
  api = (path, body) => post(stack.backendUrl, path, body);
});
afterAll(() => stack.close());
// Clearing also resets the latency, on which the test after the slow one depends.
beforeEach(() => {
  stack.esplora.faults.clear();
  stack.prices.faults.clear();
});

describe('retries', () => {
  it.each([429, 500, 502, 503])('rides out two %i answers', async (status) => {
    stack.esplora.faults.fail(status, { times: 2, match: '/fee-estimates' });
    const res = await api('/api/fees', {});
    expect(res.status).toBe(200);
    // Two failed answers and the good one make three requests, while the caller sees just the 200.
    expect(stack.esplora.faults.count('/fee-estimates')).toBe(3);
  });

  it('gives up after three retries with 502 and a message', async () => {
    stack.esplora.faults.fail(500, { times: Infinity, match: '/utxo' });
    // A single address keeps the count of /utxo requests free of those for others.
    const res = await api('/api/outputData', { currency: 'USD', allAddresses: [wallet.addresses['0/1']] });
    expect([res.status, messageOf(res)]).toEqual([502, 'The Esplora server answered with status 500']);
    // The first try and three retries make 4.
    expect(stack.esplora.faults.count('/utxo')).toBe(4);
  });

  it('does not retry a refusal of the request itself', async () => {
    stack.esplora.faults.fail(400, { times: Infinity, match: '/address/' });
    const res = await api('/api/txCount', { address: wallet.addresses['0/0'] });
    // The upstream's 400 becomes a 502, because the client's own request was in order.
    expect(res.status).toBe(502);
    expect(stack.esplora.faults.count('/address/')).toBe(1);
  });

  it('fails a whole sync when one address of many keeps failing', async () => {
    // Just one address's history fails. The answer must then be an error, since a partial list
    // would look like a complete wallet.
    stack.esplora.faults.fail(503, { times: Infinity, match: `/address/${wallet.addresses['1/1']}/txs` });
    const res = await api('/api/txData', { currency: 'USD', allAddresses });
    expect(res.status).toBe(502);
  });

  it('answers 502 when the price source is rate-limited for good', async () => {
    stack.prices.faults.fail(429, { times: Infinity });
    // No other test in this file asks for GBP, so no price stored earlier can answer in place of
    // the failing source.
    const price = await api('/api/currentBitcoinPrice', { currency: 'GBP' });
    expect([price.status, messageOf(price)]).toEqual([502, 'The price source answered with status 429']);
    // The outputs themselves can be read; the missing price is what fails this request.
    const outputs = await api('/api/outputData', { currency: 'GBP', allAddresses });
    expect(outputs.status).toBe(502);
  });
});

describe('broken answers', () => {
  // These answers carry status 200, so they have to be caught by their content and not by their
  // status.
  it.each([
    ['an HTML page', '<html>busy</html>', /not JSON/],
    ['a wrong shape', '{"utxos": []}', /unexpected output list/],
    [
      'a negative value',
      JSON.stringify([{ txid: 'ab'.repeat(32), vout: 0, status: { confirmed: false }, value: -5 }]),
      /unexpected output list \(value\)/,
    ],
    [
      'a confirmed output without its block',
      JSON.stringify([{ txid: 'ab'.repeat(32), vout: 0, status: { confirmed: true }, value: 5 }]),
      /block_height/,
    ],
  ])('answers 502 for %s', async (_what, body, message) => {
    // The fault lasts for one answer, so a retry would meet a good one. The 502 shows that a
    // malformed answer is not asked for again.
    stack.esplora.faults.fail(200, { times: 1, match: '/utxo', body });
    const res = await api('/api/outputData', { currency: 'USD', allAddresses: [wallet.addresses['0/1']] });
    expect(res.status).toBe(502);
    expect(messageOf(res)).toMatch(message);
  });

  it('does not follow a redirect', async () => {
    // The target is the working endpoint itself. Following it would end in a 200 and a second
    // request, which the count of 1 rules out.
    stack.esplora.faults.fail(302, {
      times: 1,
      match: '/fee-estimates',
      location: `${stack.esplora.url}/fee-estimates`,
    });
    const res = await api('/api/fees', {});
    expect([res.status, messageOf(res)]).toEqual([
      502,
      'The Esplora server answered with a redirect, which this server does not follow',
    ]);
    expect(stack.esplora.faults.count('/fee-estimates')).toBe(1);
  });

  it('answers 502 when nothing listens at the address', async () => {
    // Starting a server and closing it yields an address that was valid a moment ago and where
    // nothing listens now.
    const closed = await startEsploraServer();
    const url = closed.url;
    await closed.close();
    const res = await api('/api/fees', { url });
    expect([res.status, messageOf(res)]).toEqual([502, 'The Esplora server could not be reached']);
  });

  it('answers 504 when the upstream is too slow, without retrying', async () => {
    // One second of latency against the 300 ms limit. A retry after a time-out would only multiply
    // the caller's wait, hence the single request expected.
    stack.esplora.faults.latencyMs = 1_000;
    const res = await api('/api/txCount', { address: wallet.addresses['0/0'] });
    expect([res.status, messageOf(res)]).toEqual([504, 'The Esplora server did not answer in time']);
    expect(stack.esplora.faults.count('/address/')).toBe(1);
  });

  it('keeps answering after all of the above', async () => {
    const res = await api('/api/txCount', { address: wallet.addresses['0/0'] });
    expect([res.status, res.json]).toEqual([200, 2]);
  });
});

describe('the upstream transport', () => {
  let server: http.Server;
  let base: string;
  // A queue with one entry per request, in order. Once it is empty the server answers 200 with an
  // empty object.
  let answers: Array<{ status: number; headers?: Record<string, string>; body?: string; hang?: boolean }>;
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      const a = answers.shift() ?? { status: 200, body: '{}' };
      // Headers and the first byte go out at once, so the client is left waiting in the body and
      // not for the response to begin.
      if (a.hang) {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write('[');
        return; // never ends: the body time-out must fire
      }
      res.writeHead(a.status, a.headers ?? {});
      res.end(a.body ?? '');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // The hanging response keeps its connection open, and close would wait for it, so the
    // connections are cut first.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });

  // Builds a client whose pauses are recorded and not waited out, which makes the tests quick and
  // the delays checkable. The overrides are spread last, so they win over these defaults.
  const client = (sleeps: number[], extra: Partial<ConstructorParameters<typeof UpstreamHttp>[0]> = {}) =>
    new UpstreamHttp({
      policy: { allowPrivate: true, extraCheck: (a) => a === '127.0.0.1' },
      timeoutMs: 300,
      retries: 3,
      retryBaseDelayMs: 100,
      sleep: async (ms) => {
        sleeps.push(ms);
      },
      ...extra,
    });

  it('backs off exponentially and honours Retry-After up to a bound', async () => {
    const sleeps: number[] = [];
    // Four answers are the first try and the three retries allowed, so the good one arrives on the
    // last chance.
    answers = [
      { status: 503 },
      { status: 429, headers: { 'retry-after': '1' } },
      { status: 429, headers: { 'retry-after': '120' } },
      { status: 200, body: '[1]' },
    ];
    const http1 = client(sleeps);
    expect(await http1.getJson({ url: base, label: 'The test server' })).toEqual([1]);
    await http1.close();
    // With a base delay of 100 ms the first pause falls between half of it and the whole, so the
    // test checks a range and not an exact figure.
    expect(sleeps[0]).toBeGreaterThanOrEqual(50);
    expect(sleeps[0]).toBeLessThanOrEqual(100);
    // Retry-After counts in seconds, so '1' gives 1,000 ms in place of the computed delay.
    expect(sleeps[1]).toBe(1_000);
    expect(sleeps[2]).toBe(2_000); // a long Retry-After is capped, not waited out
  });

  it('times out a body that never ends', async () => {
    answers = [{ status: 200, hang: true }];
    // Without retries the outcome rests on this one hanging answer.
    const http1 = client([], { retries: 0 });
    await expect(http1.getJson({ url: base, label: 'The test server' })).rejects.toBeInstanceOf(
      UpstreamTimeoutError,
    );
    await http1.close();
  });

  it('refuses an answer larger than its cap', async () => {
    // The body is 5,002 bytes, 5,000 letters and two quotation marks, against a cap of 1,000.
    answers = [{ status: 200, body: JSON.stringify('x'.repeat(5_000)) }];
    const http1 = client([], { maxBodyBytes: 1_000 });
    await expect(http1.getJson({ url: base, label: 'The test server' })).rejects.toThrow(
      'The test server sent an answer larger than 1000 bytes, more than this server reads',
    );
    await http1.close();
  });
});
