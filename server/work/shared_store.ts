// The store that instances of the backend share (Redis or Valkey): answers by key with a life, and
// short claims that let one instance load a key while the others wait for its answer. Every failure of
// the store is a SharedStoreError, which callers take as "work alone for now", never as a failed request.
import { Redis } from 'ioredis';

export class SharedStoreError extends Error {
  constructor(cause: unknown) {
    super(`The shared store failed: ${cause instanceof Error ? cause.message : String(cause)}`);
    this.name = 'SharedStoreError';
  }
}

export interface SharedStore {
  get(key: string): Promise<string | null>;
  /** The answer, or whether some instance still holds a claim on loading it. */
  peek(key: string): Promise<{ value: string | null; claimed: boolean }>;
  set(key: string, value: string, ttlMs: number): Promise<void>;
  /** True when this instance may load the key: nobody else holds the claim. */
  claim(key: string, ttlMs: number): Promise<boolean>;
  /** The answer if there is one, and in the same round trip a claim on loading it if nobody holds one. */
  getOrClaim(key: string, ttlMs: number): Promise<{ value: string | null; claimed: boolean }>;
  /** Stores the answer and gives up the claim, in one round trip. */
  publish(key: string, value: string, ttlMs: number): Promise<void>;
  extendClaim(key: string, ttlMs: number): Promise<void>;
  release(key: string): Promise<void>;
  /** Starts the life of each key afresh. */
  renew(entries: ReadonlyArray<readonly [string, number]>): Promise<void>;
  delete(keys: readonly string[]): Promise<void>;
  deletePrefix(prefix: string): Promise<void>;
  /** The client for the rate limiter's counters. */
  readonly client: Redis;
  close(): Promise<void>;
}

const ANSWER = 'vb:a:';
const CLAIM = 'vb:c:';

async function guarded<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (err) {
    throw new SharedStoreError(err);
  }
}

export function redisStore(url: string, opts: { commandTimeoutMs?: number } = {}): SharedStore {
  const client = new Redis(url, {
    // Commands fail at once while the connection is down, so a request never waits for Redis to return.
    enableOfflineQueue: false,
    maxRetriesPerRequest: 0,
    commandTimeout: opts.commandTimeoutMs ?? 500,
    connectTimeout: 2_000,
    retryStrategy: (times) => Math.min(times * 200, 2_000),
  });
  // Connection trouble is reported through failing commands; the event would otherwise be fatal.
  client.on('error', () => undefined);
  return {
    client,
    get: (key) => guarded(() => client.get(ANSWER + key)),
    peek: (key) =>
      guarded(async () => {
        const res = await client
          .multi()
          .get(ANSWER + key)
          .exists(CLAIM + key)
          .exec();
        if (!res) throw new Error('transaction aborted');
        for (const [err] of res) if (err) throw err;
        return { value: (res[0]![1] as string | null) ?? null, claimed: res[1]![1] === 1 };
      }),
    set: (key, value, ttlMs) =>
      guarded(async () => {
        await client.set(ANSWER + key, value, 'PX', Math.max(1, Math.round(ttlMs)));
      }),
    getOrClaim: (key, ttlMs) =>
      guarded(async () => {
        const res = await client
          .multi()
          .get(ANSWER + key)
          .set(CLAIM + key, '1', 'PX', ttlMs, 'NX')
          .exec();
        if (!res) throw new Error('transaction aborted');
        for (const [err] of res) if (err) throw err;
        return { value: (res[0]![1] as string | null) ?? null, claimed: res[1]![1] === 'OK' };
      }),
    publish: (key, value, ttlMs) =>
      guarded(async () => {
        const res = await client
          .multi()
          .set(ANSWER + key, value, 'PX', Math.max(1, Math.round(ttlMs)))
          .del(CLAIM + key)
          .exec();
        if (!res) throw new Error('transaction aborted');
        for (const [err] of res) if (err) throw err;
      }),
    claim: (key, ttlMs) =>
      guarded(async () => (await client.set(CLAIM + key, '1', 'PX', ttlMs, 'NX')) === 'OK'),
    extendClaim: (key, ttlMs) =>
      guarded(async () => {
        await client.pexpire(CLAIM + key, ttlMs);
      }),
    release: (key) =>
      guarded(async () => {
        await client.del(CLAIM + key);
      }),
    renew: (entries) =>
      guarded(async () => {
        if (entries.length === 0) return;
        const p = client.pipeline();
        for (const [key, ttl] of entries) p.pexpire(ANSWER + key, Math.max(1, Math.round(ttl)));
        await p.exec();
      }),
    delete: (keys) =>
      guarded(async () => {
        if (keys.length > 0) await client.del(...keys.map((k) => ANSWER + k));
      }),
    deletePrefix: (prefix) =>
      guarded(async () => {
        let cursor = '0';
        do {
          const [next, found] = await client.scan(
            cursor,
            'MATCH',
            globEscape(ANSWER + prefix) + '*',
            'COUNT',
            500,
          );
          cursor = next;
          if (found.length > 0) await client.del(...found);
        } while (cursor !== '0');
      }),
    close: async () => {
      client.disconnect();
      return Promise.resolve();
    },
  };
}

const globEscape = (s: string): string => s.replace(/[*?[\]\\]/g, (c) => '\\' + c);
