// Start-up's test for an existing wallet, and wallet creation.
import type { Box } from '../../box_store/box_store';
import { StoreDefaults, WalletKeyKinds, WalletKeys } from '../store_layout';
import {
  addToAddressesArrayForChain,
  generateAddressForChain,
  getCurrentAddressForChain,
} from './address_chains';
import type { WalletContext } from './context';
import { newMnemonic, rootFromMnemonic } from './keys';
import { finishStagedRestore, scanWallet, type RecoveredChains } from './recovery';
import { AccountKeys, sharedAddressCache } from './transaction_builder';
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

export async function initializeBitcoinWallet(ctx: WalletContext, targets: StartupTargets): Promise<void> {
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
  } else {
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
