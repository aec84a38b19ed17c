// An LRU cache whose misses are loaded by the function handed to each fetch(). lru-cache runs one load
// per key at a time, so callers asking for one key together share a single upstream request.
import { LRUCache } from 'lru-cache';

export type Loader = () => Promise<unknown>;
export type LoaderCache = LRUCache<string, object, Loader>;

/** What an entry costs, roughly, in bytes: its key and its value as JSON, and the cache's own share. */
export function entryBytes(key: string, value: unknown): number {
  return 64 + 2 * key.length + (JSON.stringify(value)?.length ?? 0);
}

export function loaderCache(
  options: ({ max: number } | { maxBytes: number }) & { ttl: number; ttlAutopurge?: boolean },
): LoaderCache {
  const { ttl, ttlAutopurge } = options;
  const bound =
    'maxBytes' in options
      ? {
          maxSize: Math.max(1, options.maxBytes),
          sizeCalculation: (value: object, key: string) => entryBytes(key, value),
        }
      : { max: options.max };
  return new LRUCache<string, object, Loader>({
    ...bound,
    ttl,
    ...(ttlAutopurge === undefined ? {} : { ttlAutopurge }),
    fetchMethod: async (_key, _stale, { context }) => (await context()) as object,
  });
}

/** A failure of the loader itself, told apart from a load cut off by the cache. */
class LoadFailed {
  constructor(readonly error: unknown) {}
}

/** Loads that an entry dropped mid-way cut off before one is let through to the caller as an error. */
const MAX_CUT_OFF_LOADS = 3;

/**
 * The cached value for the key, loaded by `load` on a miss. An entry deleted or evicted while its load
 * is in flight (as after a broadcast) makes lru-cache reject the waiting callers; they load again, so
 * they get an answer from after the drop instead of an error.
 */
export async function fetchThrough(
  cache: LoaderCache,
  key: string,
  load: Loader,
  noAnswer: () => Error,
): Promise<object> {
  const context: Loader = async () => {
    try {
      return await load();
    } catch (err) {
      throw new LoadFailed(err);
    }
  };
  for (let cutOff = 1; ; cutOff++) {
    let value: object | undefined;
    try {
      value = await cache.fetch(key, { context });
    } catch (err) {
      if (err instanceof LoadFailed) throw err.error;
      if (cutOff >= MAX_CUT_OFF_LOADS) throw err;
      continue;
    }
    if (value === undefined) throw noAnswer();
    return value;
  }
}
