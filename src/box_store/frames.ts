// Frames: length (u32, the whole frame), key, value (absent in a deletion), CRC-32 of everything before it.
import { asciiText, ByteWriter } from './bytes';
import { crc32 } from './crc32';
import { BoxCorruptedError } from './errors';
import type { TypeRegistry } from './type_registry';
import {
  checkKey,
  KeyType,
  readKey,
  Tag,
  ValueReader,
  ValueWriter,
  writeKey,
  type BoxKey,
  type ValueKind,
} from './values';

export const MIN_FRAME_LENGTH = 8;

/**
 * Frames shorter than this are checksummed here even when the platform offers a native CRC: below it,
 * the cost of calling out exceeds the table-driven loop's.
 */
const NATIVE_CRC_MIN = 256;

export interface EncodedFrame {
  bytes: Uint8Array;
  /** Where the value's tag starts inside `bytes`. */
  valueStart: number;
}

export function encodeFrame(
  registry: TypeRegistry,
  key: BoxKey,
  value: unknown,
  kind?: ValueKind,
): EncodedFrame {
  const w = new ValueWriter(registry);
  w.u32(0);
  writeKey(w, checkKey(key));
  const valueStart = w.length;
  w.value(value, kind);
  w.u32(0);
  return { bytes: seal(w.toBytes()), valueStart };
}

/** A value's encoding alone (tag first), as it stands inside a frame. */
export function encodeValue(registry: TypeRegistry, value: unknown, kind?: ValueKind): Uint8Array {
  const w = new ValueWriter(registry);
  w.value(value, kind);
  return w.toBytes();
}

/**
 * A frame around a value already encoded, checked first (unless `checked`: our own encoder's bytes) as an open checks a frame's value: it must be
 * one whole value of an array, map or record kind, with nothing after it.
 */
export function frameOfValueBytes(
  registry: TypeRegistry,
  key: BoxKey,
  valueBytes: Uint8Array,
  checked = false,
): EncodedFrame {
  const tag = valueBytes.length > 0 ? valueBytes[0]! : Tag.nul;
  if (tag <= Tag.text || tag === Tag.bigInt) {
    throw new TypeError('Only arrays, maps and records are stored from their encoding');
  }
  if (!checked) {
    const r = new ValueReader(registry, valueBytes);
    r.skip();
    if (r.pos !== valueBytes.length) throw new BoxCorruptedError('The encoded value has bytes after its end');
  }
  const w = new ByteWriter();
  w.u32(0);
  writeKey(w, checkKey(key));
  const valueStart = w.length;
  w.bytes(valueBytes);
  w.u32(0);
  return { bytes: seal(w.toBytes()), valueStart };
}

/** Fills in the length and the checksum of a frame laid out with both fields reserved. */
function seal(bytes: Uint8Array): Uint8Array {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  view.setUint32(0, bytes.length, true);
  view.setUint32(bytes.length - 4, crc32(bytes, 0, bytes.length - 4), true);
  return bytes;
}

/** A frame that holds only a key: it deletes the key. */
export function encodeDeletion(key: BoxKey): Uint8Array {
  const w = new ByteWriter();
  w.u32(0);
  writeKey(w, key);
  w.u32(0);
  return seal(w.toBytes());
}

export interface ReadFrame {
  key: BoxKey;
  /** Offset of the frame in the file, and its length. */
  offset: number;
  length: number;
  /** False for a deletion frame. */
  hasValue: boolean;
  value: unknown;
  /** The value's bytes (tag first), kept for values that are decoded afresh on each read; a view. */
  valueBytes: Uint8Array | null;
}

export interface ReadResult {
  /** Offset where reading stopped: the file's length when every frame was whole and intact. */
  validLength: number;
  /** True when a torn or damaged tail was found and must be cut off. */
  truncated: boolean;
}

/** True for values that callers could change in place: those are kept as bytes and decoded per read. */
export function isStructured(value: unknown): boolean {
  return typeof value === 'object' && value !== null;
}

/** Receives one intact frame: its key, place in the file, and value (see ReadFrame). */
export type FrameSink = (
  key: BoxKey,
  offset: number,
  length: number,
  hasValue: boolean,
  value: unknown,
  valueBytes: Uint8Array | null,
) => void;

/**
 * Reads frames from offset 0 and hands each intact one to `apply` in file order. Stops at a torn frame or
 * a checksum mismatch (everything after it is dropped); fails on a frame length below 8, an unknown key
 * type or an undecodable value.
 */
export function readFrames(
  registry: TypeRegistry,
  file: Uint8Array,
  apply: (frame: ReadFrame) => void,
  checksum: (bytes: Uint8Array, start: number, end: number) => number = crc32,
): ReadResult {
  return scanFrames(
    registry,
    file,
    (key, offset, length, hasValue, value, valueBytes) =>
      apply({ key, offset, length, hasValue, value, valueBytes }),
    checksum,
  );
}

/**
 * As readFrames, handing the frame's parts to `sink` without building an object per frame. With
 * `deferChecks`, arrays, maps and records are handed over unchecked, for the caller to check with
 * `checkValueBytes` those that a later frame does not supersede.
 */
export function scanFrames(
  registry: TypeRegistry,
  file: Uint8Array,
  sink: FrameSink,
  checksum: (bytes: Uint8Array, start: number, end: number) => number = crc32,
  deferChecks = false,
): ReadResult {
  const end = file.length;
  const view = new DataView(file.buffer, file.byteOffset, file.byteLength);
  // One reader for the whole file, moved from frame to frame.
  const r = new ValueReader(registry, file);
  let offset = 0;
  while (offset < end) {
    const left = end - offset;
    if (left < 4) return { validLength: offset, truncated: true };
    const length = view.getUint32(offset, true);
    if (length < MIN_FRAME_LENGTH) {
      throw new BoxCorruptedError(
        `Wrong frame length ${length} at offset ${offset}. The box file is corrupted.`,
      );
    }
    if (length > left) return { validLength: offset, truncated: true };
    const crcAt = offset + length - 4;
    const sum = length < NATIVE_CRC_MIN ? crc32(file, offset, crcAt) : checksum(file, offset, crcAt);
    if (view.getUint32(crcAt, true) !== sum) return { validLength: offset, truncated: true };

    // The most common frame, a text key with a text value filling the rest, both ASCII (and so the
    // five bytes of tag and count between them): decoded in one piece and cut in two.
    const keyStart = offset + 6;
    const keyEnd = keyStart + file[offset + 5]!;
    if (
      file[offset + 4] === KeyType.text &&
      keyEnd + 5 <= crcAt &&
      file[keyEnd] === Tag.text &&
      view.getUint32(keyEnd + 1, true) === crcAt - keyEnd - 5 &&
      r.isAscii(keyStart, crcAt)
    ) {
      const text = asciiText(file, keyStart, crcAt);
      sink(text.slice(0, keyEnd - keyStart), offset, length, true, text.slice(keyEnd + 5 - keyStart), null);
      offset += length;
      continue;
    }

    r.window(offset + 4, crcAt);
    const key = readKey(r);
    let hasValue = false;
    let value: unknown = null;
    let valueBytes: Uint8Array | null = null;
    if (r.pos < crcAt) {
      hasValue = true;
      const valueStart = r.pos;
      if (file[valueStart]! <= Tag.text || file[valueStart] === Tag.bigInt) {
        value = r.value();
      } else {
        // Arrays, maps and records are checked now (or by the caller) and built afresh on every read.
        // The bytes are a view into `file`: copy them to let the file's buffer go.
        if (!deferChecks) r.skip();
        valueBytes = file.subarray(valueStart, crcAt);
      }
    }
    sink(key, offset, length, hasValue, value, valueBytes);
    offset += length;
  }
  return { validLength: offset, truncated: false };
}

/** Checks a value kept as bytes as an open does, without building it; fails as a read of it would. */
export function checkValueBytes(registry: TypeRegistry, bytes: Uint8Array): void {
  new ValueReader(registry, bytes).skip();
}

/** Decodes a value kept as bytes: every call returns a fresh copy that shares nothing with earlier ones. */
export function decodeValueBytes(registry: TypeRegistry, bytes: Uint8Array): unknown {
  return new ValueReader(registry, bytes).value();
}
