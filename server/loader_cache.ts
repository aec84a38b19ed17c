// An LRU cache whose misses are loaded by the function handed to each fetch(). lru-cache runs one load
// per key at a time, so callers asking for one key together share a single upstream request.
import { LRUCache } from 'lru-cache';

export type Loader = () => Promise<unknown>;
export type LoaderCache = LRUCache<string, object, Loader>;

export function loaderCache(options: { max: number; ttl: number; ttlAutopurge?: boolean }): LoaderCache {
  return new LRUCache<string, object, Loader>({
    ...options,
    fetchMethod: async (_key, _stale, { context }) => (await context()) as object,
  });
}
