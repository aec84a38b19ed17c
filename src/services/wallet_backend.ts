// The wallet backend client: every chain, price, fee and signing query is a JSON POST to "/api/...".
import type { HttpClient, HttpResponse, SlicedResponse } from '../platform/platform';
import {
  IN_PLACE_MAX_BYTES,
  inThreadJsonParsers,
  piecesOfText,
  type JsonCut,
  type JsonStreamParser,
  type JsonStreamParsers,
} from './utils/json_slices';
import { TimeSlicer } from './utils/slices';
import type { AppRequest, BackendPath } from './api_schema';
import { BACKEND_TIMEOUT_MS } from './settings';

export type { BackendPath } from './api_schema';

export const DEFAULT_BACKEND_TIMEOUT_MS = BACKEND_TIMEOUT_MS;

export function isSuccess(status: number): boolean {
  return status === 200 || status === 201;
}

export class BackendError extends Error {
  constructor(
    readonly status: number,
    readonly body: string,
  ) {
    super('Something happened: ' + status + body);
    this.name = 'BackendError';
  }
}

export class WalletBackend {
  constructor(
    private readonly http: HttpClient,
    /** The backend's origin, e.g. "http://127.0.0.1:8080"; paths carry the "/api" prefix. */
    readonly baseUrl: string,
    readonly timeoutMs: number = DEFAULT_BACKEND_TIMEOUT_MS,
  ) {}

  url(path: BackendPath): string {
    return this.baseUrl.replace(/\/+$/, '') + path;
  }

  /**
   * A large answer: a successful one parsed, its list under `cut.listKey` in slices; any other status as
   * text. Rejects on a transport failure or time-out; the pieces fail as JSON.parse on a bad answer.
   */
  async postSliced<P extends BackendPath>(
    path: P,
    body: AppRequest<P>,
    cut: JsonCut,
  ): Promise<SlicedResponse | HttpResponse> {
    const sliced = this.http.postJsonSliced?.bind(this.http);
    if (sliced) return readOnceMore(() => sliced(this.url(path), body, this.timeoutMs, cut));
    const res = await this.post(path, body);
    return isSuccess(res.status) ? { status: res.status, pieces: piecesOfText(res.body, cut) } : res;
  }

  /** The raw answer, any status. Rejects only on a transport failure or time-out. */
  post<P extends BackendPath>(path: P, body: AppRequest<P>): Promise<HttpResponse> {
    const once = () => this.http.postJson(this.url(path), body, this.timeoutMs);
    // Every route but a broadcast only reads; a broadcast is never sent twice behind the user's back.
    return path === '/api/pushtx' ? once() : readOnceMore(once);
  }

  /**
   * The decoded JSON answer of a successful call; any other status fails with
   * "Something happened: " + status + body.
   */
  async postJson<P extends BackendPath>(path: P, body: AppRequest<P>): Promise<unknown> {
    const res = await this.post(path, body);
    if (!isSuccess(res.status)) throw new BackendError(res.status, res.body);
    return JSON.parse(res.body) as unknown;
  }

  /** As postJson, for an answer that must be a JSON integer (a type error otherwise). */
  async postForInteger<P extends BackendPath>(path: P, body: AppRequest<P>): Promise<number> {
    const value = await this.postJson(path, body);
    if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
      throw new TypeError(`${path} answered ${JSON.stringify(value)}, not an integer`);
    }
    return value;
  }
}

/** The backend could not be reached, or did not answer in time. */
export class BackendTransportError extends Error {
  constructor(
    readonly url: string,
    cause: unknown,
  ) {
    const timedOut = cause instanceof Error && (cause.name === 'TimeoutError' || cause.name === 'AbortError');
    super(timedOut ? `No answer from ${url} in time` : `Could not reach ${url}: ${describe(cause)}`, {
      cause,
    });
    this.name = 'BackendTransportError';
  }
}

/**
 * A kept-alive connection that the server closed as it was reused fails the request before any answer;
 * browsers send it again by themselves, Node's fetch does not, so a read is asked once more.
 */
function readOnceMore<T>(once: () => Promise<T>): Promise<T> {
  return once().catch((error: unknown) => {
    if (closedBeforeAnswer(error)) return once();
    throw error;
  });
}

function closedBeforeAnswer(error: unknown): boolean {
  if (!(error instanceof BackendTransportError)) return false;
  for (let e: unknown = error.cause; e instanceof Error; e = (e as { cause?: unknown }).cause) {
    const code = (e as { code?: unknown }).code;
    if (code === 'UND_ERR_SOCKET' || code === 'ECONNRESET') return true;
  }
  return false;
}

function describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = (error as { cause?: unknown }).cause;
  return cause instanceof Error ? `${error.message} (${cause.message})` : error.message;
}

function postRequest(url: string, body: unknown, signal: AbortSignal): Promise<Response> {
  return fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
    signal,
  });
}

/** An HttpClient over the standard fetch, present in browsers and Node 20. */
export class FetchHttpClient implements HttpClient {
  /** `parsers` takes a large answer's bytes as they arrive (in the calling thread by default). */
  constructor(private readonly parsers: JsonStreamParsers = inThreadJsonParsers) {}

  async postJsonSliced(
    url: string,
    body: unknown,
    timeoutMs: number,
    cut: JsonCut,
  ): Promise<SlicedResponse | HttpResponse> {
    const signal = AbortSignal.timeout(timeoutMs);
    let parser: JsonStreamParser | null = null;
    try {
      const res = await postRequest(url, body, signal);
      if (!isSuccess(res.status) || !res.body) return { status: res.status, body: await res.text() };
      const length = Number(res.headers.get('content-length') ?? NaN);
      // A small answer is parsed here: sending it elsewhere would cost more than it saves.
      parser = (length <= IN_PLACE_MAX_BYTES ? inThreadJsonParsers : this.parsers)(cut);
      const reader = res.body.getReader();
      // Chunks already received are read without a task in between: the slicer makes room for others.
      const slices = new TimeSlicer();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        parser.push(value);
        await slices.pause();
      }
      const pieces = parser.end();
      parser = null;
      return { status: res.status, pieces };
    } catch (error) {
      parser?.abort();
      throw new BackendTransportError(url, error);
    }
  }

  async postJson(url: string, body: unknown, timeoutMs: number): Promise<HttpResponse> {
    // One signal covers the whole exchange, so a body that trickles in also runs into the time-out.
    const signal = AbortSignal.timeout(timeoutMs);
    try {
      const res = await postRequest(url, body, signal);
      return { status: res.status, body: await res.text() };
    } catch (error) {
      throw new BackendTransportError(url, error);
    }
  }
}
