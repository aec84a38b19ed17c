// Typed reads of the wallet's stored values, and the Esplora server setting.
import type { Box } from '../../box_store/box_store';
import { Boxes, WalletKeys } from '../store_layout';
import { DEFAULT_ESPLORA_URL } from '../settings';
import type { WalletContext } from './context';

export function openWalletBox(ctx: Pick<WalletContext, 'boxes'>): Promise<Box> {
  return ctx.boxes.openBox(Boxes.wallet);
}

const isAbsent = (v: unknown): v is null | undefined => v === undefined || v === null;

function kindOf(v: unknown): string {
  return Array.isArray(v) ? 'list' : v === null ? 'null' : typeof v;
}

/** A stored list of texts; null when the key is absent; a type error for any other value. */
export function readTextList(box: Box, key: string): string[] | null {
  const value = box.get(key);
  if (isAbsent(value)) return null;
  if (!Array.isArray(value)) throw new TypeError(`"${key}" holds a ${kindOf(value)}, not a list`);
  return value.map((entry, i) => {
    if (typeof entry !== 'string') throw new TypeError(`"${key}"[${i}] is a ${kindOf(entry)}, not a text`);
    return entry;
  });
}

/** A stored integer; null when absent; a type error for any other value. */
export function readInt(box: Box, key: string): number | null {
  const value = box.get(key);
  if (isAbsent(value)) return null;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new TypeError(`"${key}" holds a ${kindOf(value)}, not an integer`);
  }
  return value;
}

/** A stored flag; null when absent; a type error for any other value. */
export function readFlag(box: Box, key: string): boolean | null {
  const value = box.get(key);
  if (isAbsent(value)) return null;
  if (typeof value !== 'boolean') throw new TypeError(`"${key}" holds a ${kindOf(value)}, not a flag`);
  return value;
}

/** A stored text; null when absent; a type error for any other value. */
export function readText(box: Box, key: string): string | null {
  const value = box.get(key);
  if (isAbsent(value)) return null;
  if (typeof value !== 'string') throw new TypeError(`"${key}" holds a ${kindOf(value)}, not a text`);
  return value;
}

/** The mnemonic, decrypted for one signing, backup or restore; never kept. Asks for the PIN when locked. */
export async function readMnemonic(ctx: Pick<WalletContext, 'secrets'>): Promise<string> {
  return ctx.secrets.readMnemonic();
}

/**
 * Every receiving address, then every change address, in stored order. A wallet without its lists has
 * not finished creation; asking the backend about no addresses would only hide that.
 */
export function readAllAddresses(box: Box): { allAddresses: string[]; changeAddresses: string[] } {
  const receiving = readTextList(box, WalletKeys.receivingAddresses);
  const changeAddresses = readTextList(box, WalletKeys.changeAddresses);
  if (receiving === null || changeAddresses === null) throw new Error('The wallet has no address lists yet');
  return { allAddresses: [...receiving, ...changeAddresses], changeAddresses };
}

/** The Esplora server named in every chain query; the first read stores the default. */
export async function getEsploraUrl(ctx: Pick<WalletContext, 'boxes' | 'log'>): Promise<string> {
  const box = await openWalletBox(ctx);
  const stored = readText(box, WalletKeys.esploraUrl);
  if (stored !== null) return stored;
  ctx.log('Using blockstream for esplora server');
  await box.put(WalletKeys.esploraUrl, DEFAULT_ESPLORA_URL);
  return DEFAULT_ESPLORA_URL;
}
