// Reads a box file frame by frame, as written, so tests can check the order and value tags of writes.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { dataFileName } from '../box_store/box';
import { ByteReader } from '../box_store/bytes';
import { decodeValueBytes, readFrames } from '../box_store/frames';
import { readKey } from '../box_store/values';
import { createNodeBoxStore } from '../platform/node/index';

export interface WrittenFrame {
  key: string | number;
  /** The value tag of the record encoding, or null for a deletion. */
  tag: number | null;
  value: unknown;
}

export async function readBoxFrames(dataDir: string, boxName: string): Promise<WrittenFrame[]> {
  const bytes = new Uint8Array(await readFile(path.join(dataDir, dataFileName(boxName))));
  const registry = createNodeBoxStore(dataDir).registry;
  const frames: WrittenFrame[] = [];
  readFrames(registry, bytes, (f) => {
    const r = new ByteReader(bytes, f.offset + 4, f.offset + f.length - 4);
    readKey(r);
    // Structured values may be kept as bytes by the reader; decode them here either way.
    const value = f.valueBytes ? decodeValueBytes(registry, f.valueBytes) : f.value;
    frames.push({ key: f.key, tag: f.hasValue ? (bytes[r.pos] ?? null) : null, value });
  });
  return frames;
}
