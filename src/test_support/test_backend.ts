// A scriptable wallet backend on 127.0.0.1 for engine tests: each test says how each path answers, and
// reads back what the service sent.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  rawBody: string;
  /** The decoded JSON body, or undefined when it was not JSON. */
  body: unknown;
}

/**
 * How a path answers: a JSON value (status 200 unless given), a raw body, a dropped connection
 * ('reset'), or no answer at all ('hang', for time-outs).
 */
export type Reply =
  | { status?: number; json: unknown; delayMs?: number }
  | { status?: number; body: string; delayMs?: number }
  | 'reset'
  | 'hang';

export type Responder = (request: RecordedRequest) => Reply | Promise<Reply>;

export interface TestBackend {
  /** The origin, e.g. "http://127.0.0.1:40123". */
  readonly url: string;
  readonly requests: RecordedRequest[];
  /** Sets how a path answers from now on. */
  on(path: string, reply: Reply | Responder): void;
  requestsTo(path: string): RecordedRequest[];
  close(): Promise<void>;
}

/** Answers of a healthy backend for a wallet without funds. */
export function quietRoutes(): Record<string, Reply> {
  return {
    '/api/currentBitcoinPrice': { json: 43210.5 },
    '/api/getChartInfo': { json: { xAxis: ['2024-01-01'], candleData: [[1, 2, 0.5, 3]] } },
    '/api/getMarketInfo': { json: 'BTC dominance 52%' },
    '/api/fees': { json: { fast: 20, average: 10, slow: 2 } },
    '/api/outputData': {
      json: { total_user_currency: '$0.00', total_sats: 0, total_btc: 0, outputArray: [] },
    },
    '/api/txData': { json: { dateTimeChunks: [] } },
    '/api/txCount': { json: 0 },
  };
}

export async function startTestBackend(
  routes: Record<string, Reply | Responder> = quietRoutes(),
): Promise<TestBackend> {
  const table = new Map<string, Reply | Responder>(Object.entries(routes));
  const requests: RecordedRequest[] = [];
  const sockets = new Set<Socket>();

  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const rawBody = Buffer.concat(chunks).toString('utf8');
      let body: unknown;
      try {
        body = JSON.parse(rawBody);
      } catch {
        body = undefined;
      }
      const request: RecordedRequest = {
        method: req.method ?? '',
        path: (req.url ?? '').split('?')[0] ?? '',
        headers: req.headers,
        rawBody,
        body,
      };
      requests.push(request);
      const route = table.get(request.path);
      void Promise.resolve(typeof route === 'function' ? route(request) : route).then(async (reply) => {
        if (reply === undefined) {
          res.writeHead(404, { 'Content-Type': 'text/plain' }).end('no route for ' + request.path);
          return;
        }
        if (reply === 'hang') return;
        if (reply === 'reset') {
          req.socket.destroy();
          return;
        }
        if (reply.delayMs) await new Promise((r) => setTimeout(r, reply.delayMs));
        const text = 'json' in reply ? JSON.stringify(reply.json) : reply.body;
        // With its length, as the real backend answers.
        res
          .writeHead(reply.status ?? 200, {
            'Content-Type': 'application/json',
            'Content-Length': Buffer.byteLength(text),
          })
          .end(text);
      });
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    on: (path, reply) => void table.set(path, reply),
    requestsTo: (path) => requests.filter((r) => r.path === path),
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/** An origin on 127.0.0.1 where nothing listens: every request to it fails with a refused connection. */
export async function unreachableBackendUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
