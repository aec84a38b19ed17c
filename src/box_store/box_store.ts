// The box store: opens boxes by name over a BoxFiles port and holds the record adapters.
import { BoxClosedError } from './errors';
import { Box, compactionFileName, dataFileName, lockFileName, type BoxEntry } from './box';
import type { BoxCodec, BoxFiles, BoxLock } from './box_files';
import { scanBoxFile } from './scan';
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
  private shut = false;

  constructor(
    readonly files: BoxFiles,
    options: BoxStoreOptions = {},
  ) {
    this.log = options.log ?? ((line) => console.debug(line));
  }

  registerAdapter<T extends object>(adapter: TypeAdapter<T>): void {
    this.registry.register(adapter);
    this.codecChecked = null;
  }

  /** Opens the box (names are compared in lower case); an open box is returned as it is. */
  openBox(name: string): Promise<Box> {
    const lower = name.toLowerCase();
    if (!BOX_NAME.test(lower)) {
      return Promise.reject(
        new TypeError(`Box names may hold only letters, digits, "_" and "-": ${JSON.stringify(name)}`),
      );
    }
    // A box opened after close would hold its lock and create files no one will close.
    if (this.shut) return Promise.reject(new BoxClosedError(lower));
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

  /** Closes every open box; the store opens none after it. */
  async close(): Promise<void> {
    this.shut = true;
    const boxes = await Promise.allSettled([...this.open.values()]);
    for (const b of boxes) if (b.status === 'fulfilled') await b.value.close();
    await Promise.allSettled([...this.closing.values()]);
  }

  private codecChecked: Promise<BoxCodec | null> | null = null;

  /** The files' codec, when its adapters are this store's (checked once). */
  private codecFor(files: BoxFiles): Promise<BoxCodec | null> {
    const codec = files.codec;
    if (!codec) return Promise.resolve(null);
    this.codecChecked ??= codec.typeIds().then(
      (ids) => {
        const ours = this.registry.typeIds();
        return ids.length === ours.length && ids.every((id, i) => id === ours[i]) ? codec : null;
      },
      () => null,
    );
    return this.codecChecked;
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
      const codec = await this.codecFor(files);
      const scanned = codec
        ? await codec.scan(data)
        : scanBoxFile(this.registry, await files.readAll(data), files.crc32?.bind(files));
      const { bytes } = scanned;
      const entries = new Map<BoxKey, BoxEntry>();
      let structuredBytes = 0;
      for (let i = 0; i < scanned.keys.length; i++) {
        const start = scanned.valueStarts[i]!;
        const offset = scanned.offsets[i]!;
        const length = scanned.lengths[i]!;
        // Structured values are views into the file's bytes, up to the frame's checksum.
        const valueBytes = start < 0 ? null : bytes.subarray(start, offset + length - 4);
        if (valueBytes) structuredBytes += valueBytes.length;
        entries.set(scanned.keys[i]!, { value: scanned.values[i], valueBytes, offset, length });
      }
      // When they are most of the file, keeping the file's buffer costs less than copying them;
      // otherwise copy them and let it go.
      if (structuredBytes * 2 < bytes.length) {
        for (const e of entries.values()) if (e.valueBytes) e.valueBytes = e.valueBytes.slice();
      }
      const result = scanned;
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
        { entries, superseded: scanned.superseded, writeOffset: result.validLength },
        this.log,
        codec,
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
