// The box store: opens boxes by name over a BoxFiles port and holds the record adapters.
import { Box, compactionFileName, dataFileName, lockFileName, type BoxEntry } from './box';
import type { BoxFiles, BoxLock } from './box_files';
import { checkValueBytes, scanFrames } from './frames';
import { TypeRegistry, type TypeAdapter } from './type_registry';
import type { BoxKey } from './values';

export { Box, type BoxWrite } from './box';
export type { BoxFiles, BoxFileHandle, BoxLock } from './box_files';
export type { TypeAdapter } from './type_registry';
export type { BoxKey, ValueKind } from './values';
export { BoxReference } from './values';
export * from './errors';

/** Box names become file names: letters, digits, "_" and "-" only. */
const BOX_NAME = /^[a-z0-9_-]{1,200}$/;

export interface BoxStoreOptions {
  /** The debug log; defaults to console.debug. */
  log?: (line: string) => void;
}

export class BoxStore {
  readonly registry = new TypeRegistry();
  private readonly open = new Map<string, Promise<Box>>();
  private readonly closing = new Map<string, Promise<void>>();
  private readonly log: (line: string) => void;

  constructor(
    readonly files: BoxFiles,
    options: BoxStoreOptions = {},
  ) {
    this.log = options.log ?? ((line) => console.debug(line));
  }

  registerAdapter<T extends object>(adapter: TypeAdapter<T>): void {
    this.registry.register(adapter);
  }

  /** Opens the box (names are compared in lower case); an open box is returned as it is. */
  openBox(name: string): Promise<Box> {
    const lower = name.toLowerCase();
    if (!BOX_NAME.test(lower)) {
      return Promise.reject(
        new TypeError(`Box names may hold only letters, digits, "_" and "-": ${JSON.stringify(name)}`),
      );
    }
    const existing = this.open.get(lower);
    if (existing) return existing;
    const opening = this.doOpen(lower);
    this.open.set(lower, opening);
    opening.catch(() => {
      if (this.open.get(lower) === opening) this.open.delete(lower);
    });
    return opening;
  }

  isOpen(name: string): boolean {
    return this.open.has(name.toLowerCase());
  }

  /** Closes every open box. */
  async close(): Promise<void> {
    const boxes = await Promise.allSettled([...this.open.values()]);
    for (const b of boxes) if (b.status === 'fulfilled') await b.value.close();
    await Promise.allSettled([...this.closing.values()]);
  }

  private async doOpen(name: string): Promise<Box> {
    const files = this.files;
    const data = dataFileName(name);
    const compacting = compactionFileName(name);
    await this.closing.get(name)?.catch(() => {});
    await files.prepare();
    // The lock comes first: settling the files while another process has the box open would break it.
    const lock: BoxLock = await files.lock(lockFileName(name), name);
    let handle;
    try {
      if (await files.exists(data)) {
        if (await files.exists(compacting)) await files.remove(compacting);
      } else if (await files.exists(compacting)) {
        this.log('Restoring compacted file.');
        await files.rename(compacting, data);
      } else {
        await files.create(data);
      }
      handle = await files.open(data);
      const bytes = await files.readAll(data);
      const entries = new Map<BoxKey, BoxEntry>();
      let superseded = 0;
      const result = scanFrames(
        this.registry,
        bytes,
        (key, offset, length, hasValue, value, valueBytes) => {
          // A key already present is superseded, by a newer value or by a deletion.
          if (hasValue) {
            const size = entries.size;
            entries.set(key, { value: valueBytes ? null : value, valueBytes, offset, length });
            if (entries.size === size) superseded++;
          } else if (entries.delete(key)) {
            superseded++;
          }
        },
        files.crc32?.bind(files),
        true,
      );
      // A superseded value is never read: only the values that stand are checked, as a read would.
      for (const e of entries.values()) if (e.valueBytes) checkValueBytes(this.registry, e.valueBytes);
      // Structured values are views into the file's bytes. When they are most of the file, keeping the
      // file's buffer costs less than copying them; otherwise copy them and let it go.
      let structuredBytes = 0;
      for (const e of entries.values()) if (e.valueBytes) structuredBytes += e.valueBytes.length;
      if (structuredBytes * 2 < bytes.length) {
        for (const e of entries.values()) if (e.valueBytes) e.valueBytes = e.valueBytes.slice();
      }
      if (result.truncated) {
        this.log('Recovering corrupted box.');
        await handle.truncate(result.validLength);
        await handle.sync();
      }
      const box = new Box(
        name,
        files,
        this.registry,
        handle,
        lock,
        { entries, superseded, writeOffset: result.validLength },
        this.log,
        (done) => {
          // A reopen while this box closes waits until its lock is released.
          this.open.delete(name);
          this.closing.set(name, done);
          void done.finally(() => {
            if (this.closing.get(name) === done) this.closing.delete(name);
          });
        },
      );
      return box;
    } catch (err) {
      await handle?.close().catch(() => {});
      await lock.release().catch(() => {});
      throw err;
    }
  }
}
