// The stored history, kept so that a sync writes what changed. Each day group (chunk) is one record
// under a key of its own that is never rewritten while it is in use; the index, one frame, names the
// chunks in order and holds every transaction's worth at today's price (the one field a new price
// changes everywhere), so writing the index is the single step that moves the stored history from the
// old state to the new. A cut before it leaves the old history with stray chunks (removed at the next
// write), a cut after it the new one. The single record of earlier versions is read until the first
// write moves it over, and removed only once the index that replaces it is durable.
//
// Whether a day group changed is told by a digest of what can change under a transaction's id (its block,
// type, amounts, fee, counterparties, worth at block time) and the ids, amounts and addresses of its
// inputs and outputs; the index keeps each group's digest, so a sync neither encodes nor reads back the
// groups it keeps. The id fixes every other field except the witness, which can change under the same id
// and which nothing shows.
import type { Box, BoxKey, BoxWrite } from '../../box_store/box_store';
import { Transaction, TransactionChunk, TransactionData } from '../../models/transactions_model';
import { WalletKeys } from '../store_layout';
import { TimeSlicer } from '../utils/slices';

/** Key of the index; chunk keys are this prefix and a number. */
export const HISTORY_INDEX_KEY = 'history_index';
export const HISTORY_CHUNK_PREFIX = 'history_chunk_';
const INDEX_VERSION = 1;

interface HistoryIndex {
  nextId: number;
  keys: string[];
  worths: unknown[];
  digests: string[];
}

/** What a store wrote: chunks written anew, chunks kept as they were, and the bytes appended. */
export interface HistoryWrite {
  written: number;
  kept: number;
  bytes: number;
}

/**
 * The index as stored: [version, next chunk number, chunk keys, worths of every transaction in order,
 * each chunk's digest].
 */
function readIndex(box: Box): HistoryIndex | null {
  const v = box.get(HISTORY_INDEX_KEY);
  if (v === null) return null;
  if (
    !Array.isArray(v) ||
    v.length !== 5 ||
    v[0] !== INDEX_VERSION ||
    typeof v[1] !== 'number' ||
    !Array.isArray(v[2]) ||
    !Array.isArray(v[3]) ||
    !Array.isArray(v[4]) ||
    v[4].length !== v[2].length ||
    !v[2].every((k) => typeof k === 'string' && k.startsWith(HISTORY_CHUNK_PREFIX)) ||
    !v[4].every((d) => typeof d === 'string')
  ) {
    throw new TypeError(`"${HISTORY_INDEX_KEY}" is not a history index this version can read`);
  }
  return { nextId: v[1], keys: v[2] as string[], worths: v[3] as unknown[], digests: v[4] as string[] };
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
  return assemble(
    index,
    index.keys.map((key) => box.get(key)),
  );
}

/**
 * As readStoredHistory, the day groups decoded off this thread where the platform can (the browser's
 * file worker): what the app's start shows first.
 */
export async function loadStoredHistory(box: Box): Promise<TransactionData | null> {
  const index = readIndex(box);
  if (index === null) {
    const [old] = await box.getOffThread([WalletKeys.latestTxModel]);
    if (old === null || old === undefined) return null;
    if (!(old instanceof TransactionData)) {
      throw new TypeError(`"${WalletKeys.latestTxModel}" does not hold a transaction history`);
    }
    return old;
  }
  return assemble(index, await box.getOffThread(index.keys));
}

/** The history from the index and its day groups as read, each transaction given its worth. */
function assemble(index: HistoryIndex, chunks: readonly unknown[]): TransactionData {
  let w = 0;
  const out = chunks.map((chunk, i) => {
    if (!(chunk instanceof TransactionChunk)) {
      throw new TypeError(`The stored history's chunk "${index.keys[i]}" is missing or not a day group`);
    }
    for (const t of chunk.transactions) t.worthNow = index.worths[w++] ?? null;
    return chunk;
  });
  if (w !== index.worths.length) throw new TypeError('The stored history has worths for other transactions');
  return new TransactionData(out);
}

/**
 * The stored history as the box holds it, for decoding elsewhere: the encoded day groups in order (or the
 * earlier single record) and the worths at today's price to lay over their transactions in order (null
 * for the single record). Null when nothing is stored or a chunk is missing (a read in place says why).
 */
export function storedHistoryParts(box: Box): { encoded: Uint8Array[]; worths: unknown[] | null } | null {
  const index = readIndex(box);
  if (index === null) {
    const old = box.valueBytes(WalletKeys.latestTxModel);
    return old === null ? null : { encoded: [old], worths: null };
  }
  const encoded: Uint8Array[] = [];
  for (const key of index.keys) {
    const bytes = box.valueBytes(key);
    if (bytes === null) return null;
    encoded.push(bytes);
  }
  return { encoded, worths: index.worths };
}

/** Lays the index's worths over a history decoded from its chunks; fails when they do not match. */
export function withStoredWorths(data: TransactionData, worths: readonly unknown[] | null): TransactionData {
  if (worths === null) return data;
  let w = 0;
  for (const chunk of data.dateTimeChunks)
    for (const t of chunk.transactions) t.worthNow = w < worths.length ? worths[w++] : null;
  const count = data.dateTimeChunks.reduce((n, c) => n + c.transactions.length, 0);
  if (count !== worths.length) throw new TypeError('The stored history has worths for other transactions');
  return data;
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
 * Stores `data` as the history: day groups that did not change keep their keys, the others are written
 * under new keys, then the index, then what it no longer names is removed. Resolves when the new
 * history is durable; on a failed write the stored history is the old one (or, when the index was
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
  let index: HistoryIndex | null;
  try {
    index = readIndex(box);
  } catch {
    // An index this version cannot read is replaced whole: the new history is the newer one.
    index = null;
  }
  // Stored chunks by their digest: an unchanged day group keeps its key, wherever it now stands.
  const stored = new Map<string, string[]>();
  index?.keys.forEach((key, i) => {
    const d = index.digests[i]!;
    const list = stored.get(d);
    if (list) list.push(key);
    else stored.set(d, [key]);
  });
  let nextId = index?.nextId ?? 0;
  const keys: string[] = [];
  const digests: string[] = [];
  const worths: unknown[] = [];
  const writes: BoxWrite[] = [];
  let bytes = 0;
  const changed: { key: string; chunk: TransactionChunk }[] = [];
  // Digesting 10,000 transactions is a long task on a slow phone: the page draws between slices. No
  // other history write runs meanwhile (`serialised`).
  const slicer = new TimeSlicer();
  for (const chunk of data.dateTimeChunks) {
    await slicer.pause();
    for (const t of chunk.transactions) worths.push(t.worthNow ?? null);
    const digest = chunkDigest(chunk);
    digests.push(digest);
    const same = stored.get(digest)?.shift();
    if (same !== undefined && box.has(same)) {
      keys.push(same);
      continue;
    }
    // Numbers past the index's are free: a key there is a stray of a store cut short, never in use.
    const key = HISTORY_CHUNK_PREFIX + nextId++;
    keys.push(key);
    changed.push({
      key,
      chunk: new TransactionChunk(chunk.timestamp, chunk.transactions.map(withoutWorthNow)),
    });
  }
  // The groups to write are encoded off this thread where the platform can.
  const encoded = await box.encodeValuesOffThread(changed.map((c) => c.chunk));
  changed.forEach(({ key }, i) => {
    const valueBytes = encoded[i]!;
    writes.push({ key, valueBytes });
    bytes += valueBytes.length;
  });
  const written = writes.length;
  const sameIndex =
    index !== null && written === 0 && sameList(index.keys, keys) && sameWorths(box, index.worths, worths);
  if (!sameIndex) {
    const valueBytes = box.encodeValue([INDEX_VERSION, nextId, keys, worths, digests]);
    writes.push({ key: HISTORY_INDEX_KEY, valueBytes });
    bytes += valueBytes.length;
  }
  // One write: the chunks before the index that names them, the removals after it. A cut keeps a first
  // part (the old history, perhaps with strays, or the new one); a failed write keeps the old history.
  for (const key of unnamed(box, new Set(keys))) writes.push({ key, delete: true });
  await box.writeAll(writes);
  return { written, kept: keys.length - written, bytes };
}

/** The old single record, and chunks that the index does not name (superseded, or strays of a cut). */
function unnamed(box: Box, named: ReadonlySet<string>): BoxKey[] {
  const gone: BoxKey[] = [];
  for (const k of box.keys()) {
    if (typeof k === 'string' && k.startsWith(HISTORY_CHUNK_PREFIX) && !named.has(k)) gone.push(k);
  }
  if (box.has(WalletKeys.latestTxModel)) gone.push(WalletKeys.latestTxModel);
  return gone;
}

const float = new Float64Array(1);
const floatWords = new Uint32Array(float.buffer);

/** Two 32-bit hashes (FNV-1a and djb2) of a run of texts, numbers, flags and lists, and its length. */
class Digest {
  private a = 0x811c9dc5;
  private b = 5381;
  private n = 0;

  private mix(c: number): void {
    this.a = Math.imul(this.a ^ c, 0x01000193);
    this.b = (Math.imul(this.b, 33) + c) | 0;
  }

  add(v: unknown): void {
    // Each item is marked with its kind, so that no run of items reads as another.
    if (typeof v === 'string') {
      let a = this.a;
      let b = this.b;
      for (let i = 0; i < v.length; i++) {
        const c = v.charCodeAt(i);
        a = Math.imul(a ^ c, 0x01000193);
        b = (Math.imul(b, 33) + c) | 0;
      }
      this.a = a;
      this.b = b;
      this.mix(0x10000 + v.length);
      this.n += v.length;
    } else if (typeof v === 'number') {
      float[0] = v;
      this.mix(floatWords[0]!);
      this.mix(floatWords[1]!);
      this.mix(0x20000);
    } else if (typeof v === 'boolean') {
      this.mix(v ? 0x30001 : 0x30000);
    } else if (v === null || v === undefined) {
      this.mix(0x40000);
    } else if (Array.isArray(v)) {
      for (const x of v) this.add(x);
      this.mix(0x50000 + v.length);
    } else {
      this.add(JSON.stringify(v) ?? '');
      this.mix(0x60000);
    }
    this.n++;
  }

  text(): string {
    return `${this.n.toString(36)}.${(this.a >>> 0).toString(36)}.${(this.b >>> 0).toString(36)}`;
  }
}

function chunkDigest(chunk: TransactionChunk): string {
  const d = new Digest();
  d.add(chunk.timestamp);
  d.add(chunk.transactions.length);
  for (const t of chunk.transactions) {
    d.add(t.txid);
    d.add(t.confirmedStatus);
    d.add(t.timestamp);
    d.add(t.txType);
    d.add(t.amount);
    d.add(t.aliens);
    d.add(t.worthAtBlockTimestamp);
    d.add(t.fees);
    d.add(t.inputSize);
    d.add(t.outputSize);
    d.add(t.inputs.length);
    for (const i of t.inputs) {
      d.add(i.txid);
      d.add(i.vout);
      d.add(i.prevout.scriptpubkeyAddress);
      d.add(i.prevout.value);
    }
    d.add(t.outputs.length);
    for (const o of t.outputs) {
      d.add(o.scriptpubkeyAddress);
      d.add(o.value);
    }
  }
  return d.text();
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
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
