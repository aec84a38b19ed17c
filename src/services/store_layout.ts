// The inventory of persisted state: every box, every key, how its value is stored, and its first value.
// Code that opens a box or reads or writes a key names it through these constants.
import type { ValueKind } from '../box_store/box_store';

/** Box names (compared in lower case by the box store). */
export const Boxes = {
  wallet: 'wallet',
  prefs: 'prefs',
  labels: 'labels',
  miscellaneous: 'miscellaneous_v2',
} as const;
export type BoxName = (typeof Boxes)[keyof typeof Boxes];

/** Keys of the wallet box. */
export const WalletKeys = {
  receivingAddresses: 'receivingAddresses',
  changeAddresses: 'changeAddresses',
  receivingIndex: 'receivingIndex',
  changeIndex: 'changeIndex',
  useBiometrics: 'use_biometrics',
  blockedTxHashes: 'blocked_tx_hashes',
  esploraUrl: 'esplora_url',
  latestUtxoModel: 'latest_utxo_model',
  latestTxModel: 'latest_tx_model',
  /** Seconds since the epoch of the last output sync the backend answered. */
  lastSyncTime: 'last_sync_time',
  /** "Lock after" in minutes (0: immediately); absent means the default. */
  lockAfter: 'lock_after',
  /** A restore between its switch and its last write: the new chains as JSON text; '' when none. */
  stagedRestore: 'staged_restore',
} as const;

/** Keys of the prefs box. */
export const PrefsKeys = {
  currency: 'currency',
  banking: 'banking',
} as const;

/** Keys of the "miscellaneous_v2" box. Only whether the box holds any key is ever read. */
export const MiscKeys = {
  pinSet: 'pin_set',
} as const;

/** Secure store entries (texts). */
export const SecureKeys = {
  mnemonic: 'mnemonic',
  pin: 'pin',
  /** The old layout's words of a restore in progress (now staged inside the vault); read by the migration. */
  stagedMnemonic: 'staged_mnemonic',
} as const;

/**
 * The kind to pass to `Box.put` per key where JavaScript's types cannot tell it: indexes are integers
 * even when they could be mistaken for reals, address lists are text lists. Keys not listed here
 * (flags, texts, records) are inferred correctly from the value.
 */
export const WalletKeyKinds = {
  receivingAddresses: 'textList',
  changeAddresses: 'textList',
  receivingIndex: 'int',
  changeIndex: 'int',
  lastSyncTime: 'int',
  /** At creation; later writers store the frozen list as a general list. */
  blockedTxHashesAtCreation: 'textList',
  blockedTxHashes: 'list',
} as const satisfies Record<string, ValueKind>;

/** First values and defaults. */
export const StoreDefaults = {
  /** Matches no transaction id: the frozen list is never empty. */
  blockedTxHashesPlaceholder: '0xdefault',
  receivingIndex: 0,
  changeIndex: 0,
  useBiometrics: false,
  /** Written by the preferred-currency read when it finds the prefs box empty. */
  currency: 'USD',
  /** Written by the banking-country read when the key is absent. */
  banking: 'United States of America',
  pinSet: true,
} as const;

/** Labels box: key = transaction id (64 hex characters), value = the label text. */
export const LABELS_BOX = Boxes.labels;
