// A disk that can lose power. It passes every call through to real files and keeps, per file, the bytes
// made durable by the last sync and the writes since; per directory, the names made durable by a
// directory sync (or by a BoxFiles call whose contract makes it durable). A power cut stops every
// further call, lets the calls under way settle, then rewrites the real files as a disk would hold them
// after the cut: the durable names only, each with its durable bytes plus none, some or all of the
// unsynced writes, torn at an op boundary or in the middle of one. Stores are then reopened on what
// survived with ordinary real files.
import { existsSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import * as fsPromises from 'node:fs/promises';
import path from 'node:path';
import type { BoxFileHandle, BoxFiles, BoxLock } from '../box_store/box_files';
import { NodeBoxFiles } from '../platform/node/node_box_files';
import type { SecureStoreFileHandle, SecureStoreFs } from '../platform/node/file_secure_store';

export class PowerCutError extends Error {
  constructor() {
    super('power cut');
    this.name = 'PowerCutError';
  }
}

type Op = { kind: 'write'; bytes: Uint8Array; offset: number } | { kind: 'truncate'; length: number };

interface Inode {
  durable: Uint8Array;
  /** Writes and cuts since the last sync, in order. */
  ops: Op[];
}

/**
 * What survives of the unsynced writes: 'drop' keeps none; 'ops' keeps the first whole ops (for the box
 * store, whole group-commit writes: a frame boundary); 'bytes' keeps a prefix of their bytes, which tears
 * a frame. `at` in [0, 1) picks how much.
 */
export interface Cut {
  mode: 'drop' | 'ops' | 'bytes';
  at: number;
}

function apply(base: Uint8Array, ops: Op[], cut: Cut | null): Uint8Array {
  let data = base.slice();
  const setLength = (n: number) => {
    const next = new Uint8Array(n);
    next.set(data.subarray(0, Math.min(n, data.length)));
    data = next;
  };
  let opsLeft = ops.length;
  let bytesLeft = Infinity;
  if (cut?.mode === 'drop') opsLeft = 0;
  if (cut?.mode === 'ops') opsLeft = Math.floor(cut.at * (ops.length + 1));
  if (cut?.mode === 'bytes') {
    let total = 0;
    for (const op of ops) if (op.kind === 'write') total += op.bytes.length;
    bytesLeft = Math.floor(cut.at * (total + 1));
  }
  for (const op of ops.slice(0, opsLeft)) {
    if (op.kind === 'truncate') {
      setLength(op.length);
      continue;
    }
    const n = Math.min(op.bytes.length, bytesLeft);
    if (op.offset + n > data.length) setLength(op.offset + n);
    data.set(op.bytes.subarray(0, n), op.offset);
    bytesLeft -= n;
    if (n < op.bytes.length) break;
  }
  return data;
}

export class PowerCutDisk {
  private dead = false;
  /** Every path this disk has seen, with the file it names now and after a cut. */
  private readonly known = new Set<string>();
  private readonly names = new Map<string, Inode>();
  private readonly durableNames = new Map<string, Inode>();
  private readonly inflight = new Set<Promise<unknown>>();
  private readonly openHandles = new Set<{ close(): Promise<void> }>();
  private readonly locks = new Set<BoxLock>();

  get isCut(): boolean {
    return this.dead;
  }

  private alive(): void {
    if (this.dead) throw new PowerCutError();
  }

  /** Runs a real call; a cut while it runs makes it fail, as its caller would never have seen it end. */
  private async pass<T>(call: () => Promise<T>): Promise<T> {
    this.alive();
    const p = call();
    this.inflight.add(p);
    try {
      return await p;
    } finally {
      this.inflight.delete(p);
      this.alive();
    }
  }

  /** A file that existed before this disk first saw it is durable as it stands. */
  private touch(file: string): void {
    if (this.known.has(file)) return;
    this.known.add(file);
    if (existsSync(file) && statSync(file).isFile()) {
      const inode: Inode = { durable: new Uint8Array(readFileSync(file)), ops: [] };
      this.names.set(file, inode);
      this.durableNames.set(file, inode);
    }
  }

  /** Opening for writing empties a file, in place when it exists (not yet durably). */
  private createInode(file: string, durable: boolean): Inode {
    this.touch(file);
    let inode = this.names.get(file);
    if (inode) inode.ops.push({ kind: 'truncate', length: 0 });
    else {
      inode = { durable: new Uint8Array(0), ops: [] };
      this.names.set(file, inode);
    }
    if (durable) {
      inode.durable = new Uint8Array(0);
      inode.ops = [];
      this.durableNames.set(file, inode);
    }
    return inode;
  }

  private synced(inode: Inode): void {
    inode.durable = apply(inode.durable, inode.ops, null);
    inode.ops = [];
  }

  private move(from: string, to: string, durably: boolean): void {
    this.touch(from);
    this.touch(to);
    // A durable rename makes the directory entry durable, whether or not the old name was.
    const inode = this.names.get(from);
    for (const map of durably ? [this.names, this.durableNames] : [this.names]) {
      if (inode) map.set(to, inode);
      else map.delete(to);
      map.delete(from);
    }
  }

  private syncDirectory(dir: string): void {
    for (const file of this.known) {
      if (path.dirname(file) !== dir) continue;
      const inode = this.names.get(file);
      if (inode) this.durableNames.set(file, inode);
      else this.durableNames.delete(file);
    }
  }

  /** The box store's port over real files in `dir`. */
  boxFiles(dir: string): BoxFiles {
    const inner = new NodeBoxFiles(dir);
    const directory = inner.directory;
    const at = (name: string) => path.join(directory, name);
    const handleOver = (real: BoxFileHandle, inode: Inode): BoxFileHandle => {
      const h: BoxFileHandle = {
        write: (bytes, offset) => {
          this.alive();
          inode.ops.push({ kind: 'write', bytes: bytes.slice(), offset });
          return this.pass(() => real.write(bytes, offset));
        },
        sync: async () => {
          await this.pass(() => real.sync());
          this.synced(inode);
        },
        truncate: (length) => {
          this.alive();
          inode.ops.push({ kind: 'truncate', length });
          return this.pass(() => real.truncate(length));
        },
        read: (offset, length) => this.pass(() => real.read(offset, length)),
        close: async () => {
          if (this.dead) return;
          this.openHandles.delete(real);
          await real.close();
        },
      };
      return h;
    };
    return {
      prepare: () => this.pass(() => inner.prepare()),
      exists: (name) => this.pass(() => inner.exists(name)),
      readAll: (name) => this.pass(() => inner.readAll(name)),
      create: async (name, durable = true) => {
        this.alive();
        this.createInode(at(name), durable);
        await this.pass(() => inner.create(name, durable));
      },
      open: async (name) => {
        this.alive();
        this.touch(at(name));
        const inode = this.names.get(at(name));
        const real = await this.pass(() => inner.open(name));
        this.openHandles.add(real);
        if (!inode) throw new Error(`No such box file: ${name}`);
        return handleOver(real, inode);
      },
      rename: async (from, to) => {
        await this.pass(() => inner.rename(from, to));
        this.move(at(from), at(to), true);
      },
      remove: async (name) => {
        await this.pass(() => inner.remove(name));
        this.touch(at(name));
        this.names.delete(at(name));
        this.durableNames.delete(at(name));
      },
      lock: async (name, boxName) => {
        const lock = await this.pass(() => inner.lock(name, boxName));
        this.locks.add(lock);
        return {
          release: async () => {
            if (this.dead) return;
            this.locks.delete(lock);
            await lock.release();
          },
        };
      },
      ...(inner.crc32 ? { crc32: inner.crc32 } : {}),
    };
  }

  /** The file calls of FileSecureStore over real files. */
  get secureStoreFs(): SecureStoreFs {
    return {
      readFile: (file, encoding) => this.pass(() => fsPromises.readFile(file, encoding)),
      mkdir: (dir, options) => this.pass(() => fsPromises.mkdir(dir, options)),
      chmod: (file, mode) => this.pass(() => fsPromises.chmod(file, mode)),
      rename: async (from, to) => {
        await this.pass(() => fsPromises.rename(from, to));
        this.move(path.resolve(from), path.resolve(to), false);
      },
      open: async (name, flags, mode): Promise<SecureStoreFileHandle> => {
        this.alive();
        const file = path.resolve(name);
        const isDir = flags === 'r' && existsSync(file) && statSync(file).isDirectory();
        const inode = flags === 'w' ? this.createInode(file, false) : null;
        const real = await this.pass(() => fsPromises.open(file, flags, mode));
        this.openHandles.add(real);
        let position = 0;
        const fileSync = async () => {
          await this.pass(() => real.datasync());
          if (inode) this.synced(inode);
        };
        return {
          chmod: (m) => this.pass(() => real.chmod(m)),
          writeFile: async (data, encoding) => {
            this.alive();
            const bytes = new TextEncoder().encode(data);
            inode?.ops.push({ kind: 'write', bytes, offset: position });
            position += bytes.length;
            await this.pass(() => real.writeFile(data, encoding));
          },
          datasync: fileSync,
          sync: async () => {
            if (!isDir) return fileSync();
            await this.pass(() => real.sync());
            this.syncDirectory(file);
          },
          close: async () => {
            if (this.dead) return;
            this.openHandles.delete(real);
            await real.close();
          },
        };
      },
    };
  }

  /**
   * Cuts the power: later calls fail, and the real files become what survives `cut`. The same disk
   * cannot be used afterwards; open the files again with ordinary real ports.
   */
  async powerCut(cut: Cut): Promise<void> {
    if (this.dead) return;
    this.dead = true;
    await Promise.allSettled([...this.inflight]);
    for (const h of this.openHandles) await h.close().catch(() => {});
    // A process that dies holds no lock.
    for (const l of this.locks) await l.release().catch(() => {});
    for (const file of this.known) {
      const inode = this.durableNames.get(file);
      if (inode) writeFileSync(file, apply(inode.durable, inode.ops, cut));
      else rmSync(file, { force: true });
    }
  }
}
