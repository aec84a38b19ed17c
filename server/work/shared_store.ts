// The store that instances of the backend share (Redis or Valkey): answers by key with a life, and
// short claims that let one instance load a key while the others wait for its answer. The end of a
// claim (its answer stored, or given up) is announced on a channel, so waiters wake at once instead of
// asking again and again. Every failure of the store is a SharedStoreError, which callers take as
// "work alone for now", never as a failed request.
import { Redis } from 'ioredis';

export class SharedStoreError extends Error {
  constructor(cause: unknown) {
    super(`The shared store failed: ${cause instanceof Error ? cause.message : String(cause)}`);
    this.name = 'SharedStoreError';
  }
}

/** A wait for the end of another instance's claim on one key. */
export interface Landing {
  /**
   * Resolves when the claim ends (at once if it already has since this wait began), after `ms` at
   * the latest, or as soon as the signal fires.
   */
  wait(ms: number, signal: AbortSignal): Promise<void>;
  /** Stops listening; every Landing must be cancelled or waited out. */
  cancel(): void;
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
  /**
   * Starts listening for the end of the claim on the key. Begun before the command that finds the
   * claim taken, it cannot miss an end announced after that command.
   */
  awaitLanding(key: string): Landing;
  /** Whether ends of claims are being heard now; while not, waiters must ask again soon. */
  readonly listening: boolean;
  /** The client for the rate limiter's counters. */
  readonly client: Redis;
  close(): Promise<void>;
}

const ANSWER = 'vb:a:';
const CLAIM = 'vb:c:';
/** Carries the key of each claim that ended. */
const LANDED = 'vb:landed';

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
  const landings = subscriber(client);
  return {
    client,
    awaitLanding: (key) => landings.await(key),
    get listening() {
      return landings.live;
    },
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
          .publish(LANDED, key)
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
        const res = await client
          .multi()
          .del(CLAIM + key)
          .publish(LANDED, key)
          .exec();
        if (!res) throw new Error('transaction aborted');
        for (const [err] of res) if (err) throw err;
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
      landings.close();
      client.disconnect();
      return Promise.resolve();
    },
  };
}

interface Waiter {
  landed: boolean;
  wake: (() => void) | null;
}

/**
 * A connection of its own that hears the ends of claims, and the local waiters by key. While it is
 * down, waiters are woken at once so that they fall back to asking.
 */
function subscriber(client: Redis): { live: boolean; await(key: string): Landing; close(): void } {
  // Unlike commands, the subscription may wait for the connection: it is nobody's request.
  const sub = client.duplicate({
    enableOfflineQueue: true,
    autoResubscribe: false,
    commandTimeout: undefined,
  });
  const waiting = new Map<string, Set<Waiter>>();
  const state = { live: false, closed: false };
  const wakeAll = (): void => {
    for (const set of waiting.values()) for (const w of set) fire(w);
  };
  const fire = (w: Waiter): void => {
    w.landed = true;
    w.wake?.();
  };
  sub.on('error', () => undefined);
  sub.on('ready', () => {
    sub.subscribe(LANDED).then(
      () => (state.live = !state.closed),
      () => undefined,
    );
  });
  sub.on('close', () => {
    state.live = false;
    wakeAll();
  });
  sub.on('message', (_channel: string, key: string) => {
    const set = waiting.get(key);
    if (set) for (const w of set) fire(w);
  });
  return {
    get live() {
      return state.live;
    },
    await(key) {
      const w: Waiter = { landed: false, wake: null };
      let set = waiting.get(key);
      if (!set) waiting.set(key, (set = new Set()));
      set.add(w);
      const cancel = (): void => {
        w.wake = null;
        const s = waiting.get(key);
        if (s?.delete(w) && s.size === 0) waiting.delete(key);
      };
      return {
        cancel,
        wait: (ms, signal) =>
          new Promise<void>((resolve) => {
            if (w.landed || signal.aborted) return resolve();
            const done = (): void => {
              clearTimeout(timer);
              signal.removeEventListener('abort', done);
              w.wake = null;
              resolve();
            };
            const timer = setTimeout(done, ms);
            signal.addEventListener('abort', done, { once: true });
            w.wake = done;
          }),
      };
    },
    close() {
      state.closed = true;
      state.live = false;
      wakeAll();
      sub.disconnect();
    },
  };
}

const globEscape = (s: string): string => s.replace(/[*?[\]\\]/g, (c) => '\\' + c);
