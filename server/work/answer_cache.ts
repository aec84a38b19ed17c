// The upstream answer cache: bounded by the bytes of the answers it holds, expired entries dropped,
// one load per key at a time (callers asking together share it; it is cut off once every one of them
// has gone), and, with a shared store, one load per key across all instances.
import { setMaxListeners } from 'node:events';
import { LRUCache } from 'lru-cache';
import { ClientGoneError, abortableSleep, requestScope, whenGone, type RequestScope } from './scope.ts';
import { SharedStoreError, type SharedStore } from './shared_store.ts';

export interface Loaded<T> {
  value: T;
  /** Bytes of the upstream answers behind the value: what the entry costs the cache. */
  bytes: number;
  /** A life of its own for this answer; 0 keeps it out of the cache. */
  ttlMs?: number;
  /** Another instance loaded it: its life is already running. */
  fromStore?: boolean;
}

export type Load<T> = (scope: RequestScope) => Promise<Loaded<T>>;

export interface GetOptions {
  ttlMs: number;
  /** The entry's life starts afresh when the request ends (its sync), not when it was loaded. */
  renewAtEnd?: boolean;
}

interface Entry {
  value: unknown;
  bytes: number;
}

interface Flight {
  promise: Promise<Loaded<unknown>>;
  controller: AbortController;
  waiters: number;
  /** Deleted while loading: its answer may predate the reason for the delete. */
  dropped: boolean;
}

export interface AnswerCacheOptions {
  maxBytes: number;
  shared?: SharedStore | null;
  /** How long an instance's claim on a key lasts without renewal. */
  claimMs?: number;
  pollMs?: number;
}

/**
 * Until the request that loaded an answer ends and gives it its real life, the answer lives this much
 * longer, so that a sync longer than the life of its first answers still shares them.
 */
const UNTIL_THE_END_MS = 30_000;

/** Loads that a delete cut off before the caller sees an error instead of an answer. */
const MAX_DROPPED_LOADS = 3;

export class AnswerCache {
  private readonly local: LRUCache<string, Entry> | null;
  private readonly flights = new Map<string, Flight>();
  private readonly purgeTimer: NodeJS.Timeout;
  private readonly claimMs: number;
  private readonly pollMs: number;
  /** Loads of this instance that went to the upstream (not answered by the shared store). */
  upstreamLoads = 0;

  constructor(private readonly opts: AnswerCacheOptions) {
    this.local =
      opts.maxBytes > 0
        ? new LRUCache<string, Entry>({
            maxSize: opts.maxBytes,
            sizeCalculation: (e) => Math.max(1, e.bytes + 64),
            ttl: 60_000,
            ttlAutopurge: false,
          })
        : null;
    // Short, and renewed while the load runs: a claim whose holder crashed or lost the store soon lapses.
    this.claimMs = opts.claimMs ?? 3_000;
    this.pollMs = opts.pollMs ?? 10;
    // Expired entries go, rather than lingering until the space is wanted.
    this.purgeTimer = setInterval(() => this.local?.purgeStale(), 5_000);
    this.purgeTimer.unref();
  }

  get bytes(): number {
    return this.local?.calculatedSize ?? 0;
  }

  /** The cached answer for the key, else the load's (shared with whoever asks for the key meanwhile). */
  async get<T>(key: string, scope: RequestScope, options: GetOptions, load: Load<T>): Promise<T> {
    if (options.ttlMs <= 0 || !this.local) return (await load(scope)).value;
    for (let dropped = 0; ; dropped++) {
      // A hit does not prolong the answer's life: else syncs in quick succession would keep it for ever.
      const hit = this.local.get(key);
      if (hit) return hit.value as T;
      let flight = this.flights.get(key);
      // A load everyone walked away from is ending; a newcomer starts its own.
      if (!flight || flight.controller.signal.aborted)
        flight = this.startFlight(key, scope, options, load as Load<unknown>);
      const result = await this.wait(flight, scope);
      if (flight.dropped && dropped + 1 < MAX_DROPPED_LOADS) continue;
      // The life of what was loaded for this sync starts when the sync ends.
      if (options.renewAtEnd && !result.fromStore) scope.touched.set(key, options.ttlMs);
      return result.value as T;
    }
  }

  /** Renews the life of the entries the request read, now that it has ended. */
  async renew(scope: RequestScope): Promise<void> {
    if (scope.touched.size === 0 || !this.local) return;
    const entries = [...scope.touched];
    for (const [key, ttl] of entries) {
      const e = this.local.peek(key, { allowStale: true });
      if (e) this.local.set(key, e, { ttl });
    }
    if (this.opts.shared) await this.opts.shared.renew(entries).catch(() => undefined);
  }

  /** Stores an answer in this instance alone. */
  put(key: string, value: unknown, bytes: number, ttlMs: number): void {
    if (ttlMs > 0) this.local?.set(key, { value, bytes }, { ttl: ttlMs });
  }

  peek(key: string): unknown {
    return this.local?.peek(key)?.value;
  }

  /** Copies live entries of this instance to other keys, each with the life it has left. */
  copyLocal(pairs: ReadonlyArray<readonly [from: string, to: string]>): void {
    const local = this.local;
    if (!local) return;
    for (const [from, to] of pairs) {
      const entry = local.peek(from);
      const ttl = local.getRemainingTTL(from);
      if (entry && ttl > 0 && Number.isFinite(ttl)) local.set(to, entry, { ttl });
    }
  }

  /** Live entries whose key starts with the prefix (loads in flight excluded). */
  *entries(prefix: string): Generator<[string, unknown]> {
    if (!this.local) return;
    for (const [key, e] of this.local.entries()) if (key.startsWith(prefix)) yield [key, e.value];
  }

  /** Drops the keys here and in the shared store; loads in flight for them do not store their answer. */
  async delete(keys: readonly string[]): Promise<void> {
    for (const key of keys) {
      this.local?.delete(key);
      const f = this.flights.get(key);
      if (f) f.dropped = true;
    }
    if (this.opts.shared) await this.opts.shared.delete(keys).catch(() => undefined);
  }

  async deletePrefix(prefix: string): Promise<void> {
    if (this.local)
      for (const key of [...this.local.keys()]) if (key.startsWith(prefix)) this.local.delete(key);
    for (const [key, f] of this.flights) if (key.startsWith(prefix)) f.dropped = true;
    if (this.opts.shared) await this.opts.shared.deletePrefix(prefix).catch(() => undefined);
  }

  close(): void {
    clearInterval(this.purgeTimer);
    this.local?.clear();
  }

  private startFlight(key: string, starter: RequestScope, options: GetOptions, load: Load<unknown>): Flight {
    const ttlMs = options.renewAtEnd ? options.ttlMs + UNTIL_THE_END_MS : options.ttlMs;
    const controller = new AbortController();
    setMaxListeners(0, controller.signal);
    // The load spends the budget of the request that started it, and stops when nobody waits any more.
    const scope = requestScope(starter.budget, controller.signal, starter.touched);
    const flight: Flight = {
      controller,
      waiters: 0,
      dropped: false,
      promise: Promise.resolve(),
    } as unknown as Flight;
    flight.promise = (async () => {
      try {
        const result = await this.loadShared(key, scope, ttlMs, load);
        const life = result.ttlMs ?? (result.fromStore ? options.ttlMs : ttlMs);
        if (!flight.dropped && life > 0)
          this.local!.set(key, { value: result.value, bytes: result.bytes }, { ttl: life });
        return result;
      } finally {
        if (this.flights.get(key) === flight) this.flights.delete(key);
      }
    })();
    flight.promise.catch(() => undefined);
    this.flights.set(key, flight);
    return flight;
  }

  private async wait(flight: Flight, scope: RequestScope): Promise<Loaded<unknown>> {
    flight.waiters++;
    const { gone, stop } = whenGone(scope.signal);
    try {
      return await Promise.race([flight.promise, gone]);
    } finally {
      stop();
      if (--flight.waiters === 0 && scope.signal.aborted) flight.controller.abort();
    }
  }

  /**
   * With a shared store: its answer if it has one; else this instance claims the key and loads it, or
   * waits for the instance that holds the claim. Whenever the store fails, this instance loads alone.
   */
  private async loadShared(
    key: string,
    scope: RequestScope,
    ttlMs: number,
    load: Load<unknown>,
  ): Promise<Loaded<unknown>> {
    const shared = this.opts.shared;
    if (!shared) return this.loadUpstream(scope, load);
    try {
      for (let round = 0; round < 3; round++) {
        const { value: hit, claimed } = await shared.getOrClaim(key, this.claimMs);
        if (hit !== null) {
          if (claimed) void shared.release(key).catch(() => undefined);
          return fromText(hit);
        }
        if (claimed) return await this.loadClaimed(key, scope, ttlMs, load, shared);
        const deadline = Date.now() + this.claimMs;
        while (Date.now() < deadline) {
          await abortableSleep(this.pollMs, scope.signal);
          const { value, claimed } = await shared.peek(key);
          if (value !== null) return fromText(value);
          if (!claimed) break;
        }
      }
    } catch (err) {
      if (!(err instanceof SharedStoreError)) throw err;
      // A claim may have been taken by a command whose answer was lost; give it up for the others.
      void shared.release(key).catch(() => undefined);
    }
    if (scope.signal.aborted) throw new ClientGoneError();
    return this.loadUpstream(scope, load);
  }

  private async loadClaimed(
    key: string,
    scope: RequestScope,
    ttlMs: number,
    load: Load<unknown>,
    shared: SharedStore,
  ): Promise<Loaded<unknown>> {
    const keepClaim = setInterval(
      () => void shared.extendClaim(key, this.claimMs).catch(() => undefined),
      this.claimMs / 3,
    );
    let result: Loaded<unknown>;
    try {
      result = await this.loadUpstream(scope, load);
    } catch (err) {
      void shared.release(key).catch(() => undefined);
      throw err;
    } finally {
      clearInterval(keepClaim);
    }
    // The others are told in the background; this request has its answer now.
    const life = result.ttlMs ?? ttlMs;
    const release = () => shared.release(key).catch(() => undefined);
    if (life > 0) void shared.publish(key, JSON.stringify(result.value), life).catch(release);
    else void release();
    return result;
  }

  private loadUpstream(scope: RequestScope, load: Load<unknown>): Promise<Loaded<unknown>> {
    this.upstreamLoads++;
    return load(scope);
  }
}

function fromText(text: string): Loaded<unknown> {
  return { value: JSON.parse(text) as unknown, bytes: text.length, fromStore: true };
}
