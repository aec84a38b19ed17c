// Start-up's test for an existing wallet, and wallet creation.
import type { Box } from '../../box_store/box_store';
import { Boxes, StoreDefaults, WalletKeyKinds, WalletKeys } from '../store_layout';
import {
  addToAddressesArrayForChain,
  generateAddressForChain,
  getCurrentAddressForChain,
} from './address_chains';
import type { WalletContext } from './context';
import { newMnemonic, rootFromMnemonic } from './keys';
import { finishStagedRestore, scanWallet, type RecoveredChains } from './recovery';
import { AccountKeys, sharedAddressCache } from './account_keys';
import { getEsploraUrl, openWalletBox, readFlag } from './wallet_box';

export interface StartupTargets {
  setCurrentReceivingAddress(future: Promise<string>): void;
  setUseBiometrics(future: Promise<boolean>): void;
}

/**
 * A wallet exists when its box holds both address lists, whatever else it holds. A box without them,
 * empty or not, is a creation that did not finish (a first start that failed midway, after which the
 * first sync may still have written "esplora_url"); it is finished now.
 */
export function hasFinishedCreation(box: Box): boolean {
  const present = (key: string) => box.get(key) !== undefined && box.get(key) !== null;
  return present(WalletKeys.receivingAddresses) && present(WalletKeys.changeAddresses);
}

export function readUseBiometrics(box: Box): Promise<boolean> {
  return Promise.resolve().then(() => {
    const flag = readFlag(box, WalletKeys.useBiometrics);
    if (flag === null) throw new Error(`The wallet box holds no "${WalletKeys.useBiometrics}"`);
    return flag;
  });
}

/**
 * A set-up that never reached its PIN (the app was closed first): the words of that start were kept in
 * memory only, so they are gone, and every address, index and record in the wallet box was theirs. No coins
 * can be lost: the main view and the receive address open only after the PIN. Words an earlier version
 * stored without a PIN go too (they open without one). The box's keys are cleared so that this start makes
 * a fresh wallet. False when a PIN exists (or was marked set), and then nothing is touched.
 */
export async function discardUnfinishedSetUp(ctx: WalletContext, box: Box): Promise<boolean> {
  const misc = await ctx.boxes.openBox(Boxes.miscellaneous);
  if (!misc.isEmpty) return false;
  if (await ctx.secrets.discardWordsStoredWithoutPin()) return false;
  // Words made earlier in this same run (the service started again over one store) are still the wallet's.
  if (await ctx.secrets.hasSecret()) return false;
  const stale = box.keys().filter((key) => box.get(key) !== null);
  if (!stale.some((key) => key === WalletKeys.receivingAddresses || key === WalletKeys.changeAddresses))
    return false;
  ctx.log('The PIN was never set for the stored wallet: its words were not kept, so a new wallet is made');
  for (const key of stale) await box.put(key, null);
  return true;
}

export async function initializeBitcoinWallet(ctx: WalletContext, targets: StartupTargets): Promise<void> {
  await discardUnfinishedSetUp(ctx, await openWalletBox(ctx));
  // A restore cut short is finished or rolled back before anything reads the wallet.
  await finishStagedRestore(ctx);
  const box = await openWalletBox(ctx);
  if (!hasFinishedCreation(box)) {
    await generateNewWallet(ctx, box, targets);
    return;
  }
  targets.setCurrentReceivingAddress(getCurrentAddressForChain(ctx, 0));
  targets.setUseBiometrics(readUseBiometrics(box));
}

async function rescan(ctx: WalletContext, mnemonic: string): Promise<RecoveredChains> {
  const root = await rootFromMnemonic(mnemonic);
  const keys = new AccountKeys(root, sharedAddressCache);
  try {
    return await scanWallet({ ...ctx, getEsploraUrl: () => getEsploraUrl(ctx) }, keys);
  } finally {
    keys.wipe();
    root.wipePrivateData();
  }
}

/**
 * Creates the wallet, or finishes one whose creation was cut short: a mnemonic already in the secure store
 * is kept, and of the six creation keys only the missing ones are written, in creation order.
 */
export async function generateNewWallet(
  ctx: WalletContext,
  box: Box,
  targets: StartupTargets,
): Promise<void> {
  const has = (key: string) => box.get(key) !== undefined && box.get(key) !== null;
  let rebuilt: RecoveredChains | null = null;
  if (!(await ctx.secrets.hasSecret())) {
    if (has(WalletKeys.receivingAddresses) || has(WalletKeys.changeAddresses)) {
      // Addresses of a key we no longer hold: a new mnemonic would silently mix two wallets.
      throw new Error('The wallet box holds addresses but the secure store holds no mnemonic');
    }
    await ctx.secrets.storeNewMnemonic(newMnemonic(ctx.random));
  } else if (await ctx.secrets.hasPin()) {
    // The words may have had a history: lists from index 0 would hide every coin past the first
    // addresses, so the chains are found again the way a restore finds them.
    ctx.log(
      'The wallet box has no address lists but a mnemonic is stored: rebuilding them with a recovery scan',
    );
    // Start-up asks for no PIN: the words open here only before a PIN exists or while unlocked.
    rebuilt = await rescan(ctx, await ctx.secrets.readMnemonic({ prompt: false }));
    ctx.log(
      `Address lists rebuilt: receiving index ${rebuilt.receivingIndex}, change index ${rebuilt.changeIndex}`,
    );
  }
  // Otherwise the words were made by this run and no PIN exists yet: nothing can have paid them, so the
  // lists start at index 0.

  const firstValues: [string, unknown, Parameters<Box['put']>[2]][] = [
    [WalletKeys.receivingIndex, StoreDefaults.receivingIndex, WalletKeyKinds.receivingIndex],
    [WalletKeys.useBiometrics, StoreDefaults.useBiometrics, undefined],
    [WalletKeys.changeIndex, StoreDefaults.changeIndex, WalletKeyKinds.changeIndex],
    [
      WalletKeys.blockedTxHashes,
      [StoreDefaults.blockedTxHashesPlaceholder],
      WalletKeyKinds.blockedTxHashesAtCreation,
    ],
  ];
  for (const [key, value, kind] of firstValues) {
    if (rebuilt !== null && (key === WalletKeys.receivingIndex || key === WalletKeys.changeIndex)) continue;
    if (!has(key)) await box.put(key, value, kind);
  }

  if (rebuilt !== null) {
    // Only what is missing is written; a list still present keeps its addresses and its index.
    if (!has(WalletKeys.receivingAddresses)) {
      await box.put(
        WalletKeys.receivingAddresses,
        rebuilt.receivingAddresses,
        WalletKeyKinds.receivingAddresses,
      );
      await box.put(WalletKeys.receivingIndex, rebuilt.receivingIndex, WalletKeyKinds.receivingIndex);
    }
    if (!has(WalletKeys.changeAddresses)) {
      await box.put(WalletKeys.changeAddresses, rebuilt.changeAddresses, WalletKeyKinds.changeAddresses);
      await box.put(WalletKeys.changeIndex, rebuilt.changeIndex, WalletKeyKinds.changeIndex);
    }
  }

  const needsReceiving = !has(WalletKeys.receivingAddresses);
  const needsChange = !has(WalletKeys.changeAddresses);
  const receiving = needsReceiving ? await generateAddressForChain(ctx, 0, 0) : null;
  const change = needsChange ? await generateAddressForChain(ctx, 1, 0) : null;
  if (receiving !== null) await addToAddressesArrayForChain(ctx, receiving, 0);
  if (change !== null) await addToAddressesArrayForChain(ctx, change, 1);

  targets.setCurrentReceivingAddress(getCurrentAddressForChain(ctx, 0));
  targets.setUseBiometrics(readUseBiometrics(box));
}
