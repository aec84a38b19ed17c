// Frames: length (u32, the whole frame), key, value (absent in a deletion), CRC-32 of everything before it.
import { ByteWriter } from './bytes';
import { crc32 } from './crc32';
import { BoxCorruptedError } from './errors';
import type { TypeRegistry } from './type_registry';
import {
  checkKey,
  readKey,
  Tag,
  ValueReader,
  ValueWriter,
  writeKey,
  type BoxKey,
  type ValueKind,
} from './values';

export const MIN_FRAME_LENGTH = 8;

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
  /** The value's bytes (tag first), kept for values that are decoded afresh on each read. */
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
    if (view.getUint32(crcAt, true) !== checksum(file, offset, crcAt))
      return { validLength: offset, truncated: true };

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
        // Arrays, maps and records are checked now and built afresh on every read.
        r.skip();
        valueBytes = file.slice(valueStart, crcAt);
      }
    }
    apply({ key, offset, length, hasValue, value, valueBytes });
    offset += length;
  }
  return { validLength: offset, truncated: false };
}

/** Decodes a value kept as bytes: every call returns a fresh copy that shares nothing with earlier ones. */
export function decodeValueBytes(registry: TypeRegistry, bytes: Uint8Array): unknown {
  return new ValueReader(registry, bytes).value();
}
