// A wallet service on real box files in a temporary directory, talking to a test backend on 127.0.0.1.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  CollectingLog,
  MemorySecureStore,
  createNodePlatform,
  type NodePlatform,
} from '../platform/node/index';
import type { BoxFiles } from '../box_store/box_files';
import type { Clock, SecureRandom, SecureStore } from '../platform/platform';
import { BitcoinService } from '../services/bitcoin_service';
import { vaultFor } from '../services/secret_vault';
import { SecureKeys } from '../services/store_layout';
import type { WalletContext } from '../services/wallet/context';
import { WalletBackend } from '../services/wallet_backend';

export async function makeTempDir(prefix = 'velbrik-'): Promise<string> {
  return mkdtemp(path.join(tmpdir(), prefix));
}

export interface TestWalletOptions {
  /** The backend origin (a TestBackend's url, or an unreachable one). */
  backendUrl: string;
  /** Reuse a directory to restart a wallet; a new temporary one otherwise. */
  dataDir?: string;
  /** Defaults to a fresh in-memory store. */
  secureStore?: SecureStore;
  /** The box files; defaults to real files in dataDir. */
  boxFiles?: BoxFiles;
  /** Put into the secure store before the service starts. */
  mnemonic?: string;
  log?: CollectingLog;
  clock?: Clock;
  random?: SecureRandom;
  backendTimeoutMs?: number;
  /** Runs on the platform before the service is built, e.g. to fill boxes. */
  prepare?: (platform: NodePlatform) => Promise<void>;
}

export interface TestWallet {
  service: BitcoinService;
  platform: NodePlatform;
  log: CollectingLog;
  secureStore: SecureStore;
  dataDir: string;
  /** Closes the boxes (keeping the files, for a restart in the same directory). */
  stop(): Promise<void>;
  /** Closes the boxes and removes the directory. */
  dispose(): Promise<void>;
}

export async function startTestWallet(options: TestWalletOptions): Promise<TestWallet> {
  const dataDir = options.dataDir ?? (await makeTempDir());
  const log = options.log ?? new CollectingLog();
  const secureStore = options.secureStore ?? new MemorySecureStore();
  if (options.mnemonic !== undefined) await secureStore.write(SecureKeys.mnemonic, options.mnemonic);
  const platform = createNodePlatform({
    dataDir,
    backendBaseUrl: options.backendUrl,
    log: log.log,
    secureStore,
    ...(options.boxFiles ? { boxFiles: options.boxFiles } : {}),
    ...(options.clock ? { clock: options.clock } : {}),
    ...(options.random ? { random: options.random } : {}),
    ...(options.backendTimeoutMs !== undefined ? { backendTimeoutMs: options.backendTimeoutMs } : {}),
  });
  await options.prepare?.(platform);
  const service = new BitcoinService(platform);
  const stop = async () => {
    await service.startup.catch(() => undefined);
    await service.broadcastRefresh;
    await platform.close();
  };
  return {
    service,
    platform,
    log,
    secureStore,
    dataDir,
    stop,
    dispose: async () => {
      await stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** The stored words as the engine reads them (decrypted from the vault). */
export function storedMnemonic(
  platform: Pick<NodePlatform, 'secureStore' | 'random'>,
): Promise<string | null> {
  const vault = vaultFor(platform);
  return vault.hasSecret().then((has) => (has ? vault.readMnemonic() : null));
}

/** A secure random source that repeats one byte pattern, for wallets whose mnemonic a test must know. */
export function fixedRandom(fill: number): SecureRandom {
  return { bytes: (n) => new Uint8Array(n).fill(fill) };
}

/** The engine's ports over a platform, for calling the engine modules without a service's start-up. */
export function engineContext(platform: NodePlatform): WalletContext {
  return {
    boxes: platform.boxes,
    secureStore: platform.secureStore,
    secrets: vaultFor(platform),
    random: platform.random,
    backend: new WalletBackend(platform.http, platform.backendBaseUrl, platform.backendTimeoutMs),
    log: platform.log,
    clock: platform.clock,
  };
}

/** A platform in a new temporary directory, without a service. */
export async function startTestPlatform(
  options: Omit<TestWalletOptions, 'prepare' | 'dataDir'> & { dataDir?: string },
): Promise<{ platform: NodePlatform; log: CollectingLog; ctx: WalletContext; dispose(): Promise<void> }> {
  const dataDir = options.dataDir ?? (await makeTempDir());
  const log = options.log ?? new CollectingLog();
  const secureStore = options.secureStore ?? new MemorySecureStore();
  if (options.mnemonic !== undefined) await secureStore.write(SecureKeys.mnemonic, options.mnemonic);
  const platform = createNodePlatform({
    dataDir,
    backendBaseUrl: options.backendUrl,
    log: log.log,
    secureStore,
  });
  return {
    platform,
    log,
    ctx: engineContext(platform),
    dispose: async () => {
      await platform.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
