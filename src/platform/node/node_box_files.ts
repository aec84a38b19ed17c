// BoxFiles on real files: positional writes, datasync for durability, directory syncs after creating,
// renaming or removing a file, and the exclusive lock of node_box_lock.
//
// Where a call's cost is a fixed latency (file metadata, a small write, a sync) it runs in place: the
// hop to libuv's thread pool and back costs about as much as a small durable write on its own, so it
// would nearly double the cost of a put or a compaction. better-sqlite3 makes the same trade for every
// statement. Reads and writes large enough to take long go through the thread pool, so that they do
// not stall the event loop.
import {
  closeSync,
  constants,
  fdatasync,
  fdatasyncSync,
  fsyncSync,
  ftruncateSync,
  mkdirSync,
  openSync,
  read,
  readFileSync,
  readSync,
  renameSync,
  rmSync,
  statSync,
  write,
  writeSync,
} from 'node:fs';
import { open } from 'node:fs/promises';
import path from 'node:path';
import * as zlib from 'node:zlib';
import type { BoxFileHandle, BoxFiles, BoxLock } from '../../box_store/box_files';
import { acquireLock } from './node_box_lock';

/**
 * Data files are opened with O_DSYNC where the platform has it: each write then returns only once its
 * bytes (and the file's new length) are on disk, in one system call instead of a write and a datasync.
 */
const DSYNC = constants.O_DSYNC ?? 0;

/** Writes (and syncs of unsynced bytes) up to this size are made in place. */
export const BLOCKING_WRITE_MAX = 64 * 1024;

/**
 * Reads up to this size are made in place. fs/promises reads a whole file in 512 KiB pieces, each a round
 * trip to the thread pool, which costs more than reading a box of a few megabytes from the page cache.
 */
export const BLOCKING_READ_MAX = 8 * 1024 * 1024;

const pooled = <T>(start: (done: (err: NodeJS.ErrnoException | null, value: T) => void) => void) =>
  new Promise<T>((resolve, reject) => start((err, value) => (err ? reject(err) : resolve(value))));

class NodeHandle implements BoxFileHandle {
  /** Bytes written or cut since the last sync that O_DSYNC has not already made durable. */
  private unsynced = 0;
  private needsSync = false;

  constructor(private fd: number) {}

  private get open(): number {
    if (this.fd < 0) throw new Error('The box file is closed');
    return this.fd;
  }

  async write(bytes: Uint8Array, offset: number): Promise<void> {
    const fd = this.open;
    const inPlace = bytes.length <= BLOCKING_WRITE_MAX;
    let done = 0;
    while (done < bytes.length) {
      const n = bytes.length - done;
      const at = offset + done;
      const written = inPlace
        ? writeSync(fd, bytes, done, n, at)
        : await pooled<number>((cb) => write(fd, bytes, done, n, at, cb));
      if (written <= 0) throw new Error('write made no progress');
      done += written;
    }
    if (!DSYNC) {
      this.unsynced += bytes.length;
      this.needsSync = true;
    }
  }

  async sync(): Promise<void> {
    if (!this.needsSync) return;
    const fd = this.open;
    if (this.unsynced <= BLOCKING_WRITE_MAX) fdatasyncSync(fd);
    else await pooled<void>((cb) => fdatasync(fd, cb));
    this.unsynced = 0;
    this.needsSync = false;
  }

  async truncate(length: number): Promise<void> {
    this.needsSync = true;
    ftruncateSync(this.open, length);
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    const fd = this.open;
    const out = new Uint8Array(length);
    const inPlace = length <= BLOCKING_READ_MAX;
    let done = 0;
    while (done < length) {
      const n = length - done;
      const at = offset + done;
      const got = inPlace
        ? readSync(fd, out, done, n, at)
        : await pooled<number>((cb) => read(fd, out, done, n, at, cb));
      if (got === 0) break;
      done += got;
    }
    return done === length ? out : out.subarray(0, done);
  }

  async close(): Promise<void> {
    const fd = this.open;
    // Forget the descriptor first: the number may be reused at once by another open.
    this.fd = -1;
    closeSync(fd);
  }
}

/** zlib's own CRC-32 (Node 20.15 and later), several times faster than one in JavaScript. */
const nativeCrc32 = (zlib as { crc32?: (data: Uint8Array, value?: number) => number }).crc32;

export class NodeBoxFiles implements BoxFiles {
  readonly directory: string;
  readonly crc32 = nativeCrc32
    ? (bytes: Uint8Array, start: number, end: number): number => nativeCrc32(bytes.subarray(start, end))
    : undefined;

  constructor(directory: string) {
    this.directory = path.resolve(directory);
  }

  private file(name: string): string {
    // Names come from the box store; a separator here would be a bug, never a path to follow.
    if (name !== path.basename(name) || name === '.' || name === '..' || name.includes('\0')) {
      throw new TypeError(`Not a plain file name: ${JSON.stringify(name)}`);
    }
    return path.join(this.directory, name);
  }

  /** Makes a new, renamed or removed directory entry durable. */
  private syncDirectory(): void {
    let dir = -1;
    try {
      dir = openSync(this.directory, constants.O_RDONLY);
      fsyncSync(dir);
    } catch {
      // Some platforms cannot sync a directory; the entry is then as durable as the platform makes it.
    } finally {
      if (dir >= 0) closeSync(dir);
    }
  }

  async prepare(): Promise<void> {
    mkdirSync(this.directory, { recursive: true });
  }

  async exists(name: string): Promise<boolean> {
    return statSync(this.file(name), { throwIfNoEntry: false }) !== undefined;
  }

  async readAll(name: string): Promise<Uint8Array> {
    const file = this.file(name);
    const size = statSync(file, { throwIfNoEntry: false })?.size ?? 0;
    if (size <= BLOCKING_READ_MAX) {
      const b = readFileSync(file);
      // A plain Uint8Array view: Buffer's slice() shares memory, which the format code does not expect.
      return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
    }
    // Off this thread, in as few reads as the system allows: readFile's small chunks cost a round trip
    // each and read a large box at half the speed.
    const h = await open(file, 'r');
    try {
      const out = new Uint8Array(size);
      let at = 0;
      while (at < size) {
        const { bytesRead } = await h.read(out, at, size - at, at);
        if (bytesRead === 0) break;
        at += bytesRead;
      }
      return at === size ? out : out.slice(0, at);
    } finally {
      await h.close();
    }
  }

  async create(name: string, durable = true): Promise<void> {
    const fd = openSync(this.file(name), 'w');
    try {
      if (durable) fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    if (durable) this.syncDirectory();
  }

  async open(name: string): Promise<BoxFileHandle> {
    return new NodeHandle(openSync(this.file(name), constants.O_RDWR | DSYNC));
  }

  async rename(from: string, to: string): Promise<void> {
    renameSync(this.file(from), this.file(to));
    this.syncDirectory();
  }

  async remove(name: string): Promise<void> {
    rmSync(this.file(name), { force: true });
    this.syncDirectory();
  }

  lock(name: string, boxName: string): Promise<BoxLock> {
    return acquireLock(this.file(name), boxName);
  }
}
