// Replacing the wallet by the one of a typed mnemonic: both chains are rediscovered address by
// address from the backend's transaction counts, and only then is anything written.
import { Boxes, SecureKeys, WalletKeyKinds, WalletKeys } from '../store_layout';
import type { WalletContext } from './context';
import { isValidMnemonic, rootFromMnemonic } from './keys';
import { AccountKeys, sharedAddressCache, type AddressCache } from './transaction_builder';

/** Indexes 0 to 999 of each chain at most. */
export const RECOVERY_MAX_ADDRESSES = 1000;
/** A chain's scan ends after this many addresses in a row without transactions (the BIP44 gap limit). */
export const RECOVERY_MISS_LIMIT = 20;
/** Before each address, to stay gentle with the backend. */
export const RECOVERY_PAUSE_MS = 650;

/** The address about to be examined: chain 0 receiving, 1 change, and its index. */
export interface RecoveryStep {
  chain: 0 | 1;
  index: number;
}
export type RecoveryProgress = (step: RecoveryStep) => void;

export type RecoveryContext = Pick<WalletContext, 'boxes' | 'secureStore' | 'backend' | 'log' | 'clock'> & {
  getEsploraUrl(): Promise<string>;
  addressCache?: AddressCache;
  /** Runs the final writes while no other move of either chain runs (the scan itself needs no lock). */
  withChainsLocked?: <T>(fn: () => Promise<T>) => Promise<T>;
};

export interface ChainScan {
  used: string[];
  /** Index of the last used address; 0 when none was used. */
  lastUsed: number;
}

/** What a scan found, as the chains are stored: the lists, and each chain's newest index. */
export interface RecoveredChains {
  receivingAddresses: string[];
  changeAddresses: string[];
  receivingIndex: number;
  changeIndex: number;
}

async function scanChain(
  ctx: RecoveryContext,
  keys: AccountKeys,
  chain: 0 | 1,
  onProgress?: RecoveryProgress,
): Promise<ChainScan> {
  const used: string[] = [];
  let lastUsed = 0;
  let misses = 0;
  for (let i = 0; i < RECOVERY_MAX_ADDRESSES; i++) {
    await ctx.clock.sleep(RECOVERY_PAUSE_MS);
    if (misses === RECOVERY_MISS_LIMIT) break;
    onProgress?.({ chain, index: i });
    const address = keys.address(chain, i);
    const url = await ctx.getEsploraUrl();
    const count = await ctx.backend.postForInteger('/api/txCount', { address, url });
    if (count >= 1) {
      lastUsed = i;
      used.push(address);
      // A used address after a gap means the gap was not the end of the chain.
      misses = 0;
    } else if (count === 0) {
      misses++;
    }
  }
  return { used, lastUsed };
}

/**
 * `recoverWalletFromBIP32SeedPhrase`: scans, then writes "receivingAddresses", "changeAddresses",
 * "receivingIndex", "changeIndex" in this order, then the secret. Any failure before the writes
 * leaves the stored wallet exactly as it was. Resolves with what was stored.
 */
export async function recoverWalletFromBIP32SeedPhrase(
  ctx: RecoveryContext,
  mnemonic: string,
  onProgress?: RecoveryProgress,
): Promise<RecoveredChains> {
  const phrase = mnemonic.trim();
  // Storing a phrase that fails its checksum would leave a wallet whose secret is not a mnemonic.
  if (!isValidMnemonic(phrase)) throw new Error('This is not a valid BIP39 mnemonic');
  const root = await rootFromMnemonic(phrase);
  // The same addresses as m/84'/0'/0'/chain/i from the root, through the shared public-address cache.
  const keys = new AccountKeys(root, ctx.addressCache ?? sharedAddressCache);
  try {
    const found = await scanWallet(ctx, keys, onProgress);
    const write = async () => {
      await writeChains(ctx, found);
      await ctx.secureStore.write(SecureKeys.mnemonic, phrase);
    };
    await (ctx.withChainsLocked ? ctx.withChainsLocked(write) : write());
    return found;
  } finally {
    keys.wipe();
    root.wipePrivateData();
  }
}

/**
 * Both chains of an account, scanned. The receiving list ends with the first address after the last
 * used one, so the wallet hands out an address nobody has paid yet (index 0 when none was used);
 * the change list ends with the last used change address, the next one being the first unused.
 */
export async function scanWallet(
  ctx: RecoveryContext,
  keys: AccountKeys,
  onProgress?: RecoveryProgress,
): Promise<RecoveredChains> {
  const receiving = await scanChain(ctx, keys, 0, onProgress);
  const change = await scanChain(ctx, keys, 1, onProgress);
  let receivingIndex = 0;
  if (receiving.used.length === 0) {
    receiving.used.push(keys.address(0, 0));
  } else {
    receivingIndex = receiving.lastUsed + 1;
    receiving.used.push(keys.address(0, receivingIndex));
  }
  if (change.used.length === 0) change.used.push(keys.address(1, 0));
  return {
    receivingAddresses: receiving.used,
    changeAddresses: change.used,
    receivingIndex,
    changeIndex: change.lastUsed,
  };
}

/** The four address keys, in the order lists then indexes. */
export async function writeChains(
  ctx: Pick<RecoveryContext, 'boxes'>,
  found: RecoveredChains,
): Promise<void> {
  const box = await ctx.boxes.openBox(Boxes.wallet);
  await box.put(WalletKeys.receivingAddresses, found.receivingAddresses, WalletKeyKinds.receivingAddresses);
  await box.put(WalletKeys.changeAddresses, found.changeAddresses, WalletKeyKinds.changeAddresses);
  await box.put(WalletKeys.receivingIndex, found.receivingIndex, WalletKeyKinds.receivingIndex);
  await box.put(WalletKeys.changeIndex, found.changeIndex, WalletKeyKinds.changeIndex);
}
