// The store that instances of the backend share (Redis or Valkey): answers by key with a life, and
// short claims that let one instance load a key while the others wait for its answer. The end of a
// claim (its answer stored, or given up) is announced on the key's channel, so waiters wake at once
// instead of asking again and again. Every failure of the store is a SharedStoreError, which callers take as
// "work alone for now", never as a failed request.
import { randomUUID } from 'node:crypto';
import { Redis } from 'ioredis';

export class SharedStoreError extends Error {
  constructor(cause: unknown) {
    super(`The shared store failed: ${cause instanceof Error ? cause.message : String(cause)}`);
    this.name = 'SharedStoreError';
  }
}

/** A wait for the end of another instance's claim on one key. */
export interface Landing {
  /** Resolves once the announcements of the key are heard (or after `ms`, or when the signal fires). */
  ready(ms: number, signal: AbortSignal): Promise<void>;
  /** Whether an end of the claim would be heard now. */
  readonly listening: boolean;
  /**
   * Resolves when the claim ends (at once if it ended since the last wait), after `ms` at the
   * latest, or as soon as the signal fires.
   */
  wait(ms: number, signal: AbortSignal): Promise<void>;
  /** Stops listening; every Landing must be cancelled. */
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
   * Starts listening for the end of the claim on the key. Once it is ready, an end announced after
   * that cannot be missed; an ask made then sees any end before it.
   */
  awaitLanding(key: string): Landing;
  /** Whether the connection that hears the ends of claims is up. */
  readonly listening: boolean;
  /** The client for the rate limiter's counters. */
  readonly client: Redis;
  close(): Promise<void>;
}

const ANSWER = 'vb:a:';
const CLAIM = 'vb:c:';
/** A channel per key announces the end of its claim; only instances waiting for the key listen. */
const LANDED = 'vb:l:';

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
    // Commands issued in one turn of the event loop (a sync's claims, its answers, its renewals) go
    // out in one write and come back in one read: far fewer system calls on both sides.
    enableAutoPipelining: true,
  });
  // Connection trouble is reported through failing commands; the event would otherwise be fatal.
  client.on('error', () => undefined);
  const landings = subscriber(client);
  // Claims carry the instance's own mark, so that none ends or renews another instance's claim.
  const owner = randomUUID();
  const scripts = defineScripts(client);
  return {
    client,
    awaitLanding: (key) => landings.await(key),
    get listening() {
      return landings.live;
    },
    get: (key) => guarded(() => client.get(ANSWER + key)),
    peek: (key) =>
      guarded(async () => {
        const [value, claimed] = (await scripts.peek(ANSWER + key, CLAIM + key)) as [string | null, number];
        return { value: value || null, claimed: claimed === 1 };
      }),
    set: (key, value, ttlMs) =>
      guarded(async () => {
        await client.set(ANSWER + key, value, 'PX', Math.max(1, Math.round(ttlMs)));
      }),
    getOrClaim: (key, ttlMs) =>
      guarded(async () => {
        const [value, claimed] = (await scripts.getOrClaim(
          ANSWER + key,
          CLAIM + key,
          owner,
          Math.max(1, Math.round(ttlMs)),
        )) as [string | null, number];
        return { value: value || null, claimed: claimed === 1 };
      }),
    publish: (key, value, ttlMs) =>
      guarded(async () => {
        await scripts.publish(
          ANSWER + key,
          CLAIM + key,
          owner,
          value,
          Math.max(1, Math.round(ttlMs)),
          LANDED + key,
        );
      }),
    claim: (key, ttlMs) =>
      guarded(async () => (await client.set(CLAIM + key, owner, 'PX', ttlMs, 'NX')) === 'OK'),
    extendClaim: (key, ttlMs) =>
      guarded(async () => {
        await scripts.extendClaim(CLAIM + key, owner, Math.max(1, Math.round(ttlMs)));
      }),
    release: (key) =>
      guarded(async () => {
        await scripts.release(CLAIM + key, owner, LANDED + key);
      }),
    renew: (entries) =>
      guarded(async () => {
        // Through the automatic pipeline, not one of its own: that keeps them behind the stores of
        // these answers, which were asked first and may not have been sent yet.
        await Promise.all(
          entries.map(([key, ttl]) => client.pexpire(ANSWER + key, Math.max(1, Math.round(ttl)))),
        );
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

// Each step is one script, so one command and one answer each, and atomic as a whole.
const LUA = {
  // KEYS: answer, claim. The answer if there is one; else {"", 1} when the claim was taken.
  peek: `local v = redis.call('GET', KEYS[1])
if v then return {v, 0} end
return {'', redis.call('EXISTS', KEYS[2])}`,
  // KEYS: answer, claim; ARGV: owner, life of the claim in ms.
  getOrClaim: `local v = redis.call('GET', KEYS[1])
if v then return {v, 0} end
if redis.call('SET', KEYS[2], ARGV[1], 'PX', ARGV[2], 'NX') then return {'', 1} end
return {'', 0}`,
  // KEYS: answer, claim; ARGV: owner, answer, its life in ms, the channel that announces it.
  publish: `redis.call('SET', KEYS[1], ARGV[2], 'PX', ARGV[3])
if redis.call('GET', KEYS[2]) == ARGV[1] then redis.call('DEL', KEYS[2]) end
redis.call('PUBLISH', ARGV[4], '1')
return 1`,
  // KEYS: claim; ARGV: owner, the channel that announces it.
  release: `if redis.call('GET', KEYS[1]) == ARGV[1] then redis.call('DEL', KEYS[1]) end
redis.call('PUBLISH', ARGV[2], '1')
return 1`,
  // KEYS: claim; ARGV: owner, life in ms.
  extendClaim: `if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('PEXPIRE', KEYS[1], ARGV[2]) end
return 0`,
} as const;

type Script = (...args: Array<string | number>) => Promise<unknown>;

function defineScripts(client: Redis): Record<keyof typeof LUA, Script> {
  const keys = { peek: 2, getOrClaim: 2, publish: 2, release: 1, extendClaim: 1 } as const;
  const out = {} as Record<keyof typeof LUA, Script>;
  for (const name of Object.keys(LUA) as Array<keyof typeof LUA>) {
    const command = `vb_${name}`;
    client.defineCommand(command, { numberOfKeys: keys[name], lua: LUA[name] });
    out[name] = (...args) => (client as unknown as Record<string, Script>)[command]!(...args);
  }
  return out;
}

interface Waiter {
  landed: boolean;
  wake: (() => void) | null;
}

interface Channel {
  waiters: Set<Waiter>;
  /** The subscription is confirmed. */
  subscribed: boolean;
  onSubscribed: Set<() => void>;
}

/**
 * A connection of its own that hears the ends of claims, subscribed to the keys this instance waits
 * for and no others. While it is down, waiters are woken at once so that they fall back to asking.
 */
function subscriber(client: Redis): { live: boolean; await(key: string): Landing; close(): void } {
  // Unlike commands, subscriptions may wait for the connection: they are nobody's request. On a new
  // connection, ioredis subscribes again to what it had.
  const sub = client.duplicate({
    enableAutoPipelining: false,
    enableOfflineQueue: true,
    autoResubscribe: true,
    commandTimeout: undefined,
  });
  const channels = new Map<string, Channel>();
  const state = { live: false, closed: false };
  const fire = (w: Waiter): void => {
    w.landed = true;
    w.wake?.();
  };
  const wakeAll = (): void => {
    for (const c of channels.values()) for (const w of c.waiters) fire(w);
  };
  sub.on('error', () => undefined);
  sub.on('ready', () => (state.live = !state.closed));
  sub.on('close', () => {
    state.live = false;
    wakeAll();
  });
  sub.on('message', (channel: string) => {
    const c = channels.get(channel.slice(LANDED.length));
    if (c) for (const w of c.waiters) fire(w);
  });
  const timed = (ms: number, signal: AbortSignal, arm: (done: () => void) => () => void): Promise<void> =>
    new Promise<void>((resolve) => {
      if (signal.aborted) return resolve();
      let disarm = (): void => undefined;
      const done = (): void => {
        clearTimeout(timer);
        signal.removeEventListener('abort', done);
        disarm();
        resolve();
      };
      const timer = setTimeout(done, ms);
      signal.addEventListener('abort', done, { once: true });
      disarm = arm(done);
    });
  return {
    get live() {
      return state.live;
    },
    await(key) {
      const w: Waiter = { landed: false, wake: null };
      let c = channels.get(key);
      if (!c) {
        const fresh: Channel = { waiters: new Set(), subscribed: false, onSubscribed: new Set() };
        channels.set(key, (c = fresh));
        sub.subscribe(LANDED + key).then(
          () => {
            fresh.subscribed = true;
            for (const f of fresh.onSubscribed) f();
          },
          () => undefined,
        );
      }
      const channel = c;
      channel.waiters.add(w);
      return {
        get listening() {
          return state.live && channel.subscribed;
        },
        ready: (ms, signal) =>
          channel.subscribed
            ? Promise.resolve()
            : timed(ms, signal, (done) => {
                channel.onSubscribed.add(done);
                return () => channel.onSubscribed.delete(done);
              }),
        wait: (ms, signal) => {
          if (w.landed) {
            w.landed = false;
            return Promise.resolve();
          }
          return timed(ms, signal, (done) => {
            w.wake = done;
            return () => {
              w.wake = null;
              w.landed = false;
            };
          });
        },
        cancel: () => {
          w.wake = null;
          if (!channel.waiters.delete(w) || channel.waiters.size > 0) return;
          channels.delete(key);
          if (!state.closed) sub.unsubscribe(LANDED + key).catch(() => undefined);
        },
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
