// Little-endian byte reading and writing over Uint8Array/DataView. Every read is bounds-checked so that a
// damaged file surfaces as a BoxCorruptedError, never as a RangeError out of a DataView.
import { BoxCorruptedError } from './errors';

const utf8Decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const utf8Encoder = new TextEncoder();
/** Texts up to this length are tried as ASCII first when written. */
const ASCII_COPY_MAX = 256;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

export class ByteWriter {
  private buf: Uint8Array;
  private view: DataView;
  length = 0;

  constructor(initialCapacity = 256) {
    this.buf = new Uint8Array(initialCapacity);
    this.view = new DataView(this.buf.buffer);
  }

  private reserve(n: number): void {
    const need = this.length + n;
    if (need <= this.buf.length) return;
    let cap = this.buf.length * 2;
    while (cap < need) cap *= 2;
    const next = new Uint8Array(cap);
    next.set(this.buf.subarray(0, this.length));
    this.buf = next;
    this.view = new DataView(next.buffer);
  }

  u8(v: number): void {
    this.reserve(1);
    this.buf[this.length++] = v;
  }

  u32(v: number): void {
    this.reserve(4);
    this.view.setUint32(this.length, v, true);
    this.length += 4;
  }

  setU32(at: number, v: number): void {
    this.view.setUint32(at, v, true);
  }

  f64(v: number): void {
    this.reserve(8);
    this.view.setFloat64(this.length, v, true);
    this.length += 8;
  }

  bytes(b: Uint8Array): void {
    this.reserve(b.length);
    this.buf.set(b, this.length);
    this.length += b.length;
  }

  /** A 4-byte byte count, then the UTF-8 bytes. */
  utf8(s: string): void {
    // Most stored texts are short and ASCII (ids, scripts, addresses): copied one unit per byte, they
    // skip the surrogate check and the encoder call, which cost more than the copy at these lengths.
    const n = s.length;
    if (n <= ASCII_COPY_MAX) {
      this.reserve(4 + n);
      const at = this.length + 4;
      let i = 0;
      for (; i < n; i++) {
        const c = s.charCodeAt(i);
        if (c >= 0x80) break;
        this.buf[at + i] = c;
      }
      if (i === n) {
        this.view.setUint32(this.length, n, true);
        this.length = at + n;
        return;
      }
    }
    if (LONE_SURROGATE.test(s))
      throw new TypeError('Cannot write text with unpaired surrogates: it has no UTF-8 form');
    // Worst case three bytes per UTF-16 unit; encodeInto writes in place.
    this.reserve(4 + s.length * 3);
    const at = this.length;
    const { written } = utf8Encoder.encodeInto(s, this.buf.subarray(at + 4));
    this.view.setUint32(at, written, true);
    this.length += 4 + written;
  }

  /** A copy of the bytes written so far. */
  toBytes(): Uint8Array {
    return this.buf.slice(0, this.length);
  }
}

export class ByteReader {
  /** @internal For the checks at open, which walk the buffer with a position of their own. */
  readonly view: DataView;
  pos: number;

  /** Points the reader at another window of the same buffer. */
  window(start: number, end: number): void {
    this.pos = start;
    this.end = end;
  }

  /** The whole underlying buffer as 32-bit words, for scanning long texts four bytes at a time. */
  private readonly words: Uint32Array;
  private readonly byteOffset: number;

  constructor(
    readonly buf: Uint8Array,
    start = 0,
    public end = buf.length,
  ) {
    this.view = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
    this.words = new Uint32Array(buf.buffer, 0, buf.buffer.byteLength >>> 2);
    this.byteOffset = buf.byteOffset;
    this.pos = start;
  }

  /** Whether buf[start, end) holds only ASCII bytes. */
  isAscii(start: number, end: number): boolean {
    const b = this.buf;
    const off = this.byteOffset;
    let acc = 0;
    let i = start;
    // The aligned words in the middle four bytes at a time, the ragged ends byte by byte.
    const firstWord = (off + start + 3) >>> 2;
    const lastWord = (off + end) >>> 2;
    if (lastWord - firstWord >= 2) {
      for (const head = (firstWord << 2) - off; i < head; i++) acc |= b[i]!;
      const w = this.words;
      for (let k = firstWord; k < lastWord; k++) acc |= w[k]!;
      i = (lastWord << 2) - off;
    }
    for (; i < end; i++) acc |= b[i]!;
    return (acc & 0x80808080) === 0;
  }

  get remaining(): number {
    return this.end - this.pos;
  }

  private need(n: number): void {
    if (n > this.end - this.pos) tooShort();
  }

  u8(): number {
    this.need(1);
    return this.buf[this.pos++]!;
  }

  u32(): number {
    this.need(4);
    const v = this.view.getUint32(this.pos, true);
    this.pos += 4;
    return v;
  }

  f64(): number {
    this.need(8);
    const v = this.view.getFloat64(this.pos, true);
    this.pos += 8;
    return v;
  }

  bytes(n: number): Uint8Array {
    this.need(n);
    const b = this.buf.slice(this.pos, this.pos + n);
    this.pos += n;
    return b;
  }

  /** n bytes of UTF-8; invalid UTF-8 fails. */
  utf8(n: number): string {
    this.need(n);
    const start = this.pos;
    this.pos += n;
    if (n <= 24 && isAscii(this.buf, start, start + n)) return shortAscii(this.buf, start, n);
    try {
      return utf8Decoder.decode(this.buf.subarray(start, start + n));
    } catch {
      throw new BoxCorruptedError('Text is not valid UTF-8. The box file is corrupted.');
    }
  }

  /** n bytes, one character per byte (the low 8 bits of each character code). */
  latin1(n: number): string {
    this.need(n);
    const start = this.pos;
    this.pos += n;
    if (n <= 24 || !isAscii(this.buf, start, start + n)) return shortAscii(this.buf, start, n);
    // For ASCII the UTF-8 decoder gives the same text, faster than building it here.
    return utf8Decoder.decode(this.buf.subarray(start, start + n));
  }
}

export const TOO_SHORT = 'Not enough bytes in frame. The box file is corrupted.';

export function tooShort(): never {
  throw new BoxCorruptedError(TOO_SHORT);
}

export function isAscii(b: Uint8Array, start: number, end: number): boolean {
  let acc = 0;
  for (let i = start; i < end; i++) acc |= b[i]!;
  return acc < 0x80;
}

/** The text of bytes known to be ASCII. */
export function asciiText(b: Uint8Array, start: number, end: number): string {
  return end - start <= 24 ? shortAscii(b, start, end - start) : utf8Decoder.decode(b.subarray(start, end));
}

/** One character per byte; built from a plain array, which is far cheaper to spread than a typed one. */
function shortAscii(b: Uint8Array, start: number, n: number): string {
  if (n > 4096) {
    let s = '';
    for (let at = start; at < start + n; at += 4096) s += shortAscii(b, at, Math.min(4096, start + n - at));
    return s;
  }
  const codes = new Array<number>(n);
  for (let i = 0; i < n; i++) codes[i] = b[start + i]!;
  return String.fromCharCode.apply(null, codes);
}
