import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestBackend, unreachableBackendUrl, type TestBackend } from '../test_support/test_backend';
import { BackendError, BackendTransportError, FetchHttpClient, WalletBackend } from './wallet_backend';

describe('WalletBackend', () => {
  let server: TestBackend | null = null;
  afterEach(async () => {
    await server?.close();
    server = null;
  });

  it('posts a JSON object with the JSON content type to origin + path', async () => {
    server = await startTestBackend({ '/api/txCount': { json: 3 } });
    const backend = new WalletBackend(new FetchHttpClient(), server.url + '/');
    await expect(
      backend.postJson('/api/txCount', { address: 'bc1q', url: 'https://e.example/api' }),
    ).resolves.toBe(3);
    const [req] = server.requests;
    expect(req?.method).toBe('POST');
    expect(req?.path).toBe('/api/txCount');
    expect(req?.headers['content-type']).toBe('application/json');
    expect(req?.body).toEqual({ address: 'bc1q', url: 'https://e.example/api' });
  });

  it.each([
    [200, true],
    [201, true],
    [202, false],
    [204, false],
    [400, false],
    [500, false],
  ])('status %d counts as success: %s', async (status, ok) => {
    server = await startTestBackend({ '/api/fees': { status, body: status === 204 ? '' : '{"fast":1}' } });
    const call = new WalletBackend(new FetchHttpClient(), server.url).postJson('/api/fees', { url: 'u' });
    if (ok) await expect(call).resolves.toEqual({ fast: 1 });
    else await expect(call).rejects.toBeInstanceOf(BackendError);
  });

  it('fails with "Something happened: " directly followed by status and body', async () => {
    server = await startTestBackend({ '/api/currentBitcoinPrice': { status: 503, body: 'upstream down' } });
    const call = new WalletBackend(new FetchHttpClient(), server.url).postJson('/api/currentBitcoinPrice', {
      currency: 'USD',
    });
    await expect(call).rejects.toThrow(/^Something happened: 503upstream down$/);
  });

  it('fails a call that gets no answer within the time-out like a transport failure', async () => {
    server = await startTestBackend({ '/api/fees': 'hang' });
    const backend = new WalletBackend(new FetchHttpClient(), server.url, 150);
    const error = await backend.post('/api/fees', { url: 'u' }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BackendTransportError);
    expect((error as Error).message).toContain('in time');
  });

  it('fails on a refused connection and on a dropped one', async () => {
    const refused = new WalletBackend(new FetchHttpClient(), await unreachableBackendUrl());
    await expect(refused.post('/api/fees', {})).rejects.toBeInstanceOf(BackendTransportError);
    server = await startTestBackend({ '/api/fees': 'reset' });
    const dropped = new WalletBackend(new FetchHttpClient(), server.url);
    await expect(dropped.post('/api/fees', {})).rejects.toBeInstanceOf(BackendTransportError);
  });

  it('gives a type error for a count that is not a JSON integer', async () => {
    server = await startTestBackend({ '/api/txCount': { json: '1' } });
    const backend = new WalletBackend(new FetchHttpClient(), server.url);
    await expect(backend.postForInteger('/api/txCount', { address: 'bc1q' })).rejects.toBeInstanceOf(
      TypeError,
    );
    server.on('/api/txCount', { json: 1.5 });
    await expect(backend.postForInteger('/api/txCount', { address: 'bc1q' })).rejects.toBeInstanceOf(
      TypeError,
    );
  });

  it('asks a read again, but never a broadcast, when a kept-alive connection closes as it is reused', async () => {
    // Armed, the server drops the next request that arrives on a reused connection, as a server whose
    // keep-alive time ran out just as the client reused it. Which request reuses one is the pool's choice.
    const served = new WeakMap<Socket, number>();
    let armed = true;
    let dropped = 0;
    const arrivals: string[] = [];
    const raw: Server = createServer((req, res) => {
      const n = (served.get(req.socket) ?? 0) + 1;
      served.set(req.socket, n);
      arrivals.push(req.url ?? '');
      if (armed && n > 1) {
        armed = false;
        dropped += 1;
        req.socket.destroy();
        return;
      }
      req.resume();
      req.on('end', () => res.writeHead(200, { 'content-type': 'application/json' }).end('1'));
    });
    await new Promise<void>((resolve) => raw.listen(0, '127.0.0.1', resolve));
    try {
      const backend = new WalletBackend(
        new FetchHttpClient(),
        `http://127.0.0.1:${(raw.address() as AddressInfo).port}`,
      );
      for (let i = 0; i < 6; i++) {
        await expect(backend.postJson('/api/txCount', { address: 'bc1q' })).resolves.toBe(1);
      }
      expect(dropped).toBe(1);
      expect(arrivals).toHaveLength(7);

      armed = true;
      arrivals.length = 0;
      const outcomes: unknown[] = [];
      for (let i = 0; i < 6; i++) {
        outcomes.push(await backend.post('/api/pushtx', { url: 'u', hex: '00' }).catch((e: unknown) => e));
      }
      expect(dropped).toBe(2);
      expect(outcomes.filter((o) => o instanceof BackendTransportError)).toHaveLength(1);
      expect(arrivals).toHaveLength(6);
    } finally {
      raw.closeAllConnections();
      await new Promise<void>((resolve) => raw.close(() => resolve()));
    }
  });
});
