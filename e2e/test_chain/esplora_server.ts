// A local HTTP server that speaks the Esplora REST API from the test chain. It listens on loopback only.
//
//   const esplora = await startEsploraServer({ latencyMs: 50 });
//   esplora.url                      // "http://127.0.0.1:<port>"
//   esplora.chain.fund(address, 10_000); esplora.chain.mine();
//   esplora.faults.fail(429, { times: 2, match: '/utxo' });
//   await esplora.close();
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { address as baddress, networks } from 'bitcoinjs-lib';
import { TestChain } from './chain.ts';
import { Faults, delay } from './faults.ts';

export interface EsploraServerOptions {
  chain?: TestChain;
  /** 127.0.0.1 (default) or ::1. */
  host?: '127.0.0.1' | '::1';
  port?: number;
  /** Path the API lives under, e.g. "/api" like the public servers; default none. */
  basePath?: string;
  latencyMs?: number;
}

export interface EsploraServer {
  url: string;
  port: number;
  chain: TestChain;
  faults: Faults;
  close(): Promise<void>;
}

/**
 * The first /txs page holds up to 50 mempool transactions followed by up to 25 confirmed ones;
 * older confirmed ones come from /txs/chain with the last txid.
 */
export const MEMPOOL_PAGE = 50;
export const CHAIN_PAGE = 25;

/**
 * Remembers the verdict for each address, bad ones included, so repeated requests skip the
 * decoding.
 */
const checked = new Map<string, boolean>();
const validAddress = (a: string): boolean => {
  let ok = checked.get(a);
  if (ok === undefined) {
    try {
      baddress.toOutputScript(a, networks.bitcoin);
      ok = true;
    } catch {
      ok = false;
    }
    // Bounds the memory. Dropping everything costs only a fresh decode later.
    if (checked.size > 100_000) checked.clear();
    checked.set(a, ok);
  }
  return ok;
};

type Answer = { status: number; body: string; type?: string };
const json = (v: unknown): Answer => ({ status: 200, body: JSON.stringify(v), type: 'application/json' });
const text = (status: number, body: string): Answer => ({ status, body, type: 'text/plain' });

export function esploraAnswer(chain: TestChain, method: string, path: string, body: string): Answer {
  // The query is cut off and empty parts are dropped, so "/tx/abc/?x=1" gives ["tx", "abc"].
  const parts = path.split('?')[0]!.split('/').filter(Boolean);
  const [head, a, b, c, d] = parts;

  if (method === 'POST' && head === 'tx' && parts.length === 1) {
    const result = chain.accept(body.trim());
    if (result.ok) return text(200, result.txid);
    return text(
      400,
      `sendrawtransaction RPC error: ${JSON.stringify({ code: result.code, message: result.message })}`,
    );
  }
  // Any POST other than to /tx ends here as well.
  if (method !== 'GET') return text(405, 'Method not allowed');

  if (head === 'blocks' && a === 'tip' && b === 'height' && !c) return text(200, String(chain.tip.height));
  if (head === 'blocks' && a === 'tip' && b === 'hash' && !c) return text(200, chain.tip.hash);
  if (head === 'fee-estimates' && !a) return json(chain.feeEstimates);
  if (head === 'mempool' && !a) return json(chain.mempoolSummary());
  if (head === 'mempool' && a === 'recent' && !b) return json(chain.mempoolRecent());

  if (head === 'tx' && a) {
    // Upper-case txids are refused rather than converted, as the chain's keys are lower case.
    if (!/^[0-9a-f]{64}$/.test(a)) return text(400, 'Invalid hex string');
    const tx = chain.tx(a);
    if (!tx) return text(404, 'Transaction not found');
    if (!b) return json(tx);
    if (b === 'hex' && !c) return text(200, chain.hex(a)!);
    if (b === 'status' && !c) return json(chain.status(a));
    return text(404, 'Not found');
  }

  if (head === 'address' && a) {
    if (!validAddress(a)) return text(400, 'Invalid Bitcoin address');
    if (!b) return json(chain.addressStats(a));
    if (b === 'utxo' && !c) return json(chain.utxos(a));
    if (b === 'txs') {
      const { mempool, chain: confirmed } = chain.addressHistory(a);
      const txs = (ids: string[]) => ids.map((id) => chain.tx(id));
      if (!c) return json(txs([...mempool.slice(0, MEMPOOL_PAGE), ...confirmed.slice(0, CHAIN_PAGE)]));
      if (c === 'mempool' && !d) return json(txs(mempool.slice(0, MEMPOOL_PAGE)));
      if (c === 'chain') {
        if (!d) return json(txs(confirmed.slice(0, CHAIN_PAGE)));
        // The cursor is the last txid the client has seen. With 60 confirmed transactions, the
        // txid at index 24 gives 25 to 49 and the one at 49 gives 50 to 59. An unknown txid, or
        // one still in the mempool, gives an empty list.
        const at = confirmed.indexOf(d);
        return json(at < 0 ? [] : txs(confirmed.slice(at + 1, at + 1 + CHAIN_PAGE)));
      }
    }
  }
  return text(404, 'Not found');
}

export async function startEsploraServer(opts: EsploraServerOptions = {}): Promise<EsploraServer> {
  const host = opts.host ?? '127.0.0.1';
  // The type already says this, but the check also holds for values that bypass it, such as a cast
  // or a plain JavaScript caller.
  if (host !== '127.0.0.1' && host !== '::1')
    throw new Error('the test Esplora server listens on loopback only');
  const chain = opts.chain ?? new TestChain();
  const faults = new Faults();
  faults.latencyMs = opts.latencyMs ?? 0;
  // "/api/" becomes "/api", so what is left after stripping it still starts with a slash.
  const basePath = (opts.basePath ?? '').replace(/\/+$/, '');

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      void (async () => {
        faults.begin();
        const url = req.url ?? '/';
        // Fault rules and the request log see the path without the base path. A request for the
        // bare base path becomes "/".
        const path = basePath && url.startsWith(basePath) ? url.slice(basePath.length) || '/' : url;
        const method = req.method ?? 'GET';
        // Taken before the delay, so rules are used up in the order requests come in, not the
        // order they are answered.
        const fault = faults.take(method, path);
        await delay(faults.latencyMs);
        let answer: Answer;
        if (fault) {
          answer = text(fault.status, fault.body ?? `Injected failure ${fault.status}`);
          if (fault.retryAfterSeconds !== undefined)
            res.setHeader('retry-after', String(fault.retryAfterSeconds));
          if (fault.location !== undefined) res.setHeader('location', fault.location);
        } else if (basePath && !url.startsWith(basePath)) {
          answer = text(404, 'Not found');
        } else {
          try {
            answer = esploraAnswer(chain, method, path, Buffer.concat(chunks).toString('utf8'));
          } catch (err) {
            // An exception becomes a 500, so the client gets an answer instead of a hanging
            // request.
            answer = text(500, `test server error: ${(err as Error).message}`);
          }
        }
        res.writeHead(answer.status, { 'content-type': answer.type ?? 'text/plain' });
        res.end(answer.body);
        // Pairs with begin() above; between the two the request counts as in flight, its delay
        // included.
        faults.end();
      })();
    });
  });
  await new Promise<void>((resolve) => server.listen(opts.port ?? 0, host, resolve));
  // Port 0 lets the system pick a free port, so the real one is known only once listening.
  const port = (server.address() as AddressInfo).port;
  const hostText = host === '::1' ? '[::1]' : host;
  return {
    url: `http://${hostText}:${port}${basePath}`,
    port,
    chain,
    faults,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // close() alone waits for open connections to finish; ending them lets the callback fire
        // even when a client keeps one alive.
        server.closeAllConnections();
      }),
  };
}
