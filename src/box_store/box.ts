// An open box: the key map in memory, backed by one append-only file of frames. Reads are served from
// memory; puts are visible at once and resolve when their frame is durable. Puts that arrive while a write
// is under way are written together with one sync (group commit), always in call order.
import type { BoxCodec, BoxFileHandle, BoxFiles, BoxLock } from './box_files';
import { reviveRecord } from './transport';
import { RECORD_TAG_OFFSET } from './type_registry';
import { BoxClosedError, COMPACTION_EOF } from './errors';
import {
  decodeValueBytes,
  encodeDeletion,
  encodeFrame,
  encodeValue,
  frameOfValueBytes,
  isStructured,
} from './frames';
import type { TypeRegistry } from './type_registry';
import { checkKey as checkKeyOf, type BoxKey, type ValueKind } from './values';

export interface BoxEntry {
  /** The decoded value, for values that cannot be changed in place. */
  value: unknown;
  /** The encoded value, decoded afresh on every read, for arrays, maps and records. */
  valueBytes: Uint8Array | null;
  offset: number;
  length: number;
}

interface PendingPut {
  kind: 'put';
  key: BoxKey;
  frame: Uint8Array;
  /** Null for a deletion. */
  entry: BoxEntry | null;
  resolve: () => void;
  reject: (err: unknown) => void;
  /** How many of the puts queued right after this one go into the same write (one `writeAll`). */
  together?: number;
}

/** One change of a `writeAll`: a value, a value already encoded (as `encodeValue` gives it), a deletion. */
export type BoxWrite =
  | { key: BoxKey; value: unknown; kind?: ValueKind }
  | { key: BoxKey; valueBytes: Uint8Array }
  | { key: BoxKey; delete: true };

/** Compact when more than this many entries were superseded ... */
export const COMPACTION_MIN_SUPERSEDED = 60;
/** ... and they exceed this share of the live keys. */
export const COMPACTION_MIN_RATIO = 0.15;
/**
 * Also compact when the bytes of superseded frames exceed the live frames' bytes and this floor, so a
 * box whose few large records are rewritten at every sync stays within twice its live size.
 */
export const COMPACTION_MIN_DEAD_BYTES = 64 * 1024;
/** Upper bound of one group-commit write. */
const MAX_BATCH_BYTES = 4 * 1024 * 1024;

interface CompactionRequest {
  kind: 'compact';
  resolve: () => void;
  reject: (err: unknown) => void;
}

export interface OpenedBoxState {
  entries: Map<BoxKey, BoxEntry>;
  superseded: number;
  writeOffset: number;
}

/**
 * Encodings made by the store's own encoder (here or in the file worker): stored without checking them
 * again. Their callers hand them on unchanged.
 */
const ownEncodings = new WeakSet<Uint8Array>();

export class Box {
  private readonly entries: Map<BoxKey, BoxEntry>;
  /** Puts not yet durable, per key in call order; the newest is what `get` shows. */
  private readonly pending = new Map<BoxKey, PendingPut[]>();
  private queue: (PendingPut | CompactionRequest)[] = [];
  private writing: Promise<void> | null = null;
  private superseded: number;
  private writeOffset: number;
  /** Bytes of the live frames; everything else before the write offset is dead. */
  private liveBytes = 0;
  /** Bytes past the write offset may be left by a failed write that could not be cut off. */
  private dirtyTail = false;
  private closed = false;
  private closing: Promise<void> | null = null;
  /** Set when the data file could not be reopened after a compaction: every later put fails with it. */
  private broken: unknown = null;

  /** @internal Boxes are opened through BoxStore.openBox. */
  constructor(
    readonly name: string,
    private readonly files: BoxFiles,
    private readonly registry: TypeRegistry,
    private handle: BoxFileHandle,
    private readonly lock: BoxLock,
    state: OpenedBoxState,
    private readonly log: (line: string) => void,
    /** Encodes and decodes records off this thread, when the platform offers it. */
    private readonly codec: BoxCodec | null,
    private readonly onClosing: (done: Promise<void>) => void,
  ) {
    this.entries = state.entries;
    this.superseded = state.superseded;
    this.writeOffset = state.writeOffset;
    for (const e of this.entries.values()) this.liveBytes += e.length;
  }

  get dataFile(): string {
    return dataFileName(this.name);
  }

  /** The key's latest value, or null when the key is absent. Arrays, maps and records are fresh copies. */
  get(key: BoxKey): unknown {
    if (this.closed) throw new BoxClosedError(this.name);
    const entry = this.latest(key);
    if (!entry) return null;
    return entry.valueBytes ? decodeValueBytes(this.registry, entry.valueBytes) : entry.value;
  }

  /**
   * The stored encoding of a key's array, map or record (tag first), as `get` would decode it; null for
   * an absent key or a plain value. A view: callers must not change it.
   */
  valueBytes(key: BoxKey): Uint8Array | null {
    if (this.closed) throw new BoxClosedError(this.name);
    return this.latest(key)?.valueBytes ?? null;
  }

  /** The entry readers see: the newest pending put or deletion, else the stored one. */
  private latest(key: BoxKey): BoxEntry | null {
    const p = this.pending.get(key);
    if (p && p.length > 0) return p[p.length - 1]!.entry;
    return this.entries.get(key) ?? null;
  }

  has(key: BoxKey): boolean {
    if (this.closed) throw new BoxClosedError(this.name);
    return this.latest(key) !== null;
  }

  get isEmpty(): boolean {
    if (this.closed) throw new BoxClosedError(this.name);
    if (this.pending.size === 0) return this.entries.size === 0;
    for (const k of this.entries.keys()) if (this.has(k)) return false;
    for (const k of this.pending.keys()) if (this.has(k)) return false;
    return true;
  }

  /** Keys in order: integers ascending, then texts by character codes. */
  keys(): BoxKey[] {
    if (this.closed) throw new BoxClosedError(this.name);
    const ints: number[] = [];
    const texts: string[] = [];
    const add = (k: BoxKey) => (typeof k === 'number' ? ints.push(k) : texts.push(k));
    for (const k of this.entries.keys()) if (!this.pending.has(k) || this.has(k)) add(k);
    for (const k of this.pending.keys()) if (!this.entries.has(k) && this.has(k)) add(k);
    // The default order of texts is by UTF-16 code units, as compareKeys orders them.
    ints.sort((a, b) => a - b);
    texts.sort();
    return (ints as BoxKey[]).concat(texts);
  }

  /** Number of superseded entries since the last compaction. */
  get supersededCount(): number {
    return this.superseded;
  }

  /** Bytes of superseded frames, deletions and torn writes in the data file. */
  get deadBytes(): number {
    return this.writeOffset - this.liveBytes;
  }

  /**
   * Stores `value` under `key`. `kind` says what JavaScript's types cannot: 'int' or 'real' for a number,
   * 'textList' or 'list' for an array. Without it: boolean → flag, string → text, whole number → integer,
   * other number → real, record → its adapter, array → general list, Map or plain object → map.
   * Rejects, leaving the box as it was, when the value cannot be encoded or the write fails.
   */
  put(key: BoxKey, value: unknown, kind?: ValueKind): Promise<void> {
    return this.writeAll([{ key, value, ...(kind === undefined ? {} : { kind }) }]);
  }

  /**
   * Encodes an array, map or record as `put` would store it (tag first), for `putValueBytes`: a caller
   * can compare it with `valueBytes` and write only what changed, or encode off the main thread.
   */
  encodeValue(value: unknown, kind?: ValueKind): Uint8Array {
    const bytes = encodeValue(this.registry, value, kind);
    ownEncodings.add(bytes);
    return bytes;
  }

  /**
   * As `encodeValue` for each value, records encoded off this thread where the platform can (the
   * browser's file worker): this thread then pays only for handing them over.
   */
  async encodeValuesOffThread(values: readonly unknown[]): Promise<Uint8Array[]> {
    const out: (Uint8Array | null)[] = values.map(() => null);
    const sent: { typeId: number; value: object }[] = [];
    const at: number[] = [];
    values.forEach((v, i) => {
      const adapter =
        this.codec && typeof v === 'object' && v !== null ? this.registry.adapterForValue(v) : undefined;
      if (adapter) {
        sent.push({ typeId: adapter.typeId, value: v as object });
        at.push(i);
      }
    });
    if (sent.length > 0) {
      // Where the codec fails (a value a structured clone cannot carry), this thread encodes and
      // meets the error itself.
      const encoded = await this.codec!.encode(sent).catch(() => []);
      encoded.forEach((bytes, j) => {
        if (!bytes) return;
        ownEncodings.add(bytes);
        out[at[j]!] = bytes;
      });
    }
    return values.map((v, i) => out[i] ?? this.encodeValue(v));
  }

  /**
   * As `get` for each key, records decoded off this thread where the platform can; the others here.
   * Fresh copies, as `get` gives.
   */
  async getOffThread(keys: readonly BoxKey[]): Promise<unknown[]> {
    if (this.closed) throw new BoxClosedError(this.name);
    const entries = keys.map((k) => this.latest(k));
    const local = (e: BoxEntry | null): unknown =>
      !e ? null : e.valueBytes ? decodeValueBytes(this.registry, e.valueBytes) : e.value;
    const out: unknown[] = keys.map(() => undefined);
    const sent: Uint8Array[] = [];
    const at: number[] = [];
    entries.forEach((e, i) => {
      if (this.codec && e?.valueBytes && e.valueBytes[0]! >= RECORD_TAG_OFFSET) {
        // A copy crosses: the box keeps its own bytes.
        sent.push(e.valueBytes.slice());
        at.push(i);
      } else out[i] = local(e);
    });
    if (sent.length > 0) {
      const decoded = await this.codec!.decode(sent).catch(() => [] as unknown[]);
      at.forEach((i, j) => {
        const v = decoded[j];
        const type = this.registry.adapterForTag(entries[i]!.valueBytes![0]!)?.type;
        const revived = v !== undefined && type ? reviveRecord(this.registry, type, v) : null;
        out[i] = revived ?? local(entries[i]!);
      });
    }
    return out;
  }

  /**
   * Stores an array, map or record already encoded (tag first, as `encodeValue` or `valueBytes` give it).
   * The bytes are checked as an open checks them: a value that would not read back is refused.
   */
  putValueBytes(key: BoxKey, valueBytes: Uint8Array): Promise<void> {
    return this.writeAll([{ key, valueBytes }]);
  }

  /**
   * Removes the key with a deletion frame (a frame that holds only the key). Readers see it absent at
   * once; resolves when the deletion is durable. Deleting an absent key writes nothing.
   */
  delete(key: BoxKey): Promise<void> {
    return this.writeAll([{ key, delete: true }]);
  }

  /**
   * Makes the changes in one write and one sync, in order: they are visible at once and resolve
   * together when durable; a failed write leaves the box without any of them. A power cut may keep a
   * first part of them, never a later change without the earlier ones. Nothing is written when one of
   * them cannot be encoded.
   */
  writeAll(writes: readonly BoxWrite[]): Promise<void> {
    if (this.closed || this.closing) return Promise.reject(new BoxClosedError(this.name));
    if (this.broken) return Promise.reject(this.broken);
    const frames: { key: BoxKey; frame: Uint8Array; entry: BoxEntry | null }[] = [];
    try {
      for (const w of writes) {
        if ('delete' in w) {
          // An absent key needs no deletion frame, unless this write stores it first.
          if (!this.has(w.key) && !this.pending.has(w.key) && !frames.some((f) => f.key === w.key)) continue;
          frames.push({ key: w.key, frame: encodeDeletion(checkKeyOf(w.key)), entry: null });
          continue;
        }
        const { bytes, valueStart } =
          'valueBytes' in w
            ? frameOfValueBytes(this.registry, w.key, w.valueBytes, ownEncodings.has(w.valueBytes))
            : encodeFrame(this.registry, w.key, w.value, w.kind);
        // What readers see: the value as stored, never the caller's object that may change later.
        const structured = 'valueBytes' in w || isStructured(w.value);
        const value = 'valueBytes' in w ? null : w.value;
        frames.push({
          key: w.key,
          frame: bytes,
          entry: {
            value: structured ? null : value === undefined ? null : value === 0 ? 0 : value,
            valueBytes: structured ? bytes.subarray(valueStart, bytes.length - 4) : null,
            offset: -1,
            length: bytes.length,
          },
        });
      }
    } catch (err) {
      return Promise.reject(err);
    }
    if (frames.length === 0) return Promise.resolve();
    const done = frames.map(
      (f, i) =>
        new Promise<void>((resolve, reject) => {
          const put: PendingPut = {
            kind: 'put',
            key: f.key,
            frame: f.frame,
            entry: f.entry,
            resolve,
            reject,
          };
          if (i === 0 && frames.length > 1) put.together = frames.length - 1;
          const list = this.pending.get(f.key);
          if (list) list.push(put);
          else this.pending.set(f.key, [put]);
          this.queue.push(put);
        }),
    );
    if (!this.writing) this.writing = this.drain();
    return done.length === 1 ? done[0]! : Promise.all(done).then(() => {});
  }

  /** Rewrites the data file with only the live frames, after the puts queued before it. */
  compact(): Promise<void> {
    if (this.closed || this.closing) return Promise.reject(new BoxClosedError(this.name));
    return new Promise<void>((resolve, reject) => this.enqueue({ kind: 'compact', resolve, reject }));
  }

  private enqueue(item: PendingPut | CompactionRequest): void {
    this.queue.push(item);
    if (!this.writing) this.writing = this.drain();
  }

  /** Waits for the queued puts, then closes the data file and releases the lock. */
  close(): Promise<void> {
    if (!this.closing) {
      this.closing = this.finishClose();
      this.onClosing(this.closing);
    }
    return this.closing;
  }

  private async finishClose(): Promise<void> {
    await this.idle();
    this.closed = true;
    try {
      await this.handle.close();
    } finally {
      await this.lock.release();
    }
  }

  private async idle(): Promise<void> {
    while (this.writing) await this.writing.catch(() => {});
  }

  private async drain(): Promise<void> {
    try {
      while (this.queue.length > 0) {
        const head = this.queue[0]!;
        if (head.kind === 'compact') {
          this.queue.shift();
          try {
            await this.runCompaction();
            head.resolve();
          } catch (err) {
            head.reject(err);
          }
          continue;
        }
        let size = 0;
        let n = 0;
        // The puts of one writeAll go into one write, whatever their size.
        let until = -1;
        for (; n < this.queue.length; n++) {
          const item = this.queue[n]!;
          if (item.kind !== 'put') break;
          if (n > 0 && n > until && size + item.frame.length > MAX_BATCH_BYTES) break;
          size += item.frame.length;
          if (item.together) until = Math.max(until, n + item.together);
        }
        const batch = this.queue.splice(0, n) as PendingPut[];
        await this.writeBatch(batch, size);
      }
    } finally {
      this.writing = null;
    }
  }

  private async writeBatch(batch: PendingPut[], size: number): Promise<void> {
    const start = this.writeOffset;
    let buf: Uint8Array;
    if (batch.length === 1) buf = batch[0]!.frame;
    else {
      buf = new Uint8Array(size);
      let at = 0;
      for (const p of batch) {
        buf.set(p.frame, at);
        at += p.frame.length;
      }
    }
    try {
      if (this.broken) throw this.broken;
      if (this.dirtyTail) {
        await this.handle.truncate(start);
        this.dirtyTail = false;
      }
      await this.handle.write(buf, start);
      await this.handle.sync();
    } catch (err) {
      // Leave file and memory as before these puts: cut off whatever part of the write landed.
      try {
        await this.handle.truncate(start);
      } catch {
        this.dirtyTail = true;
      }
      for (const p of batch) this.dropPending(p);
      for (const p of batch) p.reject(err);
      return;
    }
    let at = start;
    for (const p of batch) {
      const old = this.entries.get(p.key);
      if (old) {
        this.superseded++;
        this.liveBytes -= old.length;
      }
      if (p.entry) {
        p.entry.offset = at;
        this.liveBytes += p.entry.length;
        this.entries.set(p.key, p.entry);
      } else {
        // A deletion frame is dead from the start: a compaction leaves it out with the key's frames.
        this.entries.delete(p.key);
      }
      at += p.frame.length;
      this.dropPending(p);
    }
    this.writeOffset = at;
    if (this.shouldCompact()) {
      try {
        await this.runCompaction();
      } catch (err) {
        // The puts are durable; a failed compaction is retried after a later write.
        this.log(
          `Compaction of box ${this.name} failed: ${err instanceof Error ? err.message : String(err)}`,
        );
      }
    }
    for (const p of batch) p.resolve();
  }

  private dropPending(p: PendingPut): void {
    const list = this.pending.get(p.key);
    if (!list) return;
    const i = list.indexOf(p);
    if (i >= 0) list.splice(i, 1);
    if (list.length === 0) this.pending.delete(p.key);
  }

  private shouldCompact(): boolean {
    const dead = this.deadBytes;
    return (
      (this.superseded > COMPACTION_MIN_SUPERSEDED &&
        this.superseded / this.entries.size > COMPACTION_MIN_RATIO) ||
      (this.superseded > 0 && dead > this.liveBytes && dead > COMPACTION_MIN_DEAD_BYTES)
    );
  }

  /** Runs with no write under way (from the write loop, or after `idle`). */
  private async runCompaction(): Promise<void> {
    if (this.superseded === 0) return;
    if (this.broken) throw this.broken;
    const live = [...this.entries.values()].sort((a, b) => a.offset - b.offset);
    let total = 0;
    for (const e of live) total += e.length;
    const data = await this.handle.read(0, this.writeOffset);
    const out = new Uint8Array(total);
    let at = 0;
    for (const e of live) {
      if (e.offset + e.length > data.length) throw new Error(COMPACTION_EOF);
      out.set(data.subarray(e.offset, e.offset + e.length), at);
      at += e.length;
    }
    const data_ = dataFileName(this.name);
    const compacting = compactionFileName(this.name);
    await this.files.create(compacting, false);
    const c = await this.files.open(compacting);
    try {
      await c.write(out, 0);
      await c.sync();
    } finally {
      await c.close();
    }
    await this.handle.close();
    try {
      await this.files.rename(compacting, data_);
    } catch (err) {
      await this.reopen(data_);
      await this.files.remove(compacting).catch(() => {});
      throw err;
    }
    await this.reopen(data_);
    at = 0;
    for (const e of live) {
      e.offset = at;
      at += e.length;
    }
    this.writeOffset = at;
    this.liveBytes = at;
    this.dirtyTail = false;
    this.superseded = 0;
  }

  private async reopen(file: string): Promise<void> {
    try {
      this.handle = await this.files.open(file);
    } catch (err) {
      this.broken = err;
      throw err;
    }
  }
}

export function compareKeys(a: BoxKey, b: BoxKey): number {
  if (typeof a === 'number') return typeof b === 'number' ? a - b : -1;
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The one data extension of every box. */
export const DATA_EXTENSION = '.box';
export const dataFileName = (box: string): string => box + DATA_EXTENSION;
export const compactionFileName = (box: string): string => box + DATA_EXTENSION + 'c';
export const lockFileName = (box: string): string => box + '.lock';
