// An in-memory BoxFiles that can be told to fail: for tests of what a failed write, sync, rename or
// reopen leaves behind. `failNext` makes the next operation of a kind fail.
import type { BoxFileHandle, BoxFiles, BoxLock } from '../box_store/box_files';
import { BoxLockedError } from '../box_store/errors';

/**
 * Each kind has its own fault queue. Checking existence, removing, locking and closing consult
 * none, so failNext cannot reach them.
 */
export type FileOperation = 'write' | 'sync' | 'truncate' | 'read' | 'create' | 'open' | 'rename';

/**
 * Handles keep only a name and look the bytes up here on each call, so renaming or removing a file
 * makes a handle still open on the old name fail with ENOENT.
 */
export class FaultyBoxFiles implements BoxFiles {
  readonly files = new Map<string, Uint8Array>();
  private readonly locks = new Set<string>();
  private readonly faults = new Map<FileOperation, { error: Error; skip: number }[]>();

  /** The next `operation` fails with `error`; with `skip`, only after that many more succeed. */
  failNext(operation: FileOperation, error = new Error(`simulated ${operation} failure`), skip = 0): void {
    const list = this.faults.get(operation) ?? [];
    list.push({ error, skip });
    this.faults.set(operation, list);
  }

  private fault(operation: FileOperation): void {
    const next = this.faults.get(operation)?.[0];
    if (!next) return;
    // Only the head of the queue counts down. With skip 2, two calls pass (2 to 1 to 0), the third
    // throws and drops the entry, and a later entry starts counting only then.
    if (next.skip > 0) {
      next.skip--;
      return;
    }
    this.faults.get(operation)!.shift();
    throw next.error;
  }

  async prepare(): Promise<void> {}

  async exists(name: string): Promise<boolean> {
    return this.files.has(name);
  }

  async readAll(name: string): Promise<Uint8Array> {
    this.fault('read');
    const f = this.files.get(name);
    if (!f) throw new Error(`ENOENT: ${name}`);
    return f.slice();
  }

  async create(name: string): Promise<void> {
    this.fault('create');
    this.files.set(name, new Uint8Array(0));
  }

  async open(name: string): Promise<BoxFileHandle> {
    this.fault('open');
    if (!this.files.has(name)) throw new Error(`ENOENT: ${name}`);
    return new MemoryHandle(this, name);
  }

  async rename(from: string, to: string): Promise<void> {
    // Thrown before the map changes, so a failed rename leaves both names as they were; a
    // successful one replaces any file at the target.
    this.fault('rename');
    const f = this.files.get(from);
    if (!f) throw new Error(`ENOENT: ${from}`);
    this.files.delete(from);
    this.files.set(to, f);
  }

  async remove(name: string): Promise<void> {
    this.files.delete(name);
  }

  async lock(name: string, boxName: string): Promise<BoxLock> {
    if (this.locks.has(name)) throw new BoxLockedError(boxName);
    this.locks.add(name);
    // The lock shows up as an empty file until release, which removes both the file and the held
    // name.
    this.files.set(name, new Uint8Array(0));
    return {
      release: async () => {
        this.locks.delete(name);
        this.files.delete(name);
      },
    };
  }

  /** @internal */
  check(operation: FileOperation): void {
    this.fault(operation);
  }
}

class MemoryHandle implements BoxFileHandle {
  private closed = false;

  constructor(
    private readonly owner: FaultyBoxFiles,
    private readonly name: string,
  ) {}

  private file(): Uint8Array {
    if (this.closed) throw new Error('EBADF: handle closed');
    const f = this.owner.files.get(this.name);
    if (!f) throw new Error(`ENOENT: ${this.name}`);
    return f;
  }

  async write(bytes: Uint8Array, offset: number): Promise<void> {
    const f = this.file();
    // Checked after file(), so a closed handle or missing file does not use up a queued fault, and
    // before any byte changes, so a failed write is never partial.
    this.owner.check('write');
    const end = Math.max(f.length, offset + bytes.length);
    // Writing 3 bytes at offset 6 of a 4-byte file gives 9 bytes, with 4 and 5 zero; a write that
    // fits changes the stored array in place.
    const next = end === f.length ? f : new Uint8Array(end);
    if (next !== f) next.set(f);
    next.set(bytes, offset);
    this.owner.files.set(this.name, next);
  }

  async sync(): Promise<void> {
    this.file();
    // Written bytes are already in the map, so a failed sync does not undo them.
    this.owner.check('sync');
  }

  async truncate(length: number): Promise<void> {
    const f = this.file();
    this.owner.check('truncate');
    // A length beyond the current end extends the file with zeros.
    const next = new Uint8Array(length);
    next.set(f.subarray(0, Math.min(length, f.length)));
    this.owner.files.set(this.name, next);
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    const f = this.file();
    this.owner.check('read');
    // Reads stop at the end: 4 bytes from offset 8 of a 10-byte file return 2.
    return f.slice(offset, Math.min(f.length, offset + length));
  }

  async close(): Promise<void> {
    this.closed = true;
  }
}
