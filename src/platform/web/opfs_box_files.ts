// Box files in the Origin Private File System, with a Web Lock per open box: a second tab of the app is
// the "second process" and is refused at once instead of writing into the same file. The files are
// written in a worker through synchronous access handles (in place, with a real flush); where a browser
// has none, through writable streams on the main thread (atomic per sync, but ~10x slower).
import type { BoxCodec, BoxFileHandle, BoxFiles, BoxLock, ScannedBoxFile } from '../../box_store/box_files';
import { BoxCorruptedError, BoxLockedError } from '../../box_store/errors';
import OpfsWorker from './opfs_worker?worker&inline';
import type { OpfsReply, OpfsRequest } from './opfs_worker';

type Op = { kind: 'write'; bytes: Uint8Array; offset: number } | { kind: 'truncate'; length: number };

function isNotFound(e: unknown): boolean {
  return e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError');
}

/**
 * One open box file. The main thread has only writable streams, which commit on close: writes are
 * queued and `sync` applies them in one stream, so a put is durable when its sync resolves and a crash
 * before that leaves the file as it was.
 */
class OpfsHandle implements BoxFileHandle {
  private pending: Op[] = [];
  private chain: Promise<void> = Promise.resolve();

  constructor(private readonly file: FileSystemFileHandle) {}

  async write(bytes: Uint8Array, offset: number): Promise<void> {
    this.pending.push({ kind: 'write', bytes: bytes.slice(), offset });
  }

  sync(): Promise<void> {
    const ops = this.pending;
    this.pending = [];
    const run = this.chain.then(() => this.apply(ops));
    this.chain = run.catch(() => {});
    return run;
  }

  async truncate(length: number): Promise<void> {
    this.pending.push({ kind: 'truncate', length });
    await this.sync();
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    await this.chain;
    const file = await this.file.getFile();
    let bytes: Uint8Array = new Uint8Array(await file.arrayBuffer());
    // What is queued but not yet synced is part of the file as the store sees it.
    for (const op of this.pending) bytes = applyInMemory(bytes, op);
    return bytes.slice(offset, offset + length);
  }

  async close(): Promise<void> {
    await this.sync();
  }

  private async apply(ops: Op[]): Promise<void> {
    if (ops.length === 0) return;
    const stream = await this.file.createWritable({ keepExistingData: true });
    try {
      for (const op of ops) {
        if (op.kind === 'write')
          await stream.write({ type: 'write', position: op.offset, data: op.bytes as BufferSource });
        else await stream.truncate(op.length);
      }
      await stream.close();
    } catch (e) {
      await stream.abort().catch(() => {});
      throw e;
    }
  }
}

function applyInMemory(bytes: Uint8Array, op: Op): Uint8Array {
  if (op.kind === 'truncate') {
    const out = new Uint8Array(op.length);
    out.set(bytes.subarray(0, Math.min(op.length, bytes.length)));
    return out;
  }
  const out = new Uint8Array(Math.max(bytes.length, op.offset + op.bytes.length));
  out.set(bytes);
  out.set(op.bytes, op.offset);
  return out;
}

type FileOps = Omit<BoxFiles, 'lock'>;

/** The main-thread fallback: writable streams, which commit atomically when closed. */
class StreamFiles implements FileOps {
  private dir: Promise<FileSystemDirectoryHandle> | null = null;

  constructor(private readonly subdirectory?: string) {}

  private directory(): Promise<FileSystemDirectoryHandle> {
    this.dir ??= (async () => {
      if (!navigator.storage?.getDirectory)
        throw new Error('This browser has no private file system for the wallet');
      const root = await navigator.storage.getDirectory();
      return this.subdirectory ? root.getDirectoryHandle(this.subdirectory, { create: true }) : root;
    })();
    return this.dir;
  }

  async prepare(): Promise<void> {
    await this.directory();
  }

  async exists(name: string): Promise<boolean> {
    try {
      await (await this.directory()).getFileHandle(name);
      return true;
    } catch (e) {
      if (isNotFound(e)) return false;
      throw e;
    }
  }

  async readAll(name: string): Promise<Uint8Array> {
    const handle = await (await this.directory()).getFileHandle(name);
    return new Uint8Array(await (await handle.getFile()).arrayBuffer());
  }

  async create(name: string): Promise<void> {
    const handle = await (await this.directory()).getFileHandle(name, { create: true });
    const stream = await handle.createWritable({ keepExistingData: false });
    await stream.close();
  }

  async open(name: string): Promise<BoxFileHandle> {
    return new OpfsHandle(await (await this.directory()).getFileHandle(name));
  }

  async rename(from: string, to: string): Promise<void> {
    // A stream on the target commits atomically on close, so `to` is either the old or the whole new file.
    const dir = await this.directory();
    const source = await dir.getFileHandle(from);
    const bytes = new Uint8Array(await (await source.getFile()).arrayBuffer());
    const target = await dir.getFileHandle(to, { create: true });
    const stream = await target.createWritable({ keepExistingData: false });
    await stream.write(bytes as BufferSource);
    await stream.close();
    await this.remove(from);
  }

  async remove(name: string): Promise<void> {
    try {
      await (await this.directory()).removeEntry(name);
    } catch (e) {
      if (!isNotFound(e)) throw e;
    }
  }
}

/** Requests to the one file worker, answered by id; one listener serves every box directory. */
class WorkerChannel {
  private nextId = 1;
  private failure: Error | null = null;
  private readonly waiting = new Map<number, { resolve(v: unknown): void; reject(e: unknown): void }>();

  constructor(private readonly worker: Worker) {
    worker.addEventListener('message', (event: MessageEvent<OpfsReply>) => {
      const { id, value, error } = event.data;
      const w = this.waiting.get(id);
      if (!w) return;
      this.waiting.delete(id);
      if (error) w.reject(new DOMException(error.message, error.name));
      else w.resolve(value);
    });
    worker.addEventListener('error', (event) => {
      // A dead worker answers nothing more: fail what waits and everything after it, never hang.
      this.failure = new Error(`The file worker failed: ${event.message}`);
      for (const w of this.waiting.values()) w.reject(this.failure);
      this.waiting.clear();
    });
  }

  call<T>(req: OpfsRequest, transfer: Transferable[] = []): Promise<T> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.worker.postMessage({ id, req }, transfer);
    });
  }
}

/** The worker backend for one directory. */
class WorkerFiles implements FileOps {
  constructor(
    private readonly channel: WorkerChannel,
    readonly dir: string,
  ) {}

  call<T>(req: OpfsRequest, transfer: Transferable[] = []): Promise<T> {
    return this.channel.call<T>(req, transfer);
  }

  async prepare(): Promise<void> {}

  exists(name: string): Promise<boolean> {
    return this.call({ op: 'exists', dir: this.dir, name });
  }

  readAll(name: string): Promise<Uint8Array> {
    return this.call({ op: 'readAll', dir: this.dir, name });
  }

  create(name: string, durable = true): Promise<void> {
    return this.call({ op: 'create', dir: this.dir, name, durable });
  }

  async open(name: string): Promise<BoxFileHandle> {
    const handle = await this.call<number>({ op: 'open', dir: this.dir, name });
    return {
      write: (bytes, offset) => {
        const copy = bytes.slice();
        return this.call({ op: 'write', handle, bytes: copy, offset }, [copy.buffer]);
      },
      sync: () => this.call({ op: 'sync', handle }),
      truncate: (length) => this.call({ op: 'truncate', handle, length }),
      read: (offset, length) => this.call({ op: 'read', handle, offset, length }),
      close: () => this.call({ op: 'close', handle }),
    };
  }

  rename(from: string, to: string): Promise<void> {
    return this.call({ op: 'rename', dir: this.dir, from, to });
  }

  remove(name: string): Promise<void> {
    return this.call({ op: 'remove', dir: this.dir, name });
  }
}

let sharedWorker: { channel: WorkerChannel; usable: Promise<boolean> } | null = null;

/** One file worker per page; null where workers or synchronous access handles are missing. */
async function fileWorker(): Promise<WorkerChannel | null> {
  if (typeof Worker === 'undefined') return null;
  if (!sharedWorker) {
    const channel = new WorkerChannel(new OpfsWorker({ name: 'velbrik-files' }));
    sharedWorker = { channel, usable: channel.call<boolean>({ op: 'probe' }).catch(() => false) };
  }
  return (await sharedWorker.usable) ? sharedWorker.channel : null;
}

/** The worker's errors as the store's own, so that a failed open reads as it does on this thread. */
function storeError(e: unknown): unknown {
  if (!(e instanceof DOMException)) return e;
  if (e.name === 'BoxCorruptedError') return new BoxCorruptedError(e.message);
  if (e.name === 'TypeError') return new TypeError(e.message);
  return e;
}

export class OpfsBoxFiles implements BoxFiles {
  private ops: Promise<FileOps> | null = null;
  readonly codec?: BoxCodec;

  /**
   * `subdirectory` keeps the files below the origin's root (the app uses the root itself);
   * `backend` forces one way of writing (tests and the benchmark compare them); `workerCodec` false
   * keeps encoding, decoding and the open's reading on this thread (the benchmark's peer).
   */
  constructor(
    private readonly subdirectory?: string,
    private readonly backend: 'auto' | 'worker' | 'streams' = 'auto',
    workerCodec = true,
  ) {
    if (!workerCodec) return;
    const worker = async (): Promise<WorkerFiles> => {
      const f = await this.files();
      if (!(f instanceof WorkerFiles)) throw new Error('No file worker');
      return f;
    };
    this.codec = {
      // Without the worker there is no codec: the store then does the work itself.
      typeIds: async () => (await worker()).call<number[]>({ op: 'codecTypes' }),
      scan: async (name) => {
        const w = await worker();
        return w.call<ScannedBoxFile>({ op: 'scan', dir: w.dir, name }).catch((e: unknown) => {
          throw storeError(e);
        });
      },
      encode: async (records) => (await worker()).call({ op: 'encode', records: [...records] }),
      decode: async (values) =>
        (await worker()).call({ op: 'decode', values: [...values] }, [
          ...new Set(values.map((v) => v.buffer)),
        ]),
    };
  }

  private files(): Promise<FileOps> {
    this.ops ??= (async () => {
      if (!navigator.storage?.getDirectory)
        throw new Error('This browser has no private file system for the wallet');
      const worker = this.backend === 'streams' ? null : await fileWorker();
      if (!worker && this.backend === 'worker')
        throw new Error('This browser cannot write files from a worker');
      return worker ? new WorkerFiles(worker, this.subdirectory ?? '') : new StreamFiles(this.subdirectory);
    })();
    return this.ops;
  }

  /** Which way the files are written, once prepared. */
  async kind(): Promise<'worker' | 'streams'> {
    return (await this.files()) instanceof WorkerFiles ? 'worker' : 'streams';
  }

  async prepare(): Promise<void> {
    await (await this.files()).prepare();
    // Ask the browser not to evict the wallet's files under storage pressure. Not awaited: the answer
    // changes nothing here, and asking takes a slow phone tens of milliseconds before the first screen.
    void navigator.storage.persist?.().catch(() => false);
  }

  async exists(name: string): Promise<boolean> {
    return (await this.files()).exists(name);
  }

  async readAll(name: string): Promise<Uint8Array> {
    return (await this.files()).readAll(name);
  }

  async create(name: string, durable?: boolean): Promise<void> {
    return (await this.files()).create(name, durable);
  }

  async open(name: string): Promise<BoxFileHandle> {
    return (await this.files()).open(name);
  }

  async rename(from: string, to: string): Promise<void> {
    return (await this.files()).rename(from, to);
  }

  async remove(name: string): Promise<void> {
    return (await this.files()).remove(name);
  }

  lock(name: string, boxName: string): Promise<BoxLock> {
    const locks = navigator.locks;
    if (!locks) return Promise.reject(new Error('This browser cannot lock the wallet files (no Web Locks)'));
    return new Promise<BoxLock>((resolve, reject) => {
      // The browser releases a Web Lock when its tab closes or crashes, so a dead holder never blocks.
      locks
        // Web Locks are per origin: the lock's name carries the directory, as a lock file would.
        .request(
          `velbrik-box:${this.subdirectory ?? ''}/${name}`,
          { mode: 'exclusive', ifAvailable: true },
          (lock) => {
            if (!lock) {
              reject(new BoxLockedError(boxName, 'the wallet is open in another tab'));
              return undefined;
            }
            return new Promise<void>((release) => {
              resolve({ release: async () => release() });
            });
          },
        )
        .catch(reject);
    });
  }
}
