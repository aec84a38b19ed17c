// The store that instances of the backend share (Redis or Valkey): answers by key with a life, and
// short claims that let one instance load a key while the others wait for its answer. The end of a
// claim (its answer stored, or given up) is announced on a channel, so waiters wake at once instead of
// asking again and again. Every failure of the store is a SharedStoreError, which callers take as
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
        await scripts.publish(ANSWER + key, CLAIM + key, owner, value, Math.max(1, Math.round(ttlMs)), key);
      }),
    claim: (key, ttlMs) =>
      guarded(async () => (await client.set(CLAIM + key, owner, 'PX', ttlMs, 'NX')) === 'OK'),
    extendClaim: (key, ttlMs) =>
      guarded(async () => {
        await scripts.extendClaim(CLAIM + key, owner, Math.max(1, Math.round(ttlMs)));
      }),
    release: (key) =>
      guarded(async () => {
        await scripts.release(CLAIM + key, owner, key);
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
  // KEYS: answer, claim; ARGV: owner, answer, its life in ms, the key announced.
  publish: `redis.call('SET', KEYS[1], ARGV[2], 'PX', ARGV[3])
if redis.call('GET', KEYS[2]) == ARGV[1] then redis.call('DEL', KEYS[2]) end
redis.call('PUBLISH', '${LANDED}', ARGV[4])
return 1`,
  // KEYS: claim; ARGV: owner, the key announced.
  release: `if redis.call('GET', KEYS[1]) == ARGV[1] then redis.call('DEL', KEYS[1]) end
redis.call('PUBLISH', '${LANDED}', ARGV[2])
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
