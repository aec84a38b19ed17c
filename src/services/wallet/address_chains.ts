// The two address chains of the BIP84 account: derivation, the stored lists and indexes, and the move to
// a new receiving address once the current one has been used.
import { WalletKeyKinds, WalletKeys } from '../store_layout';
import { WalletLockedError } from '../secret_vault';
import { addressFromXpub, chainNumber } from './keys';
import type { WalletContext } from './context';
import { getEsploraUrl, openWalletBox, readInt, readTextList } from './wallet_box';

/** Chain 0 selects the receiving keys, any other value the change keys. */
export function chainKeys(chain: number) {
  return chainNumber(chain) === 0
    ? {
        list: WalletKeys.receivingAddresses,
        index: WalletKeys.receivingIndex,
        listKind: WalletKeyKinds.receivingAddresses,
        indexKind: WalletKeyKinds.receivingIndex,
      }
    : {
        list: WalletKeys.changeAddresses,
        index: WalletKeys.changeIndex,
        listKind: WalletKeyKinds.changeAddresses,
        indexKind: WalletKeyKinds.changeIndex,
      };
}

/**
 * The address at m/84'/0'/0'/chain/index, from the account public key: no words, so it works before
 * unlock. Nothing is stored.
 */
export async function generateAddressForChain(
  ctx: WalletContext,
  chain: number,
  index: number,
): Promise<string> {
  if (!Number.isInteger(index) || index < 0 || index >= 0x80000000) {
    throw new RangeError(`Address index ${index} is not an unhardened BIP32 index`);
  }
  const xpub = await ctx.secrets.accountXpub();
  if (xpub === null) {
    if (!(await ctx.secrets.hasSecret())) throw new Error('The secure store holds no mnemonic');
    // A wallet of the old layout gets its account key at its first unlock.
    throw new WalletLockedError();
  }
  return addressFromXpub(xpub, chainNumber(chain), index);
}

/** Appends the address to the chain's list, creating the list when absent. Duplicates are kept. */
export async function addToAddressesArrayForChain(
  ctx: WalletContext,
  address: string,
  chain: number,
): Promise<void> {
  const box = await openWalletBox(ctx);
  const { list: key, listKind } = chainKeys(chain);
  const list = readTextList(box, key);
  if (list === null) {
    ctx.log(`Attempting to add the following to array for chain ${chain}:[${address}]`);
    await box.put(key, [address], listKind);
    return;
  }
  await box.put(key, [...list, address], listKind);
}

/** The newest address of the chain. */
export async function getCurrentAddressForChain(ctx: WalletContext, chain: number): Promise<string> {
  const box = await openWalletBox(ctx);
  const key = chainKeys(chain).list;
  const list = readTextList(box, key);
  const last = list?.[list.length - 1];
  if (last === undefined) throw new Error(`The wallet box holds no "${key}"`);
  return last;
}

/** The chain's index plus one. Fails, writing nothing, when the index is absent. */
export async function incrementAddressIndexForChain(ctx: WalletContext, chain: number): Promise<void> {
  const box = await openWalletBox(ctx);
  const { index: key, indexKind } = chainKeys(chain);
  const index = readInt(box, key);
  if (index === null) throw new Error(`The wallet box holds no "${key}"`);
  await box.put(key, index + 1, indexKind);
}

/**
 * One move of a chain: raise the index, derive the address at the new index, append it. Returns the new
 * address. Callers serialise moves of one chain (the service's chain lock), so lists stay in index order.
 */
export async function advanceChain(ctx: WalletContext, chain: number): Promise<string> {
  await incrementAddressIndexForChain(ctx, chain);
  const box = await openWalletBox(ctx);
  const index = readInt(box, chainKeys(chain).index);
  if (index === null) throw new Error(`The wallet box holds no "${chainKeys(chain).index}"`);
  const address = await generateAddressForChain(ctx, chain, index);
  await addToAddressesArrayForChain(ctx, address, chain);
  return address;
}

/**
 * Asks the backend how many transactions touched the current receiving address; when any did, moves the
 * receiving chain one step. Returns the new address, or null when nothing moved.
 *
 * The count is fetched outside the chain lock; the move itself runs under it and only if the counted
 * address is still the current one, so two overlapping checks never move twice for one used address.
 */
export async function checkReceivingAddressForTransactions(
  ctx: WalletContext,
  withReceivingLock: <T>(fn: () => Promise<T>) => Promise<T>,
): Promise<string | null> {
  const address = await getCurrentAddressForChain(ctx, 0);
  const url = await getEsploraUrl(ctx);
  const count = await ctx.backend.postForInteger('/api/txCount', { address, url });
  ctx.log('Number of txs for current receiving addr: ' + count);
  if (count < 1) return null;
  return withReceivingLock(async () => {
    if ((await getCurrentAddressForChain(ctx, 0)) !== address) return null;
    return advanceChain(ctx, 0);
  });
}

/** How far a preview looks past change addresses that turn out to be used already. */
export const CHANGE_LOOKAHEAD_LIMIT = 20;

/**
 * The first change address no broadcast has used: the one after "changeIndex". Nothing moves for a
 * preview, so a cancelled one uses up no address; an address that has transactions already (a payment
 * made from another device with the same words) is taken into the chain and the next one is tried.
 * Runs under the change chain's lock.
 */
export async function firstUnusedChangeAddress(
  ctx: WalletContext,
): Promise<{ address: string; index: number }> {
  for (let step = 0; ; step++) {
    const box = await openWalletBox(ctx);
    const current = readInt(box, WalletKeys.changeIndex);
    if (current === null) throw new Error(`The wallet box holds no "${WalletKeys.changeIndex}"`);
    const index = current + 1;
    const address = await generateAddressForChain(ctx, 1, index);
    if (step >= CHANGE_LOOKAHEAD_LIMIT) return { address, index };
    const url = await getEsploraUrl(ctx);
    const count = await ctx.backend.postForInteger('/api/txCount', { address, url });
    if (count < 1) return { address, index };
    ctx.log('Change address ' + index + ' is already used; moving the change chain on');
    await advanceChain(ctx, 1);
  }
}

/**
 * After a broadcast that paid the change address at `index`: the chain moves up to that index, so no
 * later payment uses it again. Runs under the change chain's lock.
 */
export async function takeChangeAddress(ctx: WalletContext, index: number): Promise<void> {
  for (;;) {
    const box = await openWalletBox(ctx);
    const current = readInt(box, WalletKeys.changeIndex);
    if (current === null) throw new Error(`The wallet box holds no "${WalletKeys.changeIndex}"`);
    if (current >= index) return;
    await advanceChain(ctx, 1);
  }
}
