// What the screens store for the user: labels and frozen marks of outputs (one by one or from a restored
// CSV), the chosen Esplora server, the PIN flag, and the reads the lock screens make before start-up ends.
import { BoxLockedError } from '../../box_store/box_store';
import { DEFAULT_ESPLORA_URL } from '../settings';
import { Boxes, MiscKeys, WalletKeyKinds, WalletKeys } from '../store_layout';
import type { WalletContext } from './context';
import { readTextList } from './wallet_box';

type Stores = Pick<WalletContext, 'boxes'>;

/** The boxes are held by another process (another tab of the app). */
export function isHeldElsewhere(error: unknown): boolean {
  return error instanceof BoxLockedError;
}

/**
 * True when no PIN was ever set: the box "miscellaneous_v2" holds no key at all, and the vault holds no
 * key under a PIN either (a set-up cut off between its two writes has a PIN all the same).
 */
export async function checkForLockscreen(ctx: Pick<WalletContext, 'boxes' | 'secrets'>): Promise<boolean> {
  const misc = await ctx.boxes.openBox(Boxes.miscellaneous);
  if (!misc.isEmpty) return false;
  return !(await ctx.secrets.hasPin());
}

/**
 * Puts the wallet's key under the PIN (the PIN itself is stored nowhere), then marks it set: nothing
 * counts as set unless both writes landed.
 */
export async function storePin(ctx: Pick<WalletContext, 'boxes' | 'secrets'>, pin: string): Promise<void> {
  await ctx.secrets.setPin(pin);
  const misc = await ctx.boxes.openBox(Boxes.miscellaneous);
  await misc.put(MiscKeys.pinSet, true);
}

/** "Lock after" choices in minutes; 0 is "immediately". */
export const LOCK_AFTER_CHOICES = [0, 1, 5, 15] as const;
export const DEFAULT_LOCK_AFTER_MINUTES = 5;

/** The stored "Lock after" choice, or the default for an absent or unknown value. */
export async function readLockAfter(ctx: Stores): Promise<number> {
  const wallet = await ctx.boxes.openBox(Boxes.wallet);
  const v = wallet.get(WalletKeys.lockAfter);
  return typeof v === 'number' && (LOCK_AFTER_CHOICES as readonly number[]).includes(v)
    ? v
    : DEFAULT_LOCK_AFTER_MINUTES;
}

export async function storeLockAfter(ctx: Stores, minutes: number): Promise<void> {
  if (!(LOCK_AFTER_CHOICES as readonly number[]).includes(minutes))
    throw new RangeError('Not a "Lock after" choice');
  const wallet = await ctx.boxes.openBox(Boxes.wallet);
  await wallet.put(WalletKeys.lockAfter, minutes, 'int');
}

/** Whether the stored "use_biometrics" is true, read afresh (start-up may not have restored it yet). */
export async function readBiometricLock(ctx: Stores): Promise<boolean> {
  const wallet = await ctx.boxes.openBox(Boxes.wallet);
  return wallet.get(WalletKeys.useBiometrics) === true;
}

/** The stored receiving addresses, oldest first; none when the wallet box holds no list. */
export async function populateAddressArray(ctx: Stores): Promise<string[]> {
  const box = await ctx.boxes.openBox(Boxes.wallet);
  return readTextList(box, WalletKeys.receivingAddresses) ?? [];
}

/** Stores the typed text unchanged, or the default server when it is blank. */
export async function saveEsploraUrl(ctx: Stores, text: string): Promise<void> {
  const box = await ctx.boxes.openBox(Boxes.wallet);
  await box.put(WalletKeys.esploraUrl, text.trim() === '' ? DEFAULT_ESPLORA_URL : text);
}

export async function storeOutputLabel(ctx: Stores, txid: string, label: string): Promise<void> {
  const labels = await ctx.boxes.openBox(Boxes.labels);
  await labels.put(txid, label);
}

/**
 * Rewrites the stored frozen list: blocking appends the id (again, if it is already there); re-activating
 * drops every copy. Other entries keep their order.
 */
export async function storeBlockedState(ctx: Stores, txid: string, blocked: boolean): Promise<void> {
  const wallet = await ctx.boxes.openBox(Boxes.wallet);
  const stored = wallet.get(WalletKeys.blockedTxHashes);
  const list: unknown[] = Array.isArray(stored) ? stored : [];
  const next = blocked ? [...list, txid] : list.filter((entry) => entry !== txid);
  await wallet.put(WalletKeys.blockedTxHashes, next, WalletKeyKinds.blockedTxHashes);
}

export interface RestoreRow {
  txid: string;
  label: string;
  blocked: boolean;
}

/** The restore's reading of one row; null for a row with fewer than three fields. */
export function restoreRowOf(fields: readonly string[]): RestoreRow | null {
  const [txid, label, blocked] = fields;
  if (txid === undefined || label === undefined || blocked === undefined) return null;
  return { txid, label, blocked: blocked.toLowerCase() === 'true' };
}

/** The part of the wallet service that the restore changes in memory. */
export interface OutputRestoreTarget {
  blockOutput(txid: string): void;
  renameOutput(txid: string, label: string): void;
}

export interface OutputRestoreResult {
  /** Rows applied and stored, counted from the top of the file. */
  applied: number;
  /** The row (counted from 1) that stopped the restore, when one had fewer than three fields. */
  stoppedAtRow: number | null;
}

/**
 * Row by row in file order: freeze, rename, store the label, then append a frozen id to the stored list (again
 * when it is there already). A row with fewer than three fields stops the restore; earlier rows stay applied.
 * Nothing is ever unfrozen or unlabelled.
 */
export async function applyOutputRestore(
  ctx: Stores,
  rows: readonly (readonly string[])[],
  target: OutputRestoreTarget,
): Promise<OutputRestoreResult> {
  const labels = await ctx.boxes.openBox(Boxes.labels);
  const wallet = await ctx.boxes.openBox(Boxes.wallet);
  for (let i = 0; i < rows.length; i++) {
    const row = restoreRowOf(rows[i] ?? []);
    if (!row) return { applied: i, stoppedAtRow: i + 1 };
    if (row.blocked) target.blockOutput(row.txid);
    target.renameOutput(row.txid, row.label);
    await labels.put(row.txid, row.label);
    if (row.blocked) {
      // The list exists from wallet creation on; a box without it starts a new one rather than failing.
      const frozen = [...(readTextList(wallet, WalletKeys.blockedTxHashes) ?? []), row.txid];
      await wallet.put(WalletKeys.blockedTxHashes, frozen, WalletKeyKinds.blockedTxHashes);
    }
  }
  return { applied: rows.length, stoppedAtRow: null };
}
