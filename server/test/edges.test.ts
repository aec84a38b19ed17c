// The backend at its edges on the open internet: slow-drip and idle connections are closed, every
// answer carries the security headers, the client behind a proxy is seen only when trusted, one client
// gets a bounded share, and the health and readiness checks tell the truth.
import net from 'node:net';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UtxoData } from '../../src/models/utxo_model';
import { startTestStack, type TestStack } from '../../e2e/test_chain/stack.ts';
import { CONTENT_SECURITY_POLICY } from '../security_headers.ts';
import { allAddresses, post, wallet } from './helpers.ts';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Opens a raw connection and resolves when the server closes it (with what it said before). */
function connection(port: number): { socket: net.Socket; closed: Promise<string> } {
  const socket = net.connect(port, '127.0.0.1');
  let said = '';
  socket.on('data', (d: Buffer) => (said += d.toString('latin1')));
  socket.on('error', () => undefined);
  const closed = new Promise<string>((r) => socket.once('close', () => r(said)));
  return { socket, closed };
}

describe('slow clients', () => {
  let stack: TestStack;
  let port: number;
  beforeAll(async () => {
    stack = await startTestStack({
      config: {
        headersTimeoutMs: 500,
        requestTimeoutMs: 1_000,
        keepAliveTimeoutMs: 300,
        clientConcurrency: 0,
      },
    });
    port = Number(new URL(stack.backendUrl).port);
  });
  afterAll(() => stack.close());

  it.each([
    ['drip their headers a byte at a time', 'POST /api/fees HTTP/1.1\r\nHost: x\r\nX-Slow: ', ''],
    [
      'drip their body',
      'POST /api/fees HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 500\r\n\r\n{',
      '',
    ],
    ['send nothing at all', '', ''],
  ])('are disconnected when they %s, fifty at a time', async (_what, start) => {
    const conns = Array.from({ length: 50 }, () => connection(port));
    for (const c of conns) if (start) c.socket.write(start);
    const drip = setInterval(() => {
      for (const c of conns) if (start && !c.socket.destroyed) c.socket.write('a');
    }, 150);
    try {
      const said = await Promise.all(conns.map((c) => c.closed));
      // Those that had begun a request are told so; all are gone.
      expect(said.filter((s) => s !== '' && !/^HTTP\/1\.1 408/.test(s))).toEqual([]);
      expect(conns.every((c) => c.socket.destroyed)).toBe(true);
    } finally {
      clearInterval(drip);
    }
  });

  it('closes a kept-alive connection left idle', async () => {
    const c = connection(port);
    c.socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n');
    const said = await c.closed;
    expect(said).toMatch(/^HTTP\/1\.1 200/);
  });
});

describe('headers, proxies and shares', () => {
  let stack: TestStack;
  let untrusting: TestStack;
  let trusting: TestStack;
  beforeAll(async () => {
    const dist = mkdtempSync(path.join(tmpdir(), 'velbrik-dist-'));
    writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Velbrik</title>');
    stack = await startTestStack({ config: { staticDir: dist, rateLimit: 100 } });
    untrusting = await startTestStack({ config: { rateLimit: 3 } });
    trusting = await startTestStack({ config: { rateLimit: 3, trustProxy: true } });
  });
  afterAll(async () => {
    await Promise.all([stack.close(), untrusting.close(), trusting.close()]);
  });

  it.each([
    ['the app', 'GET', '/'],
    ['an app route', 'GET', '/mainview'],
    ['a missing file', 'GET', '/missing.js'],
    ['the health check', 'GET', '/healthz'],
    ['an API answer', 'POST', '/api/fees'],
    ['an API refusal', 'POST', '/api/txCount'],
  ])('puts the security headers on %s', async (_what, method, route) => {
    const res = await fetch(stack.backendUrl + route, {
      method,
      headers:
        method === 'POST'
          ? { 'content-type': 'application/json', 'x-forwarded-for': '10.9.9.' + route.length }
          : {},
      ...(method === 'POST' ? { body: '{}' } : {}),
    });
    expect(
      Object.fromEntries(
        ['content-security-policy', 'x-content-type-options', 'referrer-policy'].map((h) => [
          h,
          res.headers.get(h),
        ]),
      ),
    ).toEqual({
      'content-security-policy': CONTENT_SECURITY_POLICY,
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
    });
    expect(CONTENT_SECURITY_POLICY).toContain("script-src 'self';");
    expect(CONTENT_SECURITY_POLICY).toContain("frame-ancestors 'none'");
    expect(CONTENT_SECURITY_POLICY).not.toMatch(/script-src[^;]*unsafe/);
  });

  it('counts clients behind a proxy apart only when told to trust it', async () => {
    const ask = (s: TestStack, client: string) =>
      post(s.backendUrl, '/api/txCount', { address: wallet.addresses['0/0'] }, { 'x-forwarded-for': client });
    const statuses = async (s: TestStack) => {
      const out: number[] = [];
      for (const client of ['198.51.100.1', '198.51.100.2', '198.51.100.3', '198.51.100.4'])
        out.push((await ask(s, client)).status);
      return out;
    };
    // Untrusted, the header is the client's own word: everyone is the proxy, one bucket.
    expect(await statuses(untrusting)).toEqual([200, 200, 200, 429]);
    expect(await statuses(trusting)).toEqual([200, 200, 200, 200]);
  });
});

describe('one client at a time', () => {
  let stack: TestStack;
  beforeAll(async () => {
    stack = await startTestStack({ config: { clientConcurrency: 2, addressCacheTtlMs: 0 } });
  });
  afterAll(() => stack.close());

  it('answers 429 past the requests one client may have open, and takes it again after', async () => {
    stack.esplora.faults.latencyMs = 200;
    const ask = () => post(stack.backendUrl, '/api/txCount', { address: wallet.addresses['0/0'] });
    const first = await Promise.all([ask(), ask(), ask()]);
    expect(first.map((r) => r.status).sort()).toEqual([200, 200, 429]);
    stack.esplora.faults.latencyMs = 0;
    expect((await ask()).status).toBe(200);
  });
});

describe('fresh when it matters', () => {
  let stack: TestStack;
  beforeAll(async () => {
    stack = await startTestStack();
  });
  afterAll(() => stack.close());

  it('shows a payment that Esplora has seen in the next refresh a second later', async () => {
    const address = wallet.addresses['0/2'];
    const sync = async () =>
      UtxoData.fromJson(
        (await post(stack.backendUrl, '/api/outputData', { currency: 'USD', allAddresses: [address] })).json,
      ).totalSats;
    const before = await sync();
    stack.esplora.chain.fund(address, 12_345);
    // A person taps refresh a moment later; only a burst within a second shares the earlier answer.
    await sleep(1_200);
    expect(await sync()).toBe((before ?? 0) + 12_345);
  });
});

describe('the life of shared answers', () => {
  it('counts from the end of the sync, so a sync longer than it still shares its answers', async () => {
    const stack = await startTestStack({ config: { addressCacheTtlMs: 300, esploraConcurrency: 1 } });
    try {
      // Six addresses one after the other, 100 ms each: the first answers are older than their life
      // when the sync ends.
      stack.esplora.faults.latencyMs = 100;
      const sync = () => post(stack.backendUrl, '/api/outputData', { currency: 'USD', allAddresses });
      expect((await sync()).status).toBe(200);
      const asked = stack.esplora.faults.count('/utxo');
      expect((await sync()).status).toBe(200);
      expect(stack.esplora.faults.count('/utxo')).toBe(asked);
    } finally {
      await stack.close();
    }
  });

  it('is not prolonged by syncs that read it, so syncs in quick succession still see a payment', async () => {
    const stack = await startTestStack({ config: { addressCacheTtlMs: 300 } });
    try {
      const address = wallet.addresses['0/2'];
      const total = async () =>
        UtxoData.fromJson(
          (await post(stack.backendUrl, '/api/outputData', { currency: 'USD', allAddresses: [address] }))
            .json,
        ).totalSats ?? 0;
      const before = await total();
      stack.esplora.chain.fund(address, 4_321);
      const seen: number[] = [];
      for (let i = 0; i < 12; i++) {
        seen.push(await total());
        await sleep(100);
      }
      expect(seen).toContain(before + 4_321);
    } finally {
      await stack.close();
    }
  });
});

describe('health', () => {
  it('tells the process apart from its upstreams', async () => {
    const stack = await startTestStack();
    try {
      stack.prices.faults.fail(503, { times: Infinity });
      const health = await fetch(stack.backendUrl + '/healthz');
      const ready = await fetch(stack.backendUrl + '/readyz');
      expect([health.status, await health.json()]).toEqual([200, { status: 'ok' }]);
      expect([ready.status, await ready.json()]).toEqual([
        503,
        { status: 'not ready', prices: 'The price source answered with status 503', esplora: 'ok' },
      ]);
    } finally {
      await stack.close();
    }
    const up = await startTestStack();
    try {
      const ready = await fetch(up.backendUrl + '/readyz');
      expect([ready.status, await ready.json()]).toEqual([
        200,
        { status: 'ready', prices: 'ok', esplora: 'ok' },
      ]);
    } finally {
      await up.close();
    }
  });
});
