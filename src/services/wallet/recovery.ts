// Replacing the wallet by the one of a typed mnemonic: both chains are rediscovered address by
// address from the backend's transaction counts, and only then is anything written.
import { Boxes, WalletKeyKinds, WalletKeys } from '../store_layout';
import type { WalletContext } from './context';
import { isValidMnemonic, rootFromMnemonic } from './keys';
import { AccountKeys, sharedAddressCache, type AddressCache } from './transaction_builder';

/** Indexes 0 to 999 of each chain at most. */
export const RECOVERY_MAX_ADDRESSES = 1000;
/** A chain's scan ends once this many of its addresses had no transactions (in total, not in a row). */
export const RECOVERY_MISS_LIMIT = 20;
/** Before each address, to stay gentle with the backend. */
export const RECOVERY_PAUSE_MS = 650;

/** The address about to be examined: chain 0 receiving, 1 change, and its index. */
export interface RecoveryStep {
  chain: 0 | 1;
  index: number;
}
export type RecoveryProgress = (step: RecoveryStep) => void;

export type RecoveryContext = Pick<WalletContext, 'boxes' | 'secrets' | 'backend' | 'log' | 'clock'> & {
  getEsploraUrl(): Promise<string>;
  addressCache?: AddressCache;
  /** Runs the final writes while no other move of either chain runs (the scan itself needs no lock). */
  withChainsLocked?: <T>(fn: () => Promise<T>) => Promise<T>;
};

interface ChainScan {
  used: string[];
  lastUsed: number;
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
    } else if (count === 0) {
      misses++;
    }
  }
  return { used, lastUsed };
}

/**
 * `recoverWalletFromBIP32SeedPhrase`: scans, then writes "receivingAddresses", "changeAddresses",
 * "receivingIndex", "changeIndex" in this order, then the secret. Any failure before the writes
 * leaves the stored wallet exactly as it was.
 */
export async function recoverWalletFromBIP32SeedPhrase(
  ctx: RecoveryContext,
  mnemonic: string,
  onProgress?: RecoveryProgress,
): Promise<void> {
  const phrase = mnemonic.trim();
  // Storing a phrase that fails its checksum would leave a wallet whose secret is not a mnemonic.
  if (!isValidMnemonic(phrase)) throw new Error('This is not a valid BIP39 mnemonic');
  const root = await rootFromMnemonic(phrase);
  // The same addresses as m/84'/0'/0'/chain/i from the root, through the shared public-address cache.
  const keys = new AccountKeys(root, ctx.addressCache ?? sharedAddressCache);
  try {
    const receiving = await scanChain(ctx, keys, 0, onProgress);
    const change = await scanChain(ctx, keys, 1, onProgress);
    if (receiving.used.length === 0) receiving.used.push(keys.address(0, 0));
    if (change.used.length === 0) change.used.push(keys.address(1, 0));

    const write = async () => {
      const box = await ctx.boxes.openBox(Boxes.wallet);
      await box.put(WalletKeys.receivingAddresses, receiving.used, WalletKeyKinds.receivingAddresses);
      await box.put(WalletKeys.changeAddresses, change.used, WalletKeyKinds.changeAddresses);
      await box.put(WalletKeys.receivingIndex, receiving.lastUsed, WalletKeyKinds.receivingIndex);
      await box.put(WalletKeys.changeIndex, change.lastUsed, WalletKeyKinds.changeIndex);
      await ctx.secrets.replaceMnemonic(phrase);
    };
    await (ctx.withChainsLocked ? ctx.withChainsLocked(write) : write());
  } finally {
    keys.wipe();
    root.wipePrivateData();
  }
}
