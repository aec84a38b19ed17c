// The port a platform gives the box store: a directory of named files, positional writes with an explicit
// sync, and an exclusive lock across processes. Names are plain file names inside that one directory.

export interface BoxFileHandle {
  /** Writes all of `bytes` at `offset` (the file grows as needed). */
  write(bytes: Uint8Array, offset: number): Promise<void>;
  /** Resolves once every write so far is durable (datasync). */
  sync(): Promise<void>;
  /** Cuts the file to `length` bytes. */
  truncate(length: number): Promise<void>;
  /** Up to `length` bytes from `offset`; fewer at the end of the file. */
  read(offset: number, length: number): Promise<Uint8Array>;
  close(): Promise<void>;
}

export interface BoxLock {
  release(): Promise<void>;
}

export interface BoxFiles {
  /** Creates the directory when it is missing. */
  prepare(): Promise<void>;
  exists(name: string): Promise<boolean>;
  /** The whole file, in bytes that the caller keeps: they must not change afterwards. */
  readAll(name: string): Promise<Uint8Array>;
  /**
   * Creates an empty file, replacing any file of that name; durable once it resolves unless `durable`
   * is false (a compaction file becomes durable through its rename).
   */
  create(name: string, durable?: boolean): Promise<void>;
  /** Opens an existing file for reading and writing. */
  open(name: string): Promise<BoxFileHandle>;
  /** Renames, atomically replacing `to`; durable once it resolves. */
  rename(from: string, to: string): Promise<void>;
  /** Removes the file; a missing file is no error. */
  remove(name: string): Promise<void>;
  /**
   * Takes the exclusive lock named `name` (the box's lock file), or rejects with BoxLockedError when it is
   * held, by another process or by another store. A lock whose holder has died must not block for ever.
   */
  lock(name: string, boxName: string): Promise<BoxLock>;
  /**
   * Optional: a native CRC-32 (as zlib computes it) of bytes[start, end), for reading large boxes
   * faster than the store's own.
   */
  crc32?(bytes: Uint8Array, start: number, end: number): number;
}
