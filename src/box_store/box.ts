// An open box: the key map in memory, backed by one append-only file of frames. Reads are served from
// memory; puts are visible at once and resolve when their frame is durable. Puts that arrive while a write
// is under way are written together with one sync (group commit), always in call order.
import type { BoxFileHandle, BoxFiles, BoxLock } from './box_files';
import { BoxClosedError, COMPACTION_EOF } from './errors';
import { decodeValueBytes, encodeFrame, isStructured } from './frames';
import type { TypeRegistry } from './type_registry';
import type { BoxKey, ValueKind } from './values';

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
  entry: BoxEntry;
  resolve: () => void;
  reject: (err: unknown) => void;
}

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
    const p = this.pending.get(key);
    const entry = p && p.length > 0 ? p[p.length - 1]!.entry : this.entries.get(key);
    if (!entry) return null;
    return entry.valueBytes ? decodeValueBytes(this.registry, entry.valueBytes) : entry.value;
  }

  /** The stored encoding of an array, map or record (what `get` decodes afresh); null for any other. */
  valueBytes(key: BoxKey): Uint8Array | null {
    if (this.closed) throw new BoxClosedError(this.name);
    const p = this.pending.get(key);
    const entry = p && p.length > 0 ? p[p.length - 1]!.entry : this.entries.get(key);
    return entry?.valueBytes ?? null;
  }

  has(key: BoxKey): boolean {
    if (this.closed) throw new BoxClosedError(this.name);
    return this.entries.has(key) || this.pending.has(key);
  }

  get isEmpty(): boolean {
    if (this.closed) throw new BoxClosedError(this.name);
    return this.entries.size === 0 && this.pending.size === 0;
  }

  /** Keys in order: integers ascending, then texts by character codes. */
  keys(): BoxKey[] {
    if (this.closed) throw new BoxClosedError(this.name);
    const ints: number[] = [];
    const texts: string[] = [];
    const add = (k: BoxKey) => (typeof k === 'number' ? ints.push(k) : texts.push(k));
    for (const k of this.entries.keys()) add(k);
    for (const k of this.pending.keys()) if (!this.entries.has(k)) add(k);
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
    if (this.closed || this.closing) return Promise.reject(new BoxClosedError(this.name));
    if (this.broken) return Promise.reject(this.broken);
    let encoded;
    try {
      encoded = encodeFrame(this.registry, key, value, kind);
    } catch (err) {
      return Promise.reject(err);
    }
    const { bytes, valueStart } = encoded;
    return new Promise<void>((resolve, reject) => {
      // What readers see: the value as stored, never the caller's object that may change later.
      const structured = isStructured(value);
      const entry: BoxEntry = {
        value: structured ? null : value === undefined ? null : value === 0 ? 0 : value,
        valueBytes: structured ? bytes.subarray(valueStart, bytes.length - 4) : null,
        offset: -1,
        length: bytes.length,
      };
      const put: PendingPut = { kind: 'put', key, frame: bytes, entry, resolve, reject };
      const list = this.pending.get(key);
      if (list) list.push(put);
      else this.pending.set(key, [put]);
      this.enqueue(put);
    });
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
        for (; n < this.queue.length; n++) {
          const item = this.queue[n]!;
          if (item.kind !== 'put' || (n > 0 && size + item.frame.length > MAX_BATCH_BYTES)) break;
          size += item.frame.length;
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
      p.entry.offset = at;
      at += p.frame.length;
      const old = this.entries.get(p.key);
      if (old) {
        this.superseded++;
        this.liveBytes -= old.length;
      }
      this.liveBytes += p.entry.length;
      this.entries.set(p.key, p.entry);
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
