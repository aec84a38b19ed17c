// BoxFiles on real files: positional writes, datasync for durability, directory syncs after creating,
// renaming or removing a file, and the exclusive lock of node_box_lock.
import { constants, mkdirSync, readFileSync, statSync, writeSync } from 'node:fs';
import * as zlib from 'node:zlib';
import { open, readFile, rename, rm, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { BoxFileHandle, BoxFiles, BoxLock } from '../../box_store/box_files';
import { acquireLock } from './node_box_lock';

/**
 * Data files are opened with O_DSYNC where the platform has it: each write then returns only once its
 * bytes (and the file's new length) are on disk, in one system call instead of a write and a datasync.
 */
const DSYNC = constants.O_DSYNC ?? 0;

/**
 * Writes up to this size are made on the calling thread. A small durable write costs about as much as
 * the hop to libuv's thread pool and back (a wake-up on each side), so the hop would nearly double the
 * cost of a single put; better-sqlite3 makes the same trade for every statement. Larger writes
 * (compactions, big group commits) go through the thread pool so that they do not stall the event loop.
 */
export const BLOCKING_WRITE_MAX = 64 * 1024;

/**
 * Box files up to this size are read on the calling thread when a box opens: fs/promises reads a file
 * in 512 KiB pieces, each a round trip to the thread pool, which costs more than the read itself.
 */
export const BLOCKING_READ_MAX = 8 * 1024 * 1024;

class NodeHandle implements BoxFileHandle {
  /** Whether something not yet made durable by O_DSYNC (a truncation, or any write without it) happened. */
  private unsynced = false;

  constructor(private readonly fh: FileHandle) {}

  async write(bytes: Uint8Array, offset: number): Promise<void> {
    const blocking = bytes.length <= BLOCKING_WRITE_MAX;
    let done = 0;
    while (done < bytes.length) {
      const n = bytes.length - done;
      const bytesWritten = blocking
        ? writeSync(this.fh.fd, bytes, done, n, offset + done)
        : (await this.fh.write(bytes, done, n, offset + done)).bytesWritten;
      if (bytesWritten <= 0) throw new Error('write made no progress');
      done += bytesWritten;
    }
    if (!DSYNC) this.unsynced = true;
  }

  async sync(): Promise<void> {
    if (!this.unsynced) return;
    await this.fh.datasync();
    this.unsynced = false;
  }

  async truncate(length: number): Promise<void> {
    this.unsynced = true;
    await this.fh.truncate(length);
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    const out = new Uint8Array(length);
    let done = 0;
    while (done < length) {
      const { bytesRead } = await this.fh.read(out, done, length - done, offset + done);
      if (bytesRead === 0) break;
      done += bytesRead;
    }
    return done === length ? out : out.subarray(0, done);
  }

  close(): Promise<void> {
    return this.fh.close();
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
  private async syncDirectory(): Promise<void> {
    let dir: FileHandle | undefined;
    try {
      dir = await open(this.directory, constants.O_RDONLY);
      await dir.sync();
    } catch {
      // Some platforms cannot sync a directory; the entry is then as durable as the platform makes it.
    } finally {
      await dir?.close();
    }
  }

  // Creating the directory and asking whether a file exists touch only metadata: done in place.
  async prepare(): Promise<void> {
    mkdirSync(this.directory, { recursive: true });
  }

  async exists(name: string): Promise<boolean> {
    return statSync(this.file(name), { throwIfNoEntry: false }) !== undefined;
  }

  async readAll(name: string): Promise<Uint8Array> {
    const file = this.file(name);
    const size = statSync(file, { throwIfNoEntry: false })?.size ?? 0;
    const b = size <= BLOCKING_READ_MAX ? readFileSync(file) : await readFile(file);
    // A plain Uint8Array view: Buffer's slice() shares memory, which the format code does not expect.
    return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
  }

  async create(name: string, durable = true): Promise<void> {
    const fh = await open(this.file(name), 'w');
    try {
      if (durable) await fh.sync();
    } finally {
      await fh.close();
    }
    if (durable) await this.syncDirectory();
  }

  async open(name: string): Promise<BoxFileHandle> {
    return new NodeHandle(await open(this.file(name), constants.O_RDWR | DSYNC));
  }

  async rename(from: string, to: string): Promise<void> {
    await rename(this.file(from), this.file(to));
    await this.syncDirectory();
  }

  async remove(name: string): Promise<void> {
    await rm(this.file(name), { force: true });
    await this.syncDirectory();
  }

  lock(name: string, boxName: string): Promise<BoxLock> {
    return acquireLock(this.file(name), boxName);
  }
}
