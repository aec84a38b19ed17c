// The rate limiter's counters in the shared store, so that a client is limited once across all
// instances; when the store fails, this instance counts the client alone until it is back.
import { createRequire } from 'node:module';
import type { Redis } from 'ioredis';

type Callback = (err: Error | null, res?: { current: number; ttl: number }) => void;

/**
 * FallbackStore calls the optional read and decr with `!`, so both wrapped stores must have them.
 */
interface Store {
  incr(key: string, cb: Callback, timeWindow: number, max: number): void;
  read?(key: string, cb: Callback, timeWindow: number, max: number): void;
  decr?(key: string, cb: Callback, timeWindow: number, max: number): void;
  child(routeOptions: unknown): Store;
}

/**
 * The arguments stay unknown because the two classes are built with different lists, so the
 * compiler does not check their order.
 */
type StoreClass = new (...args: unknown[]) => Store;

/**
 * An ES module has no require of its own; this one loads the plugin's store files.
 */
const require = createRequire(import.meta.url);
const RedisStore = require('@fastify/rate-limit/store/RedisStore.js') as StoreClass;
const LocalStore = require('@fastify/rate-limit/store/LocalStore.js') as StoreClass;

class FallbackStore implements Store {
  constructor(
    private readonly shared: Store,
    private readonly local: Store,
  ) {}

  /**
   * Each call tries the shared store first and counts locally only on its error. The counts are
   * not merged: a client at 80 there continues from whatever the local store holds, not from 80.
   */
  incr(key: string, cb: Callback, timeWindow: number, max: number): void {
    this.shared.incr(
      key,
      (err, res) => (err ? this.local.incr(key, cb, timeWindow, max) : cb(null, res)),
      timeWindow,
      max,
    );
  }

  read(key: string, cb: Callback, timeWindow: number, max: number): void {
    this.shared.read!(
      key,
      (err, res) => (err ? this.local.read!(key, cb, timeWindow, max) : cb(null, res)),
      timeWindow,
      max,
    );
  }

  decr(key: string, cb: Callback, timeWindow: number, max: number): void {
    this.shared.decr!(
      key,
      (err, res) => (err ? this.local.decr!(key, cb, timeWindow, max) : cb(null, res)),
      timeWindow,
      max,
    );
  }

  /**
   * Wraps both children again, so that a route with its own options keeps the fallback.
   */
  child(routeOptions: unknown): Store {
    return new FallbackStore(this.shared.child(routeOptions), this.local.child(routeOptions));
  }
}

/** A store class for @fastify/rate-limit's `store` option. */
export function fallbackRateLimitStore(client: Redis): StoreClass {
  return class {
    /**
     * An object returned from a constructor replaces `this`, so `new` yields the FallbackStore,
     * with the client taken from the closure.
     */
    constructor(params: { continueExceeding?: boolean; exponentialBackoff?: boolean }) {
      return new FallbackStore(
        new RedisStore(params.continueExceeding, params.exponentialBackoff, client, 'vb:rl:'),
        new LocalStore(params.continueExceeding, params.exponentialBackoff),
      );
    }
  } as unknown as StoreClass;
}
