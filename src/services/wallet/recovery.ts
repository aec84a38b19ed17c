// Replacing the wallet by the one of a typed mnemonic: both chains are rediscovered from the backend's
// transaction counts, a batch of addresses at a time, and only then is anything written.
import { Boxes, WalletKeyKinds, WalletKeys } from '../store_layout';
import { BACKEND_PARALLEL, settleBounded, valuesOrFirstFailure } from '../utils/bounded';
import type { WalletContext } from './context';
import { addressFromXpub, isValidMnemonic, rootFromMnemonic } from './keys';
import { AccountKeys, sharedAddressCache, type AddressCache } from './account_keys';

/** Indexes 0 to 999 of each chain at most. */
export const RECOVERY_MAX_ADDRESSES = 1000;
/** A chain's scan ends after this many addresses in a row without transactions (the BIP44 gap limit). */
export const RECOVERY_MISS_LIMIT = 20;
/** Before each batch of addresses, to stay gentle with the backend. */
export const RECOVERY_PAUSE_MS = 650;
/** Addresses asked about at once: at most as many as could still end the chain's scan. */
export const RECOVERY_BATCH = RECOVERY_MISS_LIMIT;
/** At most this many questions in any minute, well below the backend's rate limit per client. */
export const RECOVERY_MAX_PER_MINUTE = 400;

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

/** Keeps the questions of one recovery below RECOVERY_MAX_PER_MINUTE over any minute. */
class RecoveryPace {
  private readonly sent: number[] = [];

  constructor(private readonly clock: RecoveryContext['clock']) {}

  async before(count: number): Promise<void> {
    await this.clock.sleep(RECOVERY_PAUSE_MS);
    for (;;) {
      const now = this.clock.now();
      while (this.sent.length > 0 && this.sent[0]! <= now - 60_000) this.sent.shift();
      if (this.sent.length + count <= RECOVERY_MAX_PER_MINUTE) break;
      await this.clock.sleep(
        this.sent[this.sent.length + count - RECOVERY_MAX_PER_MINUTE - 1]! + 60_000 - now,
      );
    }
    const now = this.clock.now();
    for (let i = 0; i < count; i++) this.sent.push(now);
  }
}

/**
 * One chain, in batches asked a few at a time after one pause each. A batch holds only as many addresses
 * as could still end the scan (the misses left before the gap limit), so no address past the end of
 * the scan is asked about, and the answers are taken in index order as a one-by-one scan takes them.
 */
async function scanChain(
  ctx: RecoveryContext,
  keys: AccountKeys,
  chain: 0 | 1,
  pace: RecoveryPace,
  onProgress?: RecoveryProgress,
): Promise<ChainScan> {
  const used: string[] = [];
  let lastUsed = 0;
  let misses = 0;
  let i = 0;
  while (i < RECOVERY_MAX_ADDRESSES && misses < RECOVERY_MISS_LIMIT) {
    const size = Math.min(RECOVERY_BATCH, RECOVERY_MISS_LIMIT - misses, RECOVERY_MAX_ADDRESSES - i);
    await pace.before(size);
    const url = await ctx.getEsploraUrl();
    const batch = Array.from({ length: size }, (_, k) => keys.address(chain, i + k));
    // The address shown as being examined is the first whose answer is still awaited.
    const base = i;
    const answered = new Array<boolean>(size).fill(false);
    let frontier = 0;
    onProgress?.({ chain, index: base });
    const settled = await settleBounded(batch, BACKEND_PARALLEL, async (address, k) => {
      try {
        return await ctx.backend.postForInteger('/api/txCount', { address, url });
      } finally {
        answered[k] = true;
        while (frontier < size && answered[frontier]) {
          frontier++;
          if (frontier < size) onProgress?.({ chain, index: base + frontier });
        }
      }
    });
    // The first failure in index order ends the recovery.
    const counts = valuesOrFirstFailure(settled);
    for (let k = 0; k < size; k++, i++) {
      const count = counts[k]!;
      if (count >= 1) {
        lastUsed = i;
        used.push(batch[k]!);
        // A used address after a gap means the gap was not the end of the chain.
        misses = 0;
      } else if (count === 0) {
        misses++;
      }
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
    const staged: StagedRestore = { ...found, check: keys.address(0, 0) };
    const write = () => switchWallet(ctx, phrase, staged);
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
  const pace = new RecoveryPace(ctx.clock);
  const receiving = await scanChain(ctx, keys, 0, pace, onProgress);
  const change = await scanChain(ctx, keys, 1, pace, onProgress);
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

/** A restore after its switch: the new chains, and the first receiving address of its words. */
interface StagedRestore extends RecoveredChains {
  check: string;
}

/** The restore did reach its switch, but not every write after it: the next start finishes it. */
export class RestoreNotFinished extends Error {
  override readonly name = 'RestoreNotFinished';
}

/**
 * Replaces the stored wallet in one step that cannot half-happen. The words and the chains are staged
 * first (the words in the secure store, the chains under one box key); writing the chains' key is the
 * switch. Before it, a failure leaves the old wallet as it was; after it, the new wallet is the wallet,
 * and whatever of the remaining writes did not happen is done again, here or at the next start.
 */
async function switchWallet(ctx: RecoveryContext, phrase: string, staged: StagedRestore): Promise<void> {
  const box = await ctx.boxes.openBox(Boxes.wallet);
  try {
    // Staged under the wallet's data key, never in the clear.
    await ctx.secrets.stageMnemonic(phrase);
    await box.put(WalletKeys.stagedRestore, JSON.stringify(staged));
  } catch (error) {
    // Not switched: the staged words must not linger.
    await ctx.secrets.dropStaged().catch(() => undefined);
    throw error;
  }
  try {
    await applyStaged(ctx, staged);
  } catch (first) {
    ctx.log('A write after the restore switch failed; trying again: ' + String(first));
    try {
      await applyStaged(ctx, staged);
    } catch (error) {
      throw new RestoreNotFinished(
        'The restored wallet could not be stored completely (' +
          (error instanceof Error ? error.message : String(error)) +
          '); it is finished when the app starts next.',
      );
    }
  }
}

async function applyStaged(
  ctx: Pick<RecoveryContext, 'boxes' | 'secrets' | 'log'>,
  staged: RecoveredChains,
): Promise<void> {
  await writeChains(ctx, staged);
  // The staged words become the wallet's words (and account key) in one write of the vault.
  await ctx.secrets.commitStaged();
  const box = await ctx.boxes.openBox(Boxes.wallet);
  await box.put(WalletKeys.stagedRestore, '');
}

function readStaged(text: string): StagedRestore | null {
  try {
    const v = JSON.parse(text) as Partial<StagedRestore>;
    const texts = (l: unknown) => Array.isArray(l) && l.length > 0 && l.every((a) => typeof a === 'string');
    const index = (i: unknown) => Number.isSafeInteger(i) && (i as number) >= 0;
    if (
      texts(v.receivingAddresses) &&
      texts(v.changeAddresses) &&
      index(v.receivingIndex) &&
      index(v.changeIndex) &&
      typeof v.check === 'string'
    )
      return v as StagedRestore;
  } catch {
    // Unreadable: treated as no switch.
  }
  return null;
}

/**
 * At start-up, before anything reads the wallet: a restore cut short after its switch is finished, one
 * cut short before it is rolled back (its staged words removed). Returns what was done.
 */
export async function finishStagedRestore(
  ctx: Pick<RecoveryContext, 'boxes' | 'secrets' | 'log'>,
): Promise<'none' | 'finished' | 'rolledBack'> {
  // Left as it is until the first unlock moves the old layout's staged words into the vault.
  if (await ctx.secrets.hasOldLayoutStagedWords()) return 'none';
  const box = await ctx.boxes.openBox(Boxes.wallet);
  const text = box.get(WalletKeys.stagedRestore);
  // Whose words are staged is told by their account key: start-up needs no PIN for it.
  const stagedXpub = await ctx.secrets.stagedAccountXpub();
  const phrase = stagedXpub !== null;
  const staged = typeof text === 'string' && text !== '' ? readStaged(text) : null;
  if (staged !== null && stagedXpub !== null) {
    const matches = addressFromXpub(stagedXpub, 0, 0) === staged.check;
    if (matches) {
      ctx.log('Finishing a wallet restore that was cut short');
      await applyStaged(ctx, staged);
      return 'finished';
    }
  }
  if (staged !== null && stagedXpub === null) {
    // Cut short after the words switched: the vault already holds the staged wallet's.
    const xpub = await ctx.secrets.accountXpub();
    if (xpub !== null && addressFromXpub(xpub, 0, 0) === staged.check) {
      ctx.log('Finishing a wallet restore that was cut short');
      await writeChains(ctx, staged);
      await box.put(WalletKeys.stagedRestore, '');
      return 'finished';
    }
  }
  if ((typeof text === 'string' && text !== '') || phrase) {
    // The switch was never written (or not with these words): the old wallet stands.
    ctx.log('Rolling back a wallet restore that was cut short');
    if (typeof text === 'string' && text !== '') await box.put(WalletKeys.stagedRestore, '');
    if (phrase) await ctx.secrets.dropStaged();
    return 'rolledBack';
  }
  return 'none';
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
