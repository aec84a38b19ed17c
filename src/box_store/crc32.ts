// CRC-32 as zlib computes it: reflected polynomial 0xEDB88320, initial value 0xFFFFFFFF, final inversion.
// Slice-by-16 tables in one Int32Array: a box is checksummed completely each time it is opened.

// Built on first use: the page's first task has better things to do than fill 64 KiB of tables.
let table: Int32Array | null = null;

function tables(): Int32Array {
  const T = new Int32Array(16 * 256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    T[n] = c;
  }
  for (let n = 0; n < 256; n++) {
    let c = T[n]!;
    for (let i = 1; i < 16; i++) {
      c = T[c & 0xff]! ^ (c >>> 8);
      T[i * 256 + n] = c;
    }
  }
  return T;
}

/** CRC-32 of bytes[start, end). */
export function crc32(b: Uint8Array, start = 0, end = b.length): number {
  const T = (table ??= tables());
  let crc = -1;
  let i = start;
  for (; i + 16 <= end; i += 16) {
    crc ^= b[i]! | (b[i + 1]! << 8) | (b[i + 2]! << 16) | (b[i + 3]! << 24);
    crc =
      T[3840 + (crc & 0xff)]! ^
      T[3584 + ((crc >>> 8) & 0xff)]! ^
      T[3328 + ((crc >>> 16) & 0xff)]! ^
      T[3072 + (crc >>> 24)]! ^
      T[2816 + b[i + 4]!]! ^
      T[2560 + b[i + 5]!]! ^
      T[2304 + b[i + 6]!]! ^
      T[2048 + b[i + 7]!]! ^
      T[1792 + b[i + 8]!]! ^
      T[1536 + b[i + 9]!]! ^
      T[1280 + b[i + 10]!]! ^
      T[1024 + b[i + 11]!]! ^
      T[768 + b[i + 12]!]! ^
      T[512 + b[i + 13]!]! ^
      T[256 + b[i + 14]!]! ^
      T[b[i + 15]!]!;
  }
  for (; i < end; i++) crc = T[(crc ^ b[i]!) & 0xff]! ^ (crc >>> 8);
  return ~crc >>> 0;
}
