// The Node platform for tests, benchmarks and tools: box files and the secure store in one data directory.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { BoxStore, type BoxFiles } from '../../box_store/box_store';
import { typeAdapters } from '../../models/type_adaptors/index';
import { FetchHttpClient } from '../../services/wallet_backend';
import type { Clock, DebugLog, EnginePlatform, HttpClient, SecureRandom, SecureStore } from '../platform';
import { FileSecureStore } from './file_secure_store';
import { systemClock } from './memory_adapters';
import { NodeBoxFiles } from './node_box_files';

export { FileSecureStore, SECURE_STORE_FILE } from './file_secure_store';
export { CollectingLog, MemorySecureStore, systemClock } from './memory_adapters';

export interface NodePlatformOptions {
  /** Holds the box files and the secure store file; created (mode 0700) when absent. */
  dataDir: string;
  /** The wallet backend's origin, e.g. "http://127.0.0.1:8080". */
  backendBaseUrl: string;
  /** The debug log; lines are dropped when none is given. */
  log?: DebugLog;
  /** Defaults to the 0600 file in dataDir. */
  secureStore?: SecureStore;
  /** The box files; defaults to NodeBoxFiles in dataDir. */
  boxFiles?: BoxFiles;
  clock?: Clock;
  random?: SecureRandom;
  http?: HttpClient;
  /** Time-out of one backend request. */
  backendTimeoutMs?: number;
}

export interface NodePlatform extends EnginePlatform {
  dataDir: string;
  /** Closes every open box (waiting for queued writes), releases the box locks and ends the secure writes. */
  close(): Promise<void>;
}

export const nodeRandom: SecureRandom = {
  bytes: (length: number) => new Uint8Array(randomBytes(length)),
};

/** A box store over NodeBoxFiles with the eight record adapters registered in type-id order. */
export function createNodeBoxStore(
  dataDir: string,
  log: DebugLog = () => {},
  files: BoxFiles = new NodeBoxFiles(dataDir),
): BoxStore {
  const store = new BoxStore(files, { log });
  for (const adapter of typeAdapters) store.registerAdapter(adapter);
  return store;
}

export function createNodePlatform(options: NodePlatformOptions): NodePlatform {
  mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  const log = options.log ?? (() => {});
  const boxes = createNodeBoxStore(options.dataDir, log, options.boxFiles);
  const secureStore = options.secureStore ?? new FileSecureStore(options.dataDir);
  return {
    dataDir: options.dataDir,
    boxes,
    close: async () => {
      await boxes.close();
      // Some secure writes are not awaited by their callers (a throttle reset after an unlock): a
      // closed platform has finished them, so its directory can be copied or removed.
      if (secureStore instanceof FileSecureStore) await secureStore.idle();
    },
    secureStore,
    random: options.random ?? nodeRandom,
    log,
    clock: options.clock ?? systemClock,
    http: options.http ?? new FetchHttpClient(),
    backendBaseUrl: options.backendBaseUrl,
    ...(options.backendTimeoutMs !== undefined ? { backendTimeoutMs: options.backendTimeoutMs } : {}),
  };
}
