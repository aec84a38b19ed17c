// HTTP to upstreams (Esplora servers, the price source): guarded connections, a time-out per attempt,
// a bounded retry with back-off on 429 and 5xx, no redirects, and a cap on the answer's size.
import type { Readable } from 'node:stream';
import { Agent, request } from 'undici';
import { ClientGoneError, whenGone, type RequestScope } from '../work/scope.ts';
import {
  assertAllowedHost,
  guardedLookup,
  UpstreamRefusedError,
  type Resolver,
  type TargetPolicy,
} from './url_guard.ts';

export class UpstreamError extends Error {
  readonly statusCode: number;
  /** The upstream's own status, when it answered at all. */
  upstreamStatus?: number;
  constructor(message: string, statusCode = 502) {
    super(message);
    this.name = 'UpstreamError';
    this.statusCode = statusCode;
  }
}

export class UpstreamTimeoutError extends UpstreamError {
  constructor(message: string) {
    super(message, 504);
    this.name = 'UpstreamTimeoutError';
  }
}

/** The connection broke or never came up: worth another attempt. */
class UnreachableError extends UpstreamError {}

export interface UpstreamHttpOptions {
  policy: TargetPolicy;
  timeoutMs: number;
  /** Further attempts after the first one, for 429, 5xx and dropped connections. */
  retries: number;
  retryBaseDelayMs: number;
  maxBodyBytes?: number;
  sleep?: (ms: number) => Promise<void>;
  /** Name resolution for connections; the system resolver by default. */
  resolve?: Resolver;
}

export interface UpstreamRequest {
  method?: 'GET' | 'POST';
  url: string;
  body?: string;
  headers?: Record<string, string>;
  /** Names the upstream in error messages, e.g. "The Esplora server". */
  label: string;
}

export interface UpstreamResponse {
  status: number;
  text: string;
  /** Bytes of the body as it came over the wire. */
  bytes: number;
}

const DEFAULT_MAX_BODY = 4 * 1024 * 1024;
const MAX_RETRY_AFTER_MS = 2_000;
const MAX_ALLOWED_HOSTS = 1_000;

const sleepReal = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

export const isRetryableStatus = (status: number): boolean =>
  status === 429 || (status >= 500 && status <= 599);

class TooLargeError extends Error {}

export class UpstreamHttp {
  private readonly agent: Agent;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly maxBodyBytes: number;
  private readonly allowedHosts = new Set<string>();

  constructor(private readonly opts: UpstreamHttpOptions) {
    this.sleep = opts.sleep ?? sleepReal;
    this.maxBodyBytes = opts.maxBodyBytes ?? DEFAULT_MAX_BODY;
    this.agent = new Agent({
      connect: { lookup: guardedLookup(opts.policy, opts.resolve) as never, timeout: opts.timeoutMs },
      headersTimeout: opts.timeoutMs,
      bodyTimeout: opts.timeoutMs,
      keepAliveTimeout: 10_000,
      // Per upstream origin: enough for many requests fanning out at once.
      connections: 256,
    });
  }

  /**
   * The final answer, whatever its status; throws on refused targets, time-outs and broken transports.
   * Every attempt is charged to the scope, and its signal cuts the attempt and the waits short.
   */
  async send(req: UpstreamRequest, scope?: RequestScope): Promise<UpstreamResponse> {
    for (let attempt = 0; ; attempt++) {
      const last = attempt >= this.opts.retries;
      scope?.spend();
      let res: UpstreamResponse & { retryAfterMs?: number };
      try {
        res = await this.once(req, scope?.signal);
      } catch (err) {
        if (!(err instanceof UnreachableError) || last) throw err;
        await this.pause(this.backoff(attempt), scope);
        continue;
      }
      if (!isRetryableStatus(res.status) || last)
        return { status: res.status, text: res.text, bytes: res.bytes };
      await this.pause(Math.max(this.backoff(attempt), res.retryAfterMs ?? 0), scope);
    }
  }

  /** The decoded JSON of a 2xx answer; other statuses fail as a bad gateway. */
  async getJson(req: UpstreamRequest, scope?: RequestScope): Promise<unknown> {
    return (await this.getJsonSized(req, scope)).json;
  }

  /** As getJson, with the size of the answer. */
  async getJsonSized(req: UpstreamRequest, scope?: RequestScope): Promise<{ json: unknown; bytes: number }> {
    const res = await this.send(req, scope);
    if (res.status < 200 || res.status > 299) {
      const err = new UpstreamError(`${req.label} answered with status ${res.status}`);
      err.upstreamStatus = res.status;
      throw err;
    }
    try {
      return { json: JSON.parse(res.text) as unknown, bytes: res.bytes };
    } catch {
      throw new UpstreamError(`${req.label} sent an answer that is not JSON`);
    }
  }

  private async pause(ms: number, scope?: RequestScope): Promise<void> {
    if (!scope) return this.sleep(ms);
    const { gone, stop } = whenGone(scope.signal);
    try {
      await Promise.race([this.sleep(ms), gone]);
    } finally {
      stop();
    }
  }

  close(): Promise<void> {
    return this.agent.close();
  }

  private backoff(attempt: number): number {
    const base = this.opts.retryBaseDelayMs * 2 ** attempt;
    return Math.round(base * (0.5 + Math.random() * 0.5));
  }

  private async once(
    req: UpstreamRequest,
    signal?: AbortSignal,
  ): Promise<UpstreamResponse & { retryAfterMs?: number }> {
    // Every request passes the guard here as well, whichever route built it. A host found allowed
    // stays so (the check depends on its name alone; its addresses are checked at every connect).
    const url = new URL(req.url);
    const target = url.protocol + url.hostname;
    if (!this.allowedHosts.has(target)) {
      assertAllowedHost(url, this.opts.policy);
      if (this.allowedHosts.size >= MAX_ALLOWED_HOSTS) this.allowedHosts.clear();
      this.allowedHosts.add(target);
    }
    if (signal?.aborted) throw new ClientGoneError();
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, this.opts.timeoutMs);
    const onGone = (): void => controller.abort();
    signal?.addEventListener('abort', onGone, { once: true });
    try {
      const res = await request(req.url, {
        dispatcher: this.agent,
        method: req.method ?? 'GET',
        headers: { accept: 'application/json, text/plain', ...req.headers },
        body: req.body,
        signal: controller.signal,
      });
      const { text, size } = await readCapped(res.body, this.maxBodyBytes);
      const status = res.statusCode;
      // A redirect could lead anywhere, past the guard; upstreams must be named by their final address.
      if (status >= 300 && status <= 399) {
        throw new UpstreamError(`${req.label} answered with a redirect, which this server does not follow`);
      }
      const retryAfter = Number(res.headers['retry-after']);
      return {
        status,
        text,
        bytes: size,
        ...(Number.isFinite(retryAfter) && retryAfter >= 0
          ? { retryAfterMs: Math.min(retryAfter * 1000, MAX_RETRY_AFTER_MS) }
          : {}),
      };
    } catch (err) {
      if (err instanceof UpstreamError) throw err;
      if (err instanceof TooLargeError)
        throw new UpstreamError(
          `${req.label} sent an answer larger than ${this.maxBodyBytes} bytes, more than this server reads`,
        );
      if (signal?.aborted) throw new ClientGoneError();
      if (timedOut) throw new UpstreamTimeoutError(`${req.label} did not answer in time`);
      const refused = findRefusal(err);
      if (refused) throw refused;
      if (isTimeoutCode(err)) throw new UpstreamTimeoutError(`${req.label} did not answer in time`);
      throw new UnreachableError(`${req.label} could not be reached`);
    } finally {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onGone);
    }
  }
}

/**
 * The whole body as text, or a TooLargeError as soon as it passes `max` bytes (the rest is not read).
 * Plain events rather than an async iterator: this runs for every upstream answer.
 */
function readCapped(body: Readable, max: number): Promise<{ text: string; size: number }> {
  return new Promise((resolve, reject) => {
    let size = 0;
    const chunks: Buffer[] = [];
    const onData = (chunk: Buffer): void => {
      size += chunk.length;
      if (size > max) {
        body.off('data', onData);
        body.destroy();
        reject(new TooLargeError());
        return;
      }
      chunks.push(chunk);
    };
    body.on('data', onData);
    body.once('error', reject);
    body.once('end', () => {
      const text =
        chunks.length === 1 ? chunks[0]!.toString('utf8') : Buffer.concat(chunks, size).toString('utf8');
      resolve({ text, size });
    });
  });
}

function findRefusal(err: unknown): UpstreamRefusedError | null {
  for (let e: unknown = err, depth = 0; e && depth < 5; depth++) {
    if (e instanceof UpstreamRefusedError) return e;
    e = (e as { cause?: unknown }).cause;
  }
  return null;
}

function isTimeoutCode(err: unknown): boolean {
  const code = (err as { code?: string } | null)?.code;
  return (
    code === 'UND_ERR_CONNECT_TIMEOUT' ||
    code === 'UND_ERR_HEADERS_TIMEOUT' ||
    code === 'UND_ERR_BODY_TIMEOUT' ||
    code === 'ETIMEDOUT'
  );
}
