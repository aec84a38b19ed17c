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
import type { Clock, EnginePlatform, PinKdfParams, SecureRandom, SecureStore } from '../platform/platform';
import { BitcoinService } from '../services/bitcoin_service';
import { vaultFor } from '../services/secret_vault';
import { Boxes, MiscKeys } from '../services/store_layout';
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
  /** Stored before the service starts, as a set-up wallet holds its words: under TEST_WALLET_PIN, unlocked. */
  mnemonic?: string;
  /** The set-up had finished ("pin_set" written) although no words are given: an existing wallet's boxes. */
  setUpDone?: boolean;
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
  if (options.mnemonic !== undefined) await storeWordsUnderPin(platform, options.mnemonic);
  if (options.setUpDone) await markSetUpDone(platform);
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

/** The PIN of the test wallets given their words, and a KDF setting tiny enough to make it quick. */
export const TEST_WALLET_PIN = '1357';
export const TEST_KDF_PARAMS: PinKdfParams = { name: 'scrypt', N: 16, r: 1, p: 1 };

/**
 * The words as a wallet holds them once set up: under a PIN (TEST_WALLET_PIN), the vault left unlocked.
 * Must run before anything else takes the platform's vault, so that it gets the tiny KDF setting.
 */
export async function storeWordsUnderPin(
  platform: Pick<EnginePlatform, 'secureStore' | 'random' | 'pinKdf'>,
  mnemonic: string,
): Promise<void> {
  const vault = vaultFor({ ...platform, pinKdfParams: TEST_KDF_PARAMS });
  await vault.storeNewMnemonic(mnemonic);
  await vault.setPin(TEST_WALLET_PIN);
}

/** "pin_set" in its box, as the PIN's set-up leaves it. */
export async function markSetUpDone(platform: Pick<EnginePlatform, 'boxes'>): Promise<void> {
  await (await platform.boxes.openBox(Boxes.miscellaneous)).put(MiscKeys.pinSet, true);
}

/** The stored words as the engine reads them (decrypted from the vault). */
export function storedMnemonic(
  platform: Pick<NodePlatform, 'secureStore' | 'random'>,
): Promise<string | null> {
  const vault = vaultFor(platform);
  return (async () => {
    if (!(await vault.hasSecret())) return null;
    // A wallet started again is locked: the test wallets' PIN opens it, as a user's would.
    if (!vault.isUnlocked && (await vault.hasPin())) await vault.unlock(TEST_WALLET_PIN);
    return vault.readMnemonic({ prompt: false });
  })();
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
  const platform = createNodePlatform({
    dataDir,
    backendBaseUrl: options.backendUrl,
    log: log.log,
    secureStore,
  });
  if (options.mnemonic !== undefined) await storeWordsUnderPin(platform, options.mnemonic);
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
