// The stored history, kept so that a sync writes what changed. Each day group (chunk) is one record
// under a key of its own that is never rewritten while it is in use; the index, one frame, names the
// chunks in order and holds every transaction's worth at today's price (the one field a new price
// changes everywhere), so writing the index is the single step that moves the stored history from the
// old state to the new. A cut before it leaves the old history with stray chunks (removed at the next
// write), a cut after it the new one. The single record of earlier versions is read until the first
// write moves it over, and removed only once the index that replaces it is durable.
import type { Box, BoxKey } from '../../box_store/box_store';
import { Transaction, TransactionChunk, TransactionData } from '../../models/transactions_model';
import { WalletKeys } from '../store_layout';

/** Key of the index; chunk keys are this prefix and a number. */
export const HISTORY_INDEX_KEY = 'history_index';
export const HISTORY_CHUNK_PREFIX = 'history_chunk_';
const INDEX_VERSION = 1;

interface HistoryIndex {
  nextId: number;
  keys: string[];
  worths: unknown[];
}

/** What a store wrote: chunks written anew, chunks kept as they were, and the bytes appended. */
export interface HistoryWrite {
  written: number;
  kept: number;
  bytes: number;
}

/** The index as stored: [version, next chunk number, chunk keys, worths of every transaction in order]. */
function readIndex(box: Box): HistoryIndex | null {
  const v = box.get(HISTORY_INDEX_KEY);
  if (v === null) return null;
  if (
    !Array.isArray(v) ||
    v.length !== 4 ||
    v[0] !== INDEX_VERSION ||
    typeof v[1] !== 'number' ||
    !Array.isArray(v[2]) ||
    !Array.isArray(v[3]) ||
    !v[2].every((k) => typeof k === 'string' && k.startsWith(HISTORY_CHUNK_PREFIX))
  ) {
    throw new TypeError(`"${HISTORY_INDEX_KEY}" is not a history index this version can read`);
  }
  return { nextId: v[1], keys: v[2] as string[], worths: v[3] as unknown[] };
}

/** The transaction with its worth at today's price left out: what a chunk stores. */
function withoutWorthNow(t: Transaction): Transaction {
  return new Transaction(
    t.txid,
    t.confirmedStatus,
    t.timestamp,
    t.txType,
    t.amount,
    t.aliens,
    null,
    t.worthAtBlockTimestamp,
    t.fees,
    t.inputSize,
    t.outputSize,
    t.inputs,
    t.outputs,
  );
}

/**
 * The stored history: the chunked layout when it is there, else the single record of earlier versions;
 * null when neither is stored. A fresh copy on every call. Fails (a type error) on a damaged layout.
 */
export function readStoredHistory(box: Box): TransactionData | null {
  const index = readIndex(box);
  if (index === null) {
    const old = box.get(WalletKeys.latestTxModel);
    if (old === null) return null;
    if (!(old instanceof TransactionData)) {
      throw new TypeError(`"${WalletKeys.latestTxModel}" does not hold a transaction history`);
    }
    return old;
  }
  const chunks: TransactionChunk[] = [];
  let w = 0;
  for (const key of index.keys) {
    const chunk = box.get(key);
    if (!(chunk instanceof TransactionChunk)) {
      throw new TypeError(`The stored history's chunk "${key}" is missing or not a day group`);
    }
    for (const t of chunk.transactions) t.worthNow = index.worths[w++] ?? null;
    chunks.push(chunk);
  }
  if (w !== index.worths.length) throw new TypeError('The stored history has worths for other transactions');
  return new TransactionData(chunks);
}

/** Whether the chunked layout is stored (false: nothing, or only the earlier single record). */
export function hasChunkedHistory(box: Box): boolean {
  return box.has(HISTORY_INDEX_KEY);
}

// One store at a time per box: two would pick the same new chunk numbers.
const running = new WeakMap<Box, Promise<unknown>>();

function serialised<T>(box: Box, work: () => Promise<T>): Promise<T> {
  const before = running.get(box) ?? Promise.resolve();
  const next = before.then(work, work);
  running.set(
    box,
    next.catch(() => {}),
  );
  return next;
}

/**
 * Stores `data` as the history: chunks whose stored encoding is unchanged are kept, the others are
 * written under new keys, then the index, then what it no longer names is removed. Resolves when the
 * new history is durable; on a failed write the stored history is the old one (or, when the index was
 * written, the new one) and the error is passed on.
 */
export function storeHistory(box: Box, data: TransactionData): Promise<HistoryWrite> {
  return serialised(box, () => writeHistory(box, data));
}

/** Moves the single record of earlier versions into the chunked layout; nothing when there is none. */
export function migrateStoredHistory(box: Box): Promise<boolean> {
  return serialised(box, async () => {
    if (hasChunkedHistory(box)) return false;
    const old = readStoredHistory(box);
    if (old === null) return false;
    await writeHistory(box, old);
    return true;
  });
}

async function writeHistory(box: Box, data: TransactionData): Promise<HistoryWrite> {
  const index = readIndex(box);
  // Stored chunks by their encoding: an unchanged day group keeps its key, wherever it now stands.
  const stored = new Map<string, string[]>();
  for (const key of index?.keys ?? []) {
    const bytes = box.valueBytes(key);
    if (bytes === null) continue;
    const id = storedFingerprint(bytes);
    const list = stored.get(id);
    if (list) list.push(key);
    else stored.set(id, [key]);
  }
  let nextId = index?.nextId ?? 0;
  const keys: string[] = [];
  const worths: unknown[] = [];
  const writes: Promise<void>[] = [];
  let written = 0;
  let bytes = 0;
  const used = new Set<string>();
  for (const chunk of data.dateTimeChunks) {
    for (const t of chunk.transactions) worths.push(t.worthNow ?? null);
    const encoded = box.encodeValue(
      new TransactionChunk(chunk.timestamp, chunk.transactions.map(withoutWorthNow)),
    );
    const same = takeSame(box, stored, encoded, used);
    if (same !== null) {
      keys.push(same);
      continue;
    }
    // Numbers past the index's are free: a key there is a stray of a store cut short, never in use.
    const key = HISTORY_CHUNK_PREFIX + nextId++;
    used.add(key);
    keys.push(key);
    writes.push(box.putValueBytes(key, encoded));
    written++;
    bytes += encoded.length;
  }
  const sameIndex =
    index !== null &&
    writes.length === 0 &&
    sameList(index.keys, keys) &&
    sameWorths(box, index.worths, worths);
  if (!sameIndex) {
    // Every chunk is durable before the index names it.
    await Promise.all(writes);
    const indexValue = [INDEX_VERSION, nextId, keys, worths];
    bytes += box.encodeValue(indexValue).length;
    await box.put(HISTORY_INDEX_KEY, indexValue);
  }
  await removeUnnamed(box, new Set(keys));
  return { written, kept: keys.length - written, bytes };
}

/** A stored chunk with exactly these bytes that no other chunk of the new history took yet. */
function takeSame(
  box: Box,
  stored: Map<string, string[]>,
  encoded: Uint8Array,
  used: Set<string>,
): string | null {
  const list = stored.get(fingerprint(encoded));
  if (!list) return null;
  for (let i = 0; i < list.length; i++) {
    const key = list[i]!;
    if (used.has(key) || !sameBytes(box.valueBytes(key), encoded)) continue;
    list.splice(i, 1);
    used.add(key);
    return key;
  }
  return null;
}

/** The old single record, and chunks that the index does not name (superseded, or strays of a cut). */
async function removeUnnamed(box: Box, named: ReadonlySet<string>): Promise<void> {
  const gone: BoxKey[] = [];
  for (const k of box.keys()) {
    if (typeof k === 'string' && k.startsWith(HISTORY_CHUNK_PREFIX) && !named.has(k)) gone.push(k);
  }
  if (box.has(WalletKeys.latestTxModel)) gone.push(WalletKeys.latestTxModel);
  await Promise.all(gone.map((k) => box.delete(k)));
}

// A stored chunk's bytes stay the same object while its entry lives: its fingerprint is taken once.
const fingerprints = new WeakMap<Uint8Array, string>();

function storedFingerprint(bytes: Uint8Array): string {
  let f = fingerprints.get(bytes);
  if (f === undefined) {
    f = fingerprint(bytes);
    fingerprints.set(bytes, f);
  }
  return f;
}

/** A cheap key for a chunk's bytes: length and a 32-bit FNV-1a over them; equal bytes are then compared. */
function fingerprint(bytes: Uint8Array): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < bytes.length; i++) h = Math.imul(h ^ bytes[i]!, 0x01000193);
  return `${bytes.length}:${h >>> 0}`;
}

function sameBytes(a: Uint8Array | null, b: Uint8Array): boolean {
  if (a === null || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

/** Worths compared as stored: by their encoding, so a number and its text never count as equal. */
function sameWorths(box: Box, a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i];
    const y = b[i];
    if (x === y) continue;
    if (typeof x !== 'object' || typeof y !== 'object') return false;
    if (!sameBytes(box.encodeValue(x), box.encodeValue(y))) return false;
  }
  return true;
}
