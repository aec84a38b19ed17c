// Applies the rows of a restored output CSV: labels and frozen marks, in memory and in the boxes.
import type { BoxStore } from '../../../box_store/box_store';
import { Boxes, WalletKeyKinds, WalletKeys } from '../../../services/store_layout';
import { readTextList } from '../../../services/wallet/wallet_box';
import { restoreRowOf } from './csv_text';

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
  rows: readonly (readonly string[])[],
  target: OutputRestoreTarget,
  boxes: BoxStore,
): Promise<OutputRestoreResult> {
  const labels = await boxes.openBox(Boxes.labels);
  const wallet = await boxes.openBox(Boxes.wallet);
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
