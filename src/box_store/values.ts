// Value encoding: one tag byte, then the payload. Writes tags 0-5, 9-11, 16, 17 and registered records;
// reads every tag of the format. Reading gives: null, numbers, booleans, strings, Uint8Array (byte list),
// arrays (number, flag, text and general lists), Map (maps, whatever their key types), BoxReference[]
// (lists of references), Date (date-time), bigint (big integer) and record instances.
import { ByteReader, ByteWriter, tooShort } from './bytes';
import { BoxCorruptedError, UNSUPPORTED_KEY_TYPE, UnknownTypeError, UnknownTypeIdError } from './errors';
import { RECORD_TAG_OFFSET, type TypeRegistry } from './type_registry';

/** How a caller wants a value stored when JavaScript's types cannot tell. */
export type ValueKind = 'int' | 'real' | 'textList' | 'list';

export const Tag = {
  nul: 0,
  int: 1,
  real: 2,
  flag: 3,
  text: 4,
  byteList: 5,
  intList: 6,
  realList: 7,
  flagList: 8,
  textList: 9,
  list: 10,
  map: 11,
  referenceList: 12,
  dateTime: 16,
  bigInt: 17,
} as const;

/** Guards against cyclic values on write and runaway nesting in a damaged file on read. */
const MAX_DEPTH = 256;

/** An entry of another box, as a list of references names it. Read only: this store never writes them. */
export class BoxReference {
  constructor(
    readonly boxName: string,
    readonly key: string | number,
  ) {}
}

function typeName(value: unknown): string {
  if (typeof value === 'function') return 'Function';
  if (typeof value === 'symbol') return 'Symbol';
  if (typeof value === 'object' && value !== null) {
    const ctor = (Object.getPrototypeOf(value) as { constructor?: { name?: string } } | null)?.constructor;
    return ctor?.name || 'Object';
  }
  return typeof value;
}

function isPlainObject(value: object): value is Record<string, unknown> {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

export class ValueWriter extends ByteWriter {
  constructor(readonly registry: TypeRegistry) {
    super();
  }

  private depth = 0;

  /** Writes a complete value (tag and payload), choosing the tag as the format says: first match wins. */
  value(value: unknown, kind?: ValueKind): void {
    if (value === null || value === undefined) {
      this.u8(Tag.nul);
      return;
    }
    if (kind !== undefined) {
      this.kinded(value, kind);
      return;
    }
    switch (typeof value) {
      case 'number':
        this.u8(Number.isInteger(value) ? Tag.int : Tag.real);
        this.f64(value === 0 ? 0 : value);
        return;
      case 'boolean':
        this.u8(Tag.flag);
        this.u8(value ? 1 : 0);
        return;
      case 'string':
        this.u8(Tag.text);
        this.utf8(value);
        return;
      case 'bigint':
        this.u8(Tag.bigInt);
        this.utf8(value.toString());
        return;
      case 'object':
        this.object(value);
        return;
      default:
        throw new UnknownTypeError(typeName(value));
    }
  }

  private kinded(value: unknown, kind: ValueKind): void {
    switch (kind) {
      case 'int':
        if (typeof value !== 'number' || !Number.isInteger(value)) {
          throw new TypeError(`Cannot write ${typeName(value)} ${String(value)} as an integer`);
        }
        this.u8(Tag.int);
        this.f64(value === 0 ? 0 : value);
        return;
      case 'real':
        if (typeof value !== 'number') throw new TypeError(`Cannot write ${typeName(value)} as a real`);
        this.u8(Tag.real);
        this.f64(value);
        return;
      case 'textList': {
        if (!Array.isArray(value)) throw new TypeError(`Cannot write ${typeName(value)} as a text list`);
        // A list with an empty element cannot be a text list: it goes general.
        if (value.some((v) => v === null || v === undefined)) {
          this.list(value);
          return;
        }
        if (!value.every((v) => typeof v === 'string')) {
          throw new TypeError('Cannot write a text list holding values other than texts');
        }
        this.u8(Tag.textList);
        this.u32(value.length);
        for (const s of value as string[]) this.utf8(s);
        return;
      }
      case 'list':
        if (!Array.isArray(value)) throw new TypeError(`Cannot write ${typeName(value)} as a list`);
        this.list(value);
        return;
      default:
        throw new TypeError(`Unknown value kind: ${String(kind)}`);
    }
  }

  private nest(): void {
    if (++this.depth > MAX_DEPTH) {
      this.depth = 0;
      throw new TypeError('Cannot write a value nested this deeply (is it cyclic?)');
    }
  }

  private list(items: readonly unknown[]): void {
    this.nest();
    this.u8(Tag.list);
    this.u32(items.length);
    for (const item of items) this.value(item);
    this.depth--;
  }

  private object(value: object): void {
    if (Array.isArray(value)) {
      this.list(value);
      return;
    }
    if (value instanceof Uint8Array && value.constructor === Uint8Array) {
      this.u8(Tag.byteList);
      this.u32(value.length);
      this.bytes(value);
      return;
    }
    if (value instanceof Map || isPlainObject(value)) {
      const entries: Iterable<[unknown, unknown]> = value instanceof Map ? value : Object.entries(value);
      const list = [...entries];
      this.nest();
      this.u8(Tag.map);
      this.u32(list.length);
      for (const [k, v] of list) {
        this.value(k);
        this.value(v);
      }
      this.depth--;
      return;
    }
    if (value instanceof Date) {
      const ms = value.getTime();
      if (!Number.isFinite(ms)) throw new TypeError('Cannot write an invalid Date');
      this.u8(Tag.dateTime);
      this.f64(ms);
      return;
    }
    const adapter = this.registry.adapterForValue(value);
    if (!adapter) throw new UnknownTypeError(typeName(value));
    this.nest();
    this.u8(adapter.typeId + RECORD_TAG_OFFSET);
    adapter.write(this, value);
    this.depth--;
  }
}

export class ValueReader extends ByteReader {
  constructor(
    readonly registry: TypeRegistry,
    buf: Uint8Array,
    start?: number,
    end?: number,
  ) {
    super(buf, start, end);
  }

  private depth = 0;

  /** Reads a complete value (tag and payload). */
  value(): unknown {
    return this.payload(this.u8());
  }

  /** Reads a complete value and tells its tag, for readers that check what kind was stored. */
  tagged(): [tag: number, value: unknown] {
    const tag = this.u8();
    return [tag, this.payload(tag)];
  }

  private count(minBytesEach: number): number {
    const n = this.u32();
    // Each element takes at least this many bytes: a damaged count fails here, not after a long loop.
    if (n * minBytesEach > this.remaining) tooShort();
    return n;
  }

  private payload(tag: number): unknown {
    switch (tag) {
      case Tag.nul:
        return null;
      case Tag.int:
        return Math.trunc(this.finite()) + 0;
      case Tag.real:
        return this.f64();
      case Tag.flag:
        return this.u8() !== 0;
      case Tag.text:
        return this.utf8(this.u32());
      case Tag.byteList:
        return this.bytes(this.u32());
      case Tag.intList: {
        const n = this.count(8);
        const out = new Array<number>(n);
        for (let i = 0; i < n; i++) out[i] = Math.trunc(this.finite()) + 0;
        return out;
      }
      case Tag.realList: {
        const n = this.count(8);
        const out = new Array<number>(n);
        for (let i = 0; i < n; i++) out[i] = this.f64();
        return out;
      }
      case Tag.flagList: {
        const n = this.count(1);
        const out = new Array<boolean>(n);
        for (let i = 0; i < n; i++) out[i] = this.u8() !== 0;
        return out;
      }
      case Tag.textList: {
        const n = this.count(4);
        const out = new Array<string>(n);
        for (let i = 0; i < n; i++) out[i] = this.utf8(this.u32());
        return out;
      }
      case Tag.list: {
        const n = this.count(1);
        this.nest();
        const out = new Array<unknown>(n);
        for (let i = 0; i < n; i++) out[i] = this.value();
        this.depth--;
        return out;
      }
      case Tag.map: {
        const n = this.count(2);
        this.nest();
        const out = new Map<unknown, unknown>();
        for (let i = 0; i < n; i++) {
          const k = this.value();
          out.set(k, this.value());
        }
        this.depth--;
        return out;
      }
      case Tag.referenceList: {
        const n = this.count(3);
        const out = new Array<BoxReference>(n);
        for (let i = 0; i < n; i++) {
          const boxName = this.latin1(this.u8());
          out[i] = new BoxReference(boxName, readKey(this));
        }
        return out;
      }
      case Tag.dateTime:
        return new Date(this.finite());
      case Tag.bigInt: {
        const text = this.utf8(this.u32());
        if (!/^-?\d+$/.test(text))
          throw new BoxCorruptedError('Invalid big integer. The box file is corrupted.');
        return BigInt(text);
      }
      default: {
        const adapter = tag >= RECORD_TAG_OFFSET ? this.registry.adapterForTag(tag) : undefined;
        if (!adapter) throw new UnknownTypeIdError(tag);
        this.nest();
        const record = adapter.read(this);
        this.depth--;
        return record;
      }
    }
  }

  /**
   * Checks a complete value and steps over it without building it: it accepts exactly what `value()`
   * accepts. Opening a box checks every frame this way; arrays, maps and records are built per read.
   */
  skip(): number {
    const tag = this.u8();
    this.pos = skipPayloadAt(this, tag, this.pos);
    return tag;
  }

  /** Steps over a text, checking that it is UTF-8. */
  skipText(): void {
    this.pos = skipTextAt(this, this.pos);
  }

  /** The next four bytes as a count, without moving on. */
  peekU32(): number {
    const at = this.pos;
    const n = this.u32();
    this.pos = at;
    return n;
  }

  /** A list's element count, checked against the bytes left. */
  listCount(): number {
    return this.count(1);
  }

  /** One nesting level deeper (records and lists), bounded as when reading. */
  enter(): void {
    this.nest();
  }

  leave(): void {
    this.depth--;
  }

  /** Steps over the payload of a value whose tag was already read. */
  skipAfterTag(tag: number): void {
    this.pos = skipPayloadAt(this, tag, this.pos);
  }

  /** @internal The kinds that skipPayloadAt leaves to the reader: rare ones, and records. */
  skipOther(tag: number): void {
    switch (tag) {
      case Tag.byteList:
        this.step(this.u32());
        return;
      case Tag.intList: {
        const n = this.count(8);
        for (let i = 0; i < n; i++) this.finite();
        return;
      }
      case Tag.realList:
        this.step(this.count(8) * 8);
        return;
      case Tag.flagList:
        this.step(this.count(1));
        return;
      case Tag.textList: {
        const n = this.count(4);
        for (let i = 0; i < n; i++) this.skipText();
        return;
      }
      case Tag.map: {
        const n = this.count(2);
        this.nest();
        for (let i = 0; i < 2 * n; i++) this.skip();
        this.depth--;
        return;
      }
      case Tag.referenceList: {
        const n = this.count(3);
        for (let i = 0; i < n; i++) {
          this.step(this.u8());
          readKey(this);
        }
        return;
      }
      case Tag.bigInt:
        this.payload(tag);
        return;
      default: {
        const adapter = tag >= RECORD_TAG_OFFSET ? this.registry.adapterForTag(tag) : undefined;
        if (!adapter) throw new UnknownTypeIdError(tag);
        this.nest();
        if (adapter.check) adapter.check(this);
        else adapter.read(this);
        this.depth--;
      }
    }
  }

  private step(n: number): void {
    if (n > this.remaining) tooShort();
    this.pos += n;
  }

  private finite(): number {
    const v = this.f64();
    if (!Number.isFinite(v))
      throw new BoxCorruptedError('Integer is not a finite number. The box file is corrupted.');
    return v;
  }

  private nest(): void {
    if (++this.depth > MAX_DEPTH)
      throw new BoxCorruptedError('Value nested too deeply. The box file is corrupted.');
  }
}

const notFinite = (): never => {
  throw new BoxCorruptedError('Integer is not a finite number. The box file is corrupted.');
};

/**
 * Steps over a text's payload (byte count, then UTF-8) at `pos` and returns where it ends. ASCII, the
 * common case, is checked a word at a time; anything else goes through the strict decoder.
 */
export function skipTextAt(r: ByteReader, pos: number): number {
  const end = r.end;
  if (end - pos < 4) tooShort();
  const n = r.view.getUint32(pos, true);
  pos += 4;
  if (n > end - pos) tooShort();
  if (!r.isAscii(pos, pos + n)) {
    r.pos = pos;
    r.utf8(n);
  }
  return pos + n;
}

/**
 * Steps over the payload of a value whose tag was read, from `pos`, and returns where it ends; fails
 * exactly where reading the value would. The common kinds are walked here with a local position, since
 * opening a box runs this over every stored value.
 */
export function skipPayloadAt(r: ValueReader, tag: number, pos: number): number {
  const end = r.end;
  switch (tag) {
    case Tag.nul:
      return pos;
    case Tag.int:
    case Tag.dateTime:
      if (end - pos < 8) tooShort();
      if (!Number.isFinite(r.view.getFloat64(pos, true))) notFinite();
      return pos + 8;
    case Tag.real:
      if (end - pos < 8) tooShort();
      return pos + 8;
    case Tag.flag:
      if (pos >= end) tooShort();
      return pos + 1;
    case Tag.text:
      return skipTextAt(r, pos);
    case Tag.list: {
      if (end - pos < 4) tooShort();
      const n = r.view.getUint32(pos, true);
      pos += 4;
      if (n > end - pos) tooShort();
      const b = r.buf;
      r.enter();
      for (let i = 0; i < n; i++) {
        if (pos >= end) tooShort();
        const t = b[pos++]!;
        pos = skipPayloadAt(r, t, pos);
      }
      r.leave();
      return pos;
    }
    default:
      r.pos = pos;
      r.skipOther(tag);
      return r.pos;
  }
}

export type BoxKey = string | number;

export const KeyType = { int: 0, text: 1 } as const;

/** Reads a frame key: type byte, then a 32-bit integer or a length-prefixed one-byte-per-character text. */
export function readKey(r: ByteReader): BoxKey {
  const type = r.u8();
  if (type === KeyType.int) return r.u32();
  if (type === KeyType.text) return r.latin1(r.u8());
  throw new BoxCorruptedError(UNSUPPORTED_KEY_TYPE);
}

/** Checks a key before it is written: integer keys are unsigned 32-bit, text keys ASCII of at most 255. */
export function checkKey(key: unknown): BoxKey {
  if (typeof key === 'number') {
    if (Number.isInteger(key) && key >= 0 && key <= 0xffffffff) return key;
    throw new TypeError(`Integer keys must be 0 to 4294967295, got ${key}`);
  }
  if (typeof key === 'string') {
    // eslint-disable-next-line no-control-regex
    if (key.length <= 255 && /^[\x00-\x7f]*$/.test(key)) return key;
    throw new TypeError('Text keys must be ASCII of at most 255 characters');
  }
  throw new TypeError(`Keys are texts or integers, got ${typeName(key)}`);
}

export function writeKey(w: ByteWriter, key: BoxKey): void {
  if (typeof key === 'number') {
    w.u8(KeyType.int);
    w.u32(key);
  } else {
    w.u8(KeyType.text);
    w.u8(key.length);
    for (let i = 0; i < key.length; i++) w.u8(key.charCodeAt(i));
  }
}
