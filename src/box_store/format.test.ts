/*
 * Pins down the byte layout of box files by checking encoders and readers against bytes written
 * out by hand and against the checksum in node:zlib. The tests go from the checksum to whole
 * frames and then to single values, since a frame is accepted only when its checksum matches.
 * Values pass through the `encode` and `decode` helpers, which share one registry and leave out
 * the frame. Damaged input is built with a correct checksum where a test must get past that check
 * and reach the key or value reader.
 */
import { crc32 as zlibCrc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { crc32 } from './crc32';
import { BoxCorruptedError, UnknownTypeError, UnknownTypeIdError } from './errors';
import { encodeFrame, readFrames, type ReadFrame } from './frames';
import { TypeRegistry } from './type_registry';
import { BoxReference, ValueReader, ValueWriter, type ValueKind } from './values';

/**
 * No adapter is registered on it here; the tests for unknown tags and unknown types depend on
 * that.
 */
const registry = new TypeRegistry();

function encode(value: unknown, kind?: ValueKind): Uint8Array {
  const w = new ValueWriter(registry);
  w.value(value, kind);
  return w.toBytes();
}

/**
 * The bytes are copied into a fresh buffer, so a value read this way always starts at buffer
 * offset 0.
 */
const decode = (bytes: Uint8Array | number[]) => new ValueReader(registry, Uint8Array.from(bytes)).value();
/**
 * Uses the host's own byte order, whereas `u32` below spells out least significant byte first.
 */
const f64 = (v: number) => [...new Uint8Array(new Float64Array([v]).buffer)];
/**
 * The unsigned shift keeps the top byte in 0 to 255: for 0xffffffff it gives 255, where a signed
 * shift would give -1.
 */
const u32 = (v: number) => [v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, v >>> 24];
const utf8 = (s: string) => [...new TextEncoder().encode(s)];

describe('crc32', () => {
  it('matches zlib on the check value', () => {
    // Nine bytes are too few for the 16-byte step of `crc32`, so this exercises only its
    // byte-by-byte loop.
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
  });

  it('matches zlib on any buffer and any range of it, at every alignment', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 2048 }), fc.nat(), fc.nat(), (bytes, a, b) => {
        // Folds two arbitrary naturals into a valid range, empty ones included. With 10 bytes, a =
        // 25 and b = 20: start = 25 % 11 = 3, end = 3 + 20 % 8 = 7. An empty buffer gives 0 and 0.
        const start = a % (bytes.length + 1);
        const end = start + (b % (bytes.length - start + 1));
        expect(crc32(bytes, start, end)).toBe(zlibCrc32(bytes.subarray(start, end)));
      }),
      { numRuns: 500 },
    );
  });
});

describe('frames', () => {
  it('writes "currency" = "USD" as exactly 26 bytes', () => {
    const { bytes } = encodeFrame(registry, 'currency', 'USD');
    // Length 4, key type 1, key length 1, key 8, tag 1, text count 4 and text 3 make 22 bytes; the
    // 4-byte checksum brings the frame to 26, the number stored in the length field.
    const head = [26, 0, 0, 0, 1, 8, ...utf8('currency'), 4, 3, 0, 0, 0, ...utf8('USD')];
    expect(head).toHaveLength(22);
    expect([...bytes]).toEqual([...head, ...u32(zlibCrc32(Uint8Array.from(head)))]);
  });

  it('writes integer keys as four bytes', () => {
    // 15 = length 4 + key type 1 + key 4 + tag 1 + flag 1 + checksum 4. The key's bytes come out
    // lowest first, and the comparison stops before the checksum.
    const { bytes } = encodeFrame(registry, 0x01020304, true);
    expect([...bytes.subarray(0, 11)]).toEqual([15, 0, 0, 0, 0, 4, 3, 2, 1, 3, 1]);
  });

  // Text keys have a single length byte, hence the limit of 255 characters, and integer keys have
  // four unsigned bytes. A key outside those ranges must throw, as it could not be read back as
  // itself.
  it.each([
    ['a non-ASCII text key', 'clé'],
    ['a text key of 256 characters', 'k'.repeat(256)],
    ['a negative integer key', -1],
    ['an integer key beyond 32 bits', 2 ** 32],
    ['a fractional key', 1.5],
  ])('refuses %s', (_, key) => {
    expect(() => encodeFrame(registry, key as string, 1)).toThrow(TypeError);
  });

  it('reads deletion frames and keys of both types', () => {
    const deletion = Uint8Array.from([13, 0, 0, 0, 1, 3, ...utf8('abc'), 0, 0, 0, 0]);
    // The nine bytes before the checksum include the length field, so the length has to be in
    // place already. Using zlib here keeps the frame independent of the code under test.
    new DataView(deletion.buffer).setUint32(9, zlibCrc32(deletion.subarray(0, 9)), true);
    const file = concat(encodeFrame(registry, 'abc', 1).bytes, encodeFrame(registry, 7, 'x').bytes, deletion);
    const seen: ReadFrame[] = [];
    expect(readFrames(registry, file, (f) => seen.push(f))).toEqual({
      validLength: file.length,
      truncated: false,
    });
    // A deletion reports null as its value, so `hasValue` is what tells it apart from a stored
    // null.
    expect(seen.map((f) => [f.key, f.hasValue, f.value])).toEqual([
      ['abc', true, 1],
      [7, true, 'x'],
      ['abc', false, null],
    ]);
  });

  /** A frame around `body` (key and value bytes), with its length and checksum filled in. */
  function frame(body: number[]): Uint8Array {
    const f = Uint8Array.from([0, 0, 0, 0, ...body, 0, 0, 0, 0]);
    const view = new DataView(f.buffer);
    // The length goes in first because the checksum on the next line covers it.
    view.setUint32(0, f.length, true);
    view.setUint32(f.length - 4, crc32(f, 0, f.length - 4), true);
    return f;
  }

  // The rows cover both paths of `scanFrames`. Plain ASCII pairs, the empty one included, are
  // decoded in one piece. The others need the general reader: a count of 200 puts a byte above 127
  // between key and text, and in the last row the text count is 3 while 5 bytes remain before the
  // checksum.
  it.each<[string, Uint8Array, string, string]>([
    ['a short ASCII text', encodeFrame(registry, 'k', 'USD').bytes, 'k', 'USD'],
    [
      'a long key and text',
      encodeFrame(registry, 'ab'.repeat(32), 'Output label number 7 for the benchmark').bytes,
      'ab'.repeat(32),
      'Output label number 7 for the benchmark',
    ],
    [
      'a text whose byte count has its top bit set',
      encodeFrame(registry, 'k', 'x'.repeat(200)).bytes,
      'k',
      'x'.repeat(200),
    ],
    ['a text that is not ASCII', encodeFrame(registry, 'label', 'café ✓').bytes, 'label', 'café ✓'],
    ['an empty text under an empty key', encodeFrame(registry, '', '').bytes, '', ''],
    ['a key byte above 127, one character per byte', frame([1, 2, 0xe9, 97, 4, 1, 0, 0, 0, 98]), 'éa', 'b'],
    [
      'bytes after the text inside the frame',
      frame([1, 1, 107, 4, 3, 0, 0, 0, 97, 98, 99, 122, 122]),
      'k',
      'abc',
    ],
  ])('reads a text frame with %s, alone and between others', (_, bytes, key, text) => {
    // The integer key sends the neighbours through the general reader, so the shared reader has to
    // be positioned correctly both before and after the frame under test.
    const other = encodeFrame(registry, 9, 'n').bytes;
    const file = concat(other, bytes, other);
    const seen: ReadFrame[] = [];
    expect(readFrames(registry, file, (f) => seen.push(f)).validLength).toBe(file.length);
    expect(seen.map((f) => [f.key, f.offset, f.length, f.hasValue, f.value])).toEqual([
      [9, 0, other.length, true, 'n'],
      [key, other.length, bytes.length, true, text],
      [9, other.length + bytes.length, other.length, true, 'n'],
    ]);
  });

  it('fails on a frame length below 8 and on an unknown key type', () => {
    // The length is judged before the checksum, so these eight bytes need no valid checksum to
    // make the read throw.
    expect(() => readFrames(registry, Uint8Array.from([7, 0, 0, 0, 0, 0, 0, 0]), () => {})).toThrow(
      BoxCorruptedError,
    );
    const bad = encodeFrame(registry, 'k', 1).bytes;
    // Byte 4 is the key type. Without the new checksum below, the reader would report a truncated
    // tail instead of throwing.
    bad[4] = 2;
    new DataView(bad.buffer).setUint32(bad.length - 4, crc32(bad, 0, bad.length - 4), true);
    expect(() => readFrames(registry, bad, () => {})).toThrow(
      'Unsupported key type. Frame might be corrupted.',
    );
  });

  it('fails, without a RangeError, on a checksummed frame too short for its key or value', () => {
    // In order: no key type, no key length, a key of 9 bytes with one present, a text of 9 bytes
    // with one present, and a list claiming 4294967295 elements with none.
    for (const body of [
      [],
      [1],
      [1, 9, 97],
      [1, 1, 97, 4, 9, 0, 0, 0, 65],
      [1, 1, 97, 10, 255, 255, 255, 255],
    ]) {
      const frame = Uint8Array.from([0, 0, 0, 0, ...body, 0, 0, 0, 0]);
      const view = new DataView(frame.buffer);
      view.setUint32(0, frame.length, true);
      view.setUint32(frame.length - 4, crc32(frame, 0, frame.length - 4), true);
      expect(() => readFrames(registry, frame, () => {})).toThrow(BoxCorruptedError);
    }
  });
});

describe('values', () => {
  // The last column is the expected tag byte. A null element moves a `textList` from tag 9 to the
  // general list, tag 10, and a list of texts given without a kind also gets tag 10.
  it.each<[string, unknown, ValueKind | undefined, number]>([
    ['null', null, undefined, 0],
    ['undefined as null', undefined, undefined, 0],
    ['a whole number', 5, undefined, 1],
    ['a whole number asked for as a real', 5, 'real', 2],
    ['a negative integer', -42, 'int', 1],
    ['a real', 0.25, undefined, 2],
    ['a flag', true, undefined, 3],
    ['an empty text', '', undefined, 4],
    ['a text with non-ASCII characters', 'Grüße ₿ 🚀', undefined, 4],
    ['an ASCII text that turns non-ASCII at its end', 'a'.repeat(40) + 'é', undefined, 4],
    ['a long ASCII text', 'x'.repeat(5000), undefined, 4],
    ['a text list', ['bc1qa', 'bc1qb'], 'textList', 9],
    ['an empty text list', [], 'textList', 9],
    ['a text list with an empty element', ['a', null], 'textList', 10],
    ['a list of texts without a kind', ['0xdefault', 'ab'], undefined, 10],
    ['a nested general list', [1, 2.5, 'x', false, null, ['y']], 'list', 10],
    ['a byte list', Uint8Array.from([1, 2, 255]), undefined, 5],
    ['a big integer', 2n ** 70n, undefined, 17],
    ['a date', new Date(1700000000123), undefined, 16],
  ])('writes and reads back %s', (_, value, kind, tag) => {
    const bytes = encode(value, kind);
    expect(bytes[0]).toBe(tag);
    expect(decode(bytes)).toEqual(value === undefined ? null : value);
  });

  it.each([
    ['short', 'ab\uD800'],
    ['long', 'a'.repeat(300) + '\uDC00'],
  ])('refuses a %s text with an unpaired surrogate', (_, text) => {
    expect(() => encode(text)).toThrow(/unpaired surrogates/);
  });

  it('writes maps and plain objects as maps and reads them as Map', () => {
    const m = new Map<unknown, unknown>([
      [1, 'one'],
      ['two', [2]],
    ]);
    expect(encode(m)[0]).toBe(11);
    expect(decode(encode(m))).toEqual(m);
    expect(decode(encode({ a: 1, b: 'x' }))).toEqual(
      new Map<string, unknown>([
        ['a', 1],
        ['b', 'x'],
      ]),
    );
  });

  it('stores an integer 5 as the binary64 of 5.0 and reads integers truncated toward zero', () => {
    expect([...encode(5)]).toEqual([1, ...f64(5)]);
    expect(decode([1, ...f64(2.7)])).toBe(2);
    expect(decode([1, ...f64(-2.7)])).toBe(-2);
    // Truncating -0.5 yields -0 in JavaScript; `Object.is` tells the two zeros apart, so the
    // reader must return plain 0.
    expect(Object.is(decode([1, ...f64(-0.5)]), 0)).toBe(true);
    expect(Object.is(decode(encode(-0)), 0)).toBe(true);
  });

  it('reads the tags it never writes', () => {
    // Typed lists carry one tag and a count, then bare elements without tags of their own. Integer
    // elements are truncated like single ones, so -4.9 becomes -4.
    expect(decode([6, ...u32(2), ...f64(3), ...f64(-4.9)])).toEqual([3, -4]);
    expect(decode([7, ...u32(2), ...f64(0.5), ...f64(-1)])).toEqual([0.5, -1]);
    expect(decode([8, ...u32(3), 1, 0, 7])).toEqual([true, false, true]);
    expect(decode([3, 9])).toBe(true);
    // Two references follow the count: each has a length-prefixed box name and then a key in the
    // frame's key layout, type 1 for text and type 0 for a four-byte integer.
    expect(decode([12, ...u32(2), 6, ...utf8('wallet'), 1, 1, 97, 1, ...utf8('x'), 0, ...u32(9)])).toEqual([
      new BoxReference('wallet', 'a'),
      new BoxReference('x', 9),
    ]);
  });

  it('names an unknown tag exactly', () => {
    for (const tag of [13, 18, 33, 200]) {
      expect(() => decode([tag, 0])).toThrow(new UnknownTypeIdError(tag));
      // The message is spelled out because the expected error above is built by the same class and
      // would change along with it.
      expect(() => decode([tag, 0])).toThrow(
        `Cannot read, unknown typeId: ${tag}. Did you forget to register an adapter?`,
      );
    }
  });

  it('names an unknown type exactly', () => {
    class Unregistered {}
    expect(() => encode(new Unregistered())).toThrow(
      'Cannot write, unknown type: Unregistered. Did you forget to register an adapter?',
    );
    expect(() => encode([new Float64Array(1)])).toThrow(UnknownTypeError);
    expect(() => encode(() => 1)).toThrow(
      'Cannot write, unknown type: Function. Did you forget to register an adapter?',
    );
  });

  it.each<[string, unknown, ValueKind]>([
    ['a real as an integer', 1.5, 'int'],
    ['a text as an integer', '1', 'int'],
    ['a text as a real', '1', 'real'],
    ['a text list holding a number', ['a', 1], 'textList'],
    ['a text as a list', 'abc', 'list'],
  ])('refuses %s rather than store something else', (_, value, kind) => {
    expect(() => encode(value, kind)).toThrow(TypeError);
  });

  it('refuses cyclic values and texts with no UTF-8 form', () => {
    const cyclic: unknown[] = [];
    // A list that contains itself has to end in a TypeError, not in a stack overflow, which would
    // be a RangeError.
    cyclic.push(cyclic);
    expect(() => encode(cyclic)).toThrow(TypeError);
    expect(() => encode('\ud800x')).toThrow(TypeError);
  });

  // 0xc3 opens a two-byte sequence that 0x28 cannot continue. The nested case is 2000 list
  // headers, each announcing one element, and must be reported as corruption instead of exhausting
  // the stack.
  it.each([
    ['invalid UTF-8', [4, ...u32(2), 0xc3, 0x28]],
    ['a count beyond the bytes', [10, ...u32(0xffffffff), 0]],
    ['a text list count beyond the bytes', [9, ...u32(1000), 0, 0, 0, 0]],
    ['a non-finite integer', [1, ...f64(NaN)]],
    ['lists nested without end', Array.from({ length: 2000 }, () => [10, ...u32(1)]).flat()],
    ['a malformed big integer', [17, ...u32(2), ...utf8('1x')]],
  ])('fails with a corruption error on %s', (_, bytes) => {
    expect(() => decode(bytes)).toThrow(BoxCorruptedError);
  });

  it('checks long texts for bad UTF-8 wherever the byte sits, at every alignment of the buffer', () => {
    for (let shift = 0; shift < 4; shift++) {
      for (const at of [0, 1, 3, 4, 5, 31, 32, 63, 98, 99]) {
        const text = Array.from({ length: 100 }, () => 0x61);
        const bad = text.slice();
        bad[at] = 0xff;
        const good = text.slice();
        // Replaces one letter with the two bytes of "é", so this body is 101 bytes long and the
        // count is taken from the body, not fixed at 100.
        good.splice(at, 1, 0xc3, 0xa9);
        for (const [body, ok] of [
          [bad, false],
          [good, true],
          [text, true],
        ] as const) {
          const bytes = new Uint8Array(shift + 5 + body.length);
          bytes.set([4, ...u32(body.length), ...body], shift);
          // The subarray keeps the shift within the underlying buffer; `decode` would copy the
          // bytes and lose the alignment being tested.
          const r = new ValueReader(registry, bytes.subarray(shift));
          if (ok) expect(r.skip()).toBe(4);
          else expect(() => r.skip(), `byte ${at}, shift ${shift}`).toThrow(BoxCorruptedError);
        }
      }
    }
  });

  it('keeps a leading byte-order mark in a text', () => {
    // A default TextDecoder strips a leading U+FEFF, which would silently change the stored text.
    expect(decode(encode('\ufeffA'))).toBe('\ufeffA');
  });
});

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
