// The OPFS file worker: synchronous access handles (write in place, a real flush) exist only in workers.
// Requests run one at a time in arrival order, so the store's writes keep their order.
/// <reference lib="webworker" />
// It also encodes and decodes records, and reads a box file as an open does, so that the app's thread
// only hands values over and gets them back.
import { decodeValueBytes, encodeValue } from '../../box_store/frames';
import { scanBoxFile } from '../../box_store/scan';
import { reviveRecord } from '../../box_store/transport';
import { TypeRegistry } from '../../box_store/type_registry';
import { typeAdapters } from '../../models/type_adaptors/index';

/**
 * What the page may ask. An empty `dir` means the origin's root, and `handle` is the number an
 * earlier 'open' answered with, valid until that file is closed, renamed or removed.
 */
export type OpfsRequest =
  | { op: 'probe' }
  | { op: 'exists' | 'readAll' | 'open' | 'remove'; dir: string; name: string }
  | { op: 'create'; dir: string; name: string; durable: boolean }
  | { op: 'rename'; dir: string; from: string; to: string }
  | { op: 'write'; handle: number; bytes: Uint8Array; offset: number }
  | { op: 'sync' | 'close'; handle: number }
  | { op: 'truncate'; handle: number; length: number }
  | { op: 'read'; handle: number; offset: number; length: number }
  | { op: 'codecTypes' }
  | { op: 'scan'; dir: string; name: string }
  | { op: 'encode'; records: { typeId: number; value: object }[] }
  | { op: 'decode'; values: Uint8Array[] };

/**
 * Carries the id of the request it answers. Errors travel as name and message, from which the page
 * builds an exception again.
 */
export type OpfsReply = { id: number; value?: unknown; error?: { name: string; message: string } };

interface SyncHandle {
  read(buffer: Uint8Array, options?: { at: number }): number;
  write(buffer: Uint8Array, options?: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

type SyncFileHandle = FileSystemFileHandle & { createSyncAccessHandle(): Promise<SyncHandle> };

const scope = self as unknown as DedicatedWorkerGlobalScope;
const dirs = new Map<string, Promise<FileSystemDirectoryHandle>>();
/**
 * Open files by handle number, with `openByName` as the index back from "dir/name". The two change
 * together, in 'open' and in closeHandle; an entry in only one would leave a file that can be
 * neither reopened nor closed.
 */
const handles = new Map<number, { key: string; sah: SyncHandle }>();
const openByName = new Map<string, number>();
let nextHandle = 1;
let registry: TypeRegistry | null = null;

/**
 * Built on the first codec request and then kept, so plain file work never pays for it.
 */
function adapters(): TypeRegistry {
  if (!registry) {
    registry = new TypeRegistry();
    for (const a of typeAdapters) registry.register(a);
  }
  return registry;
}

function directory(dir: string): Promise<FileSystemDirectoryHandle> {
  let d = dirs.get(dir);
  if (!d) {
    d = navigator.storage
      .getDirectory()
      .then((root) => (dir ? root.getDirectoryHandle(dir, { create: true }) : root));
    // A failed lookup is forgotten, so the next request tries again instead of meeting the same
    // rejection for the worker's whole life. Callers still see this failure through `d` itself.
    d.catch(() => dirs.delete(dir));
    dirs.set(dir, d);
  }
  return d;
}

async function file(dir: string, name: string, create = false): Promise<SyncFileHandle> {
  return (await (await directory(dir)).getFileHandle(name, { create })) as SyncFileHandle;
}

function readWhole(sah: SyncHandle): Uint8Array {
  const out = new Uint8Array(sah.getSize());
  sah.read(out, { at: 0 });
  return out;
}

function handle(id: number): SyncHandle {
  const h = handles.get(id);
  if (!h) throw new DOMException('The file handle is closed', 'InvalidStateError');
  return h.sah;
}

/**
 * An unknown or already closed id is ignored, so closing twice is harmless. Flushes first, so what
 * was written reaches the disk before the handle goes.
 */
function closeHandle(id: number): void {
  const h = handles.get(id);
  if (!h) return;
  h.sah.flush();
  h.sah.close();
  handles.delete(id);
  openByName.delete(h.key);
}

/**
 * Carries out one request; whatever it throws becomes the error reply. The cases await between
 * checking the maps and changing them, which holds only because the queue below never runs two
 * requests at once.
 */
async function run(req: OpfsRequest): Promise<unknown> {
  switch (req.op) {
    case 'probe':
      return (
        typeof FileSystemFileHandle !== 'undefined' &&
        'createSyncAccessHandle' in FileSystemFileHandle.prototype &&
        typeof navigator.storage?.getDirectory === 'function'
      );
    case 'exists':
      try {
        await file(req.dir, req.name);
        return true;
      } catch (e) {
        if (e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError'))
          return false;
        throw e;
      }
    case 'readAll': {
      const open = openByName.get(`${req.dir}/${req.name}`);
      // Reads through the open handle, so bytes written but not yet flushed are included.
      if (open !== undefined) return readWhole(handle(open));
      return new Uint8Array(await (await (await file(req.dir, req.name)).getFile()).arrayBuffer());
    }
    case 'create': {
      const open = openByName.get(`${req.dir}/${req.name}`);
      if (open !== undefined) {
        // The open handle holds the file exclusively and a second one would be refused, so the
        // file is emptied through the first, which stays valid.
        const sah = handle(open);
        sah.truncate(0);
        if (req.durable) sah.flush();
        return undefined;
      }
      const sah = await (await file(req.dir, req.name, true)).createSyncAccessHandle();
      sah.truncate(0);
      if (req.durable) sah.flush();
      sah.close();
      return undefined;
    }
    case 'open': {
      const key = `${req.dir}/${req.name}`;
      // One handle per file: a second open is refused here, before the browser is asked.
      if (openByName.has(key))
        throw new DOMException(`${req.name} is already open`, 'NoModificationAllowedError');
      const sah = await (await file(req.dir, req.name)).createSyncAccessHandle();
      const id = nextHandle++;
      handles.set(id, { key, sah });
      openByName.set(key, id);
      return id;
    }
    case 'rename': {
      // Both files are closed by now; move() replaces the target in one step.
      const from = openByName.get(`${req.dir}/${req.from}`);
      // An open access handle locks its file against being moved, so it is closed first. Its
      // number is dead afterwards, and using it for reads or writes reports a closed handle.
      if (from !== undefined) closeHandle(from);
      const source = (await file(req.dir, req.from)) as SyncFileHandle & {
        move(dir: FileSystemDirectoryHandle, name: string): Promise<void>;
      };
      await source.move(await directory(req.dir), req.to);
      return undefined;
    }
    case 'remove': {
      const open = openByName.get(`${req.dir}/${req.name}`);
      if (open !== undefined) closeHandle(open);
      try {
        await (await directory(req.dir)).removeEntry(req.name);
      } catch (e) {
        // A file that is already gone counts as removed; other failures reach the caller.
        if (!(e instanceof DOMException && e.name === 'NotFoundError')) throw e;
      }
      return undefined;
    }
    case 'write': {
      const written = handle(req.handle).write(req.bytes, { at: req.offset });
      // A short write is reported as a full disk. The bytes that did fit stay in the file, so the
      // caller must not take a failed write as having changed nothing.
      if (written !== req.bytes.length) throw new DOMException('The disk is full', 'QuotaExceededError');
      return undefined;
    }
    case 'sync':
      handle(req.handle).flush();
      return undefined;
    case 'truncate':
      handle(req.handle).truncate(req.length);
      return undefined;
    case 'read': {
      const sah = handle(req.handle);
      // Cuts the read at the end of the file. With 100 bytes, 20 asked at offset 90 give 10; at
      // offset 120 the difference is -20, so the result is empty.
      const n = Math.max(0, Math.min(req.length, sah.getSize() - req.offset));
      const out = new Uint8Array(n);
      sah.read(out, { at: req.offset });
      return out;
    }
    case 'close':
      closeHandle(req.handle);
      return undefined;
    case 'codecTypes':
      return adapters().typeIds();
    case 'scan': {
      const open = openByName.get(`${req.dir}/${req.name}`);
      const bytes =
        open !== undefined
          ? readWhole(handle(open))
          : new Uint8Array(await (await (await file(req.dir, req.name)).getFile()).arrayBuffer());
      return scanBoxFile(adapters(), bytes);
    }
    case 'encode':
      // Posting a record to the worker strips its class, so it is revived before encoding. Answers
      // keep the order of the records, with null where one could not be revived.
      return req.records.map(({ typeId, value }) => {
        const type = adapters().adapterForTag(typeId + 32)?.type;
        // A record that cannot be given its classes back is encoded by the app's thread instead.
        const record = type ? reviveRecord(adapters(), type, value) : null;
        return record ? encodeValue(adapters(), record) : null;
      });
    case 'decode':
      // Answers match the values by position, and one that fails to decode leaves the rest of the
      // batch intact.
      return req.values.map((bytes) => {
        try {
          return decodeValueBytes(adapters(), bytes);
        } catch {
          // The app's thread decodes it again and meets the error itself.
          return undefined;
        }
      });
  }
}

/** The buffers a reply hands over instead of copying. */
function transferables(value: unknown): Transferable[] {
  if (value instanceof Uint8Array) return [value.buffer];
  if (Array.isArray(value)) {
    // Several arrays may be views of one buffer, and a transfer list naming a buffer twice is
    // rejected, so each buffer is listed once.
    return [...new Set(value.filter((v) => v instanceof Uint8Array).map((v: Uint8Array) => v.buffer))];
  }
  const bytes = (value as { bytes?: unknown } | null)?.bytes;
  return bytes instanceof Uint8Array ? [bytes.buffer] : [];
}

/**
 * The tail of the chain of requests. Each message hooks on behind the one before, and failures are
 * caught inside the step, since a rejected link would keep every later request from running.
 */
let queue: Promise<void> = Promise.resolve();

scope.onmessage = (event: MessageEvent<{ id: number; req: OpfsRequest }>) => {
  const { id, req } = event.data;
  queue = queue.then(async () => {
    let reply: OpfsReply;
    try {
      reply = { id, value: await run(req) };
    } catch (e) {
      const err = e as { name?: string; message?: string };
      reply = { id, error: { name: err.name ?? 'Error', message: err.message ?? String(e) } };
    }
    const value = reply.value;
    try {
      scope.postMessage(reply, transferables(value));
    } catch (e) {
      // A value a structured clone cannot carry: the app's thread does that work itself.
      const err = e as { name?: string; message?: string };
      // Only strings and the id are sent this time, which can always be cloned, so the caller gets
      // an answer instead of waiting forever.
      scope.postMessage({ id, error: { name: err.name ?? 'Error', message: err.message ?? String(e) } });
    }
  });
};
