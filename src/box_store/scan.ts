// A box data file read as an open reads it: the frames that stand after every later frame was applied,
// with their places in the file. The same code runs in the app's thread and in the browser's file worker.
import type { ScannedBoxFile } from './box_files';
import { checkValueBytes, scanFrames } from './frames';
import type { TypeRegistry } from './type_registry';
import type { BoxKey } from './values';

export function scanBoxFile(
  registry: TypeRegistry,
  bytes: Uint8Array,
  checksum?: (bytes: Uint8Array, start: number, end: number) => number,
): ScannedBoxFile {
  interface Standing {
    offset: number;
    length: number;
    value: unknown;
    valueBytes: Uint8Array | null;
  }
  const standing = new Map<BoxKey, Standing>();
  let superseded = 0;
  const result = scanFrames(
    registry,
    bytes,
    (key, offset, length, hasValue, value, valueBytes) => {
      // A key already present is superseded, by a newer value or by a deletion.
      if (hasValue) {
        const size = standing.size;
        standing.set(key, { offset, length, value: valueBytes ? null : value, valueBytes });
        if (standing.size === size) superseded++;
      } else if (standing.delete(key)) {
        superseded++;
      }
    },
    checksum,
    true,
  );
  // A superseded value is never read: only the values that stand are checked, as a read would.
  const out: ScannedBoxFile = {
    bytes,
    validLength: result.validLength,
    truncated: result.truncated,
    superseded,
    keys: [],
    offsets: [],
    lengths: [],
    values: [],
    valueStarts: [],
  };
  for (const [key, e] of standing) {
    if (e.valueBytes) checkValueBytes(registry, e.valueBytes);
    out.keys.push(key);
    out.offsets.push(e.offset);
    out.lengths.push(e.length);
    out.values.push(e.value);
    out.valueStarts.push(e.valueBytes ? e.valueBytes.byteOffset - bytes.byteOffset : -1);
  }
  return out;
}
