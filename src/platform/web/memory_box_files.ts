// An in-memory twin of the browser's box files, for component tests: same port, same lock rule
// (a second holder is refused at once), nothing survives the object.
import type { BoxFileHandle, BoxFiles, BoxLock } from '../../box_store/box_files';
import { BoxLockedError } from '../../box_store/errors';

/**
 * The error's name is set by hand, so a caller can tell a missing file apart by name, as with the
 * browser's own file errors.
 */
function notFound(name: string): Error {
  const e = new Error(`No such file: ${name}`);
  e.name = 'NotFoundError';
  return e;
}

export class MemoryBoxFiles implements BoxFiles {
  readonly files = new Map<string, Uint8Array>();
  /**
   * Names locked through this object. A second instance has its own set, so two instances never
   * refuse each other.
   */
  private readonly locks = new Set<string>();

  async prepare(): Promise<void> {}

  async exists(name: string): Promise<boolean> {
    return this.files.has(name);
  }

  async readAll(name: string): Promise<Uint8Array> {
    const f = this.files.get(name);
    if (!f) throw notFound(name);
    // Hands out a copy, so a caller that changes the result leaves the stored bytes alone.
    return f.slice();
  }

  async create(name: string): Promise<void> {
    this.files.set(name, new Uint8Array(0));
  }

  async open(name: string): Promise<BoxFileHandle> {
    if (!this.files.has(name)) throw notFound(name);
    const files = this.files;
    // Looked up afresh on each call, because write and truncate put a new array in the map. Once
    // the file is removed or renamed away, the handle's next read, write or truncate throws not
    // found.
    const current = () => {
      const f = files.get(name);
      if (!f) throw notFound(name);
      return f;
    };
    return {
      async write(bytes, offset) {
        const f = current();
        // Grows the file when the write ends past it: 3 bytes at offset 6 of a 4-byte file give 9
        // bytes, with bytes 4 and 5 zero.
        const out = new Uint8Array(Math.max(f.length, offset + bytes.length));
        out.set(f);
        out.set(bytes, offset);
        files.set(name, out);
      },
      async sync() {},
      async truncate(length) {
        const f = current();
        const out = new Uint8Array(length);
        out.set(f.subarray(0, Math.min(length, f.length)));
        files.set(name, out);
      },
      async read(offset, length) {
        return current().slice(offset, offset + length);
      },
      async close() {},
    };
  }

  async rename(from: string, to: string): Promise<void> {
    const f = this.files.get(from);
    if (!f) throw notFound(from);
    this.files.set(to, f);
    this.files.delete(from);
  }

  async remove(name: string): Promise<void> {
    this.files.delete(name);
  }

  async lock(name: string, boxName: string): Promise<BoxLock> {
    if (this.locks.has(name)) throw new BoxLockedError(boxName);
    this.locks.add(name);
    // Makes a repeated release harmless: without it, an old holder releasing twice could drop the
    // lock a later holder has since taken.
    let held = true;
    return {
      release: async () => {
        if (held) this.locks.delete(name);
        held = false;
      },
    };
  }
}
