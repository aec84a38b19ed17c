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

/** A data file read and checked as an open does, by a codec: the frames that stand, in file order. */
export interface ScannedBoxFile {
  /** The file's bytes, which the caller keeps. */
  bytes: Uint8Array;
  validLength: number;
  truncated: boolean;
  superseded: number;
  keys: (string | number)[];
  offsets: number[];
  lengths: number[];
  /** The value of a plain frame; null for arrays, maps and records, kept as bytes. */
  values: unknown[];
  /** Where the value of an array, map or record starts in `bytes`; -1 for a plain one. */
  valueStarts: number[];
}

/**
 * Optional: encoding, decoding and the open's reading done elsewhere (the browser's file worker), so the
 * thread that runs the app does not pay for them. Used only when its adapters are the store's.
 */
export interface BoxCodec {
  /** The type ids of the adapters it works with. */
  typeIds(): Promise<number[]>;
  /** Reads and checks the data file `name` (open). */
  scan(name: string): Promise<ScannedBoxFile>;
  /** Each record's encoding (tag first), or null where the caller must encode it itself. */
  encode(records: readonly { typeId: number; value: object }[]): Promise<(Uint8Array | null)[]>;
  /**
   * Each record's value decoded from its encoding, as a plain object (the caller gives the classes
   * back), or undefined where the caller must decode it itself.
   */
  decode(values: readonly Uint8Array[]): Promise<unknown[]>;
}

export interface BoxFiles {
  /** Optional: a codec off the app's thread. */
  readonly codec?: BoxCodec;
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
