/*
 * Drives the backend client with the real fetch transport against HTTP servers on the local
 * machine, so statuses, time-outs and dropped connections come from actual sockets. Most tests
 * start a scripted backend in the shared `server` variable, which is closed after each test. Tests
 * that need control over single writes or sockets build their own server and shut it down in a
 * `finally` block. The later tests cover answers delivered in pieces and the single repeat that
 * reads get and broadcasts do not.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { HttpResponse, SlicedResponse } from '../platform/platform';
import { inThreadJsonParsers, type JsonPiece, type JsonStreamParsers } from './utils/json_slices';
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
    // The added slash must be stripped by `url()`; otherwise the path would arrive as
    // "//api/txCount".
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
    // A 204 answer may carry no body. It still ends in `BackendError`, because the status is
    // checked before the text is parsed.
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
    // Status and body are joined without a separator, and the anchors make an added space or
    // suffix fail.
    await expect(call).rejects.toThrow(/^Something happened: 503upstream down$/);
  });

  it('fails a call that gets no answer within the time-out like a transport failure', async () => {
    server = await startTestBackend({ '/api/fees': 'hang' });
    // The time-out error carries neither of the socket codes that allow a repeat, so the call
    // fails after one wait of 150 ms.
    const backend = new WalletBackend(new FetchHttpClient(), server.url, 150);
    // Turning the rejection into a value lets one failure be checked for both its class and its
    // message.
    const error = await backend.post('/api/fees', { url: 'u' }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BackendTransportError);
    expect((error as Error).message).toContain('in time');
  });

  it('fails on a refused connection and on a dropped one', async () => {
    const refused = new WalletBackend(new FetchHttpClient(), await unreachableBackendUrl());
    await expect(refused.post('/api/fees', {})).rejects.toBeInstanceOf(BackendTransportError);
    server = await startTestBackend({ '/api/fees': 'reset' });
    const dropped = new WalletBackend(new FetchHttpClient(), server.url);
    // A read may be asked once more after a drop, but a second failure is passed on to the caller.
    await expect(dropped.post('/api/fees', {})).rejects.toBeInstanceOf(BackendTransportError);
  });

  it('gives a type error for a count that is not a JSON integer', async () => {
    // The text "1" is valid JSON but not a number, and 1.5 below is a number but not an integer,
    // so each fails a different half of the check.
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

  describe('a large answer in slices', () => {
    const cut = { listKey: 'dateTimeChunks', innerKey: 'transactions' };
    const body = { currency: 'USD', allAddresses: ['bc1q'], changeAddresses: [], url: 'u' };
    // The accented note takes more bytes than characters in UTF-8, so an answer decoded wrongly
    // would not compare equal.
    const history = {
      dateTimeChunks: Array.from({ length: 30 }, (_, i) => ({
        timestamp: i,
        transactions: Array.from({ length: 5 }, (_, k) => ({ txid: `t${i}:${k}`, note: 'Grüße' })),
      })),
    };
    // Collects the items of all pieces. An answer without pieces throws with its body, so an
    // unexpected status shows its text. The pieces must be iterated, since a parse failure appears
    // only then.
    const items = async (res: SlicedResponse | HttpResponse) => {
      if (!('pieces' in res)) throw new Error('no pieces: ' + res.body);
      const out: JsonPiece[] = [];
      for await (const p of res.pieces) out.push(p);
      return out.flatMap((p) => ('items' in p ? p.items : []));
    };

    // The first transport slices by itself. The second has only `postJson`, so `postSliced` takes
    // its other path through `post` and `piecesOfText`.
    it.each([
      ['the fetch client', () => new FetchHttpClient()],
      // A transport without its own slicing: the text is parsed and cut in the calling thread.
      ['a plain transport', () => ({ postJson: new FetchHttpClient().postJson.bind(new FetchHttpClient()) })],
    ])('hands over every item of a successful answer once, in order, through %s', async (_name, http) => {
      server = await startTestBackend({ '/api/txData': { json: history } });
      const backend = new WalletBackend(http(), server.url);
      const res = await backend.postSliced('/api/txData', body, cut);
      expect(res.status).toBe(200);
      expect(await items(res)).toEqual(history.dateTimeChunks);
      expect(server.requests[0]?.body).toEqual(body);
    });

    it('hands a large answer to its parsers as it arrives, and parses a small one in place', async () => {
      let pushed = 0;
      // Counts the chunks given to the injected parsers. The client picks the in-thread parsers
      // directly for a small answer, so those never touch this counter.
      const parsers: JsonStreamParsers = (c) => {
        const inner = inThreadJsonParsers(c);
        return { ...inner, push: (bytes) => (pushed++, inner.push(bytes)) };
      };
      // The client uses the injected parsers when the declared length is above
      // `IN_PLACE_MAX_BYTES`, and also when none is declared, since a comparison with NaN is
      // false.
      const large = { dateTimeChunks: [{ timestamp: 1, transactions: [{ note: 'x'.repeat(200_000) }] }] };
      server = await startTestBackend({ '/api/txData': { json: large } });
      const backend = new WalletBackend(new FetchHttpClient(parsers), server.url);
      expect(await items(await backend.postSliced('/api/txData', body, cut))).toEqual(large.dateTimeChunks);
      expect(pushed).toBeGreaterThan(0);
      pushed = 0;
      server.on('/api/txData', { json: history });
      expect(await items(await backend.postSliced('/api/txData', body, cut))).toEqual(history.dateTimeChunks);
      expect(pushed).toBe(0);
    });

    it('gives a failure status with its text, and a bad answer fails its pieces as JSON.parse', async () => {
      server = await startTestBackend({
        '/api/txData': { status: 502, body: 'more than 10000 transactions' },
      });
      const backend = new WalletBackend(new FetchHttpClient(), server.url);
      const failed = await backend.postSliced('/api/txData', body, cut);
      // Unlike `postJson`, the sliced call does not throw on a failure status; the caller gets the
      // status and text to judge.
      expect(failed).toEqual({ status: 502, body: 'more than 10000 transactions' });
      server.on('/api/txData', { body: '{"dateTimeChunks": [' });
      // The call itself resolves although the JSON is cut short; the `SyntaxError` comes out when
      // the pieces are read.
      const bad = await backend.postSliced('/api/txData', body, cut);
      await expect(items(bad)).rejects.toBeInstanceOf(SyntaxError);
    });

    it('fails like a transport failure when the body stops arriving within the time-out', async () => {
      // Headers and half the body at once, then nothing more.
      const trickle = createServer((_req, res) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        // The response is never ended, so the client waits for the next chunk until its signal
        // fires. That signal covers the body as well as the headers.
        res.write('{"dateTimeChunks": [');
      });
      await new Promise<void>((resolve) => trickle.listen(0, '127.0.0.1', resolve));
      try {
        const url = `http://127.0.0.1:${(trickle.address() as AddressInfo).port}`;
        const backend = new WalletBackend(new FetchHttpClient(), url, 200);
        const error = await backend.postSliced('/api/txData', body, cut).catch((e: unknown) => e);
        expect(error).toBeInstanceOf(BackendTransportError);
        expect((error as Error).message).toContain('in time');
      } finally {
        // The unfinished response keeps its connection open, and `close` waits for open
        // connections, so they are cut first.
        trickle.closeAllConnections();
        await new Promise((resolve) => trickle.close(resolve));
      }
    });
  });

  it('asks a read again, but never a broadcast, when a kept-alive connection closes as it is reused', async () => {
    // Armed, the server drops the next request that arrives on a reused connection, as a server whose
    // keep-alive time ran out just as the client reused it. Which request reuses one is the pool's choice.
    const served = new WeakMap<Socket, number>();
    let armed = true;
    let dropped = 0;
    const arrivals: string[] = [];
    const raw: Server = createServer((req, res) => {
      // Counts requests per socket; a value above 1 means the connection was reused.
      const n = (served.get(req.socket) ?? 0) + 1;
      served.set(req.socket, n);
      arrivals.push(req.url ?? '');
      if (armed && n > 1) {
        // Disarmed before the socket is destroyed, so the repeated request is served even if it
        // arrives on another reused connection.
        armed = false;
        dropped += 1;
        req.socket.destroy();
        return;
      }
      // The body must be drained, or `end` would not fire and no answer would be sent.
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
      // Six answered calls plus the one dropped request make seven arrivals.
      expect(arrivals).toHaveLength(7);

      armed = true;
      arrivals.length = 0;
      const outcomes: unknown[] = [];
      for (let i = 0; i < 6; i++) {
        outcomes.push(await backend.post('/api/pushtx', { url: 'u', hex: '00' }).catch((e: unknown) => e));
      }
      // `dropped` still holds 1 from the reads, so 2 means one broadcast was dropped.
      expect(dropped).toBe(2);
      expect(outcomes.filter((o) => o instanceof BackendTransportError)).toHaveLength(1);
      // Six calls and six arrivals: the dropped broadcast was not sent again, and its failure is
      // the one error counted above.
      expect(arrivals).toHaveLength(6);
    } finally {
      raw.closeAllConnections();
      await new Promise<void>((resolve) => raw.close(() => resolve()));
    }
  });
});
