// Record encoding: a field count, then per field its number and its value (own tag first). Reading takes
// an absent field number as an empty field, ignores numbers it does not know, and checks every field
// against its kind: a stored field of the wrong kind fails the read with a TypeError.
import { tooShort } from './bytes';
import { skipPayloadAt, skipTextAt, Tag, type ValueReader, type ValueWriter } from './values';
import type { RecordClass, TypeAdapter } from './type_registry';

export type FieldKind =
  | 'text'
  | 'int'
  | 'flag'
  /** Text or flag that a record always holds (never empty). */
  | 'requiredText'
  | 'requiredFlag'
  /** A number, always written as a real. */
  | 'real'
  /** Whatever value it holds, with its own tag; read as it is. */
  | 'any'
  /** A general list of any values; may be empty (null). */
  | 'list'
  /** A nested record; required. */
  | { record: RecordClass }
  /** A general list of records; required. */
  | { listOf: RecordClass };

export interface RecordDefinition<T extends object> {
  typeId: number;
  type: RecordClass<T>;
  /** Field names in field-number order. */
  fields: readonly (readonly [name: string, kind: FieldKind])[];
  /** Builds the record from its field values in field-number order. */
  build(values: unknown[]): T;
}

function describe(tag: number, value: unknown): string {
  if (value === null) return 'empty';
  if (tag === Tag.int) return 'integer';
  if (tag === Tag.real) return 'real';
  if (Array.isArray(value)) return 'list';
  if (typeof value === 'string') return 'text';
  if (typeof value === 'boolean') return 'flag';
  const ctor = (value as { constructor?: { name?: string } }).constructor;
  return ctor?.name ?? typeof value;
}

function kindName(kind: FieldKind): string {
  if (kind === 'int') return 'integer';
  if (kind === 'requiredText') return 'text';
  if (kind === 'requiredFlag') return 'flag';
  if (typeof kind === 'string') return kind;
  return 'record' in kind ? kind.record.name : `list of ${kind.listOf.name}`;
}

// Field kinds as small integers for the check at open, which runs over every stored field.
const K_TEXT = 0;
const K_REQUIRED_TEXT = 1;
const K_INT = 2;
const K_FLAG = 3;
const K_REQUIRED_FLAG = 4;
const K_REAL = 5;
const K_ANY = 6;
const K_LIST = 7;
const K_RECORD = 8;
const K_LIST_OF = 9;

function kindCode(kind: FieldKind): number {
  switch (kind) {
    case 'text':
      return K_TEXT;
    case 'requiredText':
      return K_REQUIRED_TEXT;
    case 'int':
      return K_INT;
    case 'flag':
      return K_FLAG;
    case 'requiredFlag':
      return K_REQUIRED_FLAG;
    case 'real':
      return K_REAL;
    case 'any':
      return K_ANY;
    case 'list':
      return K_LIST;
    default:
      return 'record' in kind ? K_RECORD : K_LIST_OF;
  }
}

export function recordAdapter<T extends object>(def: RecordDefinition<T>): TypeAdapter<T> {
  const { typeId, type, fields } = def;
  // The field checks keep one bit per field.
  if (fields.length > 30) throw new RangeError(`${type.name}: a record adapter holds at most 30 fields`);
  const where = (i: number): string => `${type.name} field ${i} (${fields[i]![0]})`;
  const count = fields.length;
  const codes = Uint8Array.from(fields, ([, kind]) => kindCode(kind));
  const classes = fields.map(([, kind]) =>
    typeof kind === 'string' ? null : 'record' in kind ? kind.record : kind.listOf,
  );
  const allFields = (1 << count) - 1;
  let mayBeEmpty = 0;
  fields.forEach(([, kind], i) => {
    if (emptyAllowed(kind)) mayBeEmpty |= 1 << i;
  });

  return {
    typeId,
    type,
    build: (values: unknown[]) => def.build(values),
    fields: fields.map(
      ([name, kind], i) => [name, classes[i] ?? null, kind === 'any' || kind === 'list'] as const,
    ),
    write(w: ValueWriter, record: T): void {
      w.u8(fields.length);
      const rec = record as Record<string, unknown>;
      fields.forEach(([name, kind], i) => {
        const v = rec[name] ?? null;
        w.u8(i);
        if (!fits(kind, v)) {
          throw new TypeError(`${where(i)}: cannot store ${describe(-1, v)} as ${kindName(kind)}`);
        }
        if (kind === 'int') w.value(v, 'int');
        else if (kind === 'real') w.value(v, 'real');
        else if (kind === 'list' || (typeof kind === 'object' && 'listOf' in kind)) w.value(v, 'list');
        else w.value(v);
      });
    },
    read(r: ValueReader): T {
      const n = r.u8();
      const tags = new Array<number>(fields.length).fill(Tag.nul);
      const values = new Array<unknown>(fields.length).fill(null);
      for (let k = 0; k < n; k++) {
        const num = r.u8();
        const [tag, value] = r.tagged();
        if (num < fields.length) {
          tags[num] = tag;
          values[num] = value;
        }
      }
      fields.forEach(([, kind], i) => {
        const v = values[i];
        const ok = kind === 'int' ? v === null || tags[i] === Tag.int : fits(kind, v);
        if (!ok) throw new TypeError(`${where(i)}: expected ${kindName(kind)}, got ${describe(tags[i]!, v)}`);
      });
      return def.build(values);
    },
    check(r: ValueReader): void {
      // Walks the buffer with a local position: this runs over every stored field when a box opens.
      const b = r.buf;
      const end = r.end;
      let pos = r.pos;
      if (pos >= end) tooShort();
      const n = b[pos++]!;
      // As in `read`, a field number seen twice counts by its last value; unknown numbers are stepped over.
      // Bit i of `seen` / `fine`: field i was stored / its last stored value has the right kind.
      let seen = 0;
      let fine = 0;
      for (let k = 0; k < n; k++) {
        if (end - pos < 2) tooShort();
        const num = b[pos++]!;
        const tag = b[pos++]!;
        if (num >= count) {
          pos = skipPayloadAt(r, tag, pos);
          continue;
        }
        const bit = 1 << num;
        seen |= bit;
        const code = codes[num]!;
        let ok: boolean;
        if (code === K_LIST_OF) {
          r.pos = pos;
          ok = checkRecordList(r, tag, classes[num]!);
          pos = r.pos;
        } else {
          ok =
            code === K_RECORD
              ? r.registry.recordTags(classes[num]!)[tag] === 1
              : FITS[code * 256 + tag] === 1;
          pos = tag === Tag.text ? skipTextAt(r, pos) : skipPayloadAt(r, tag, pos);
        }
        if (ok) fine |= bit;
        else fine &= ~bit;
      }
      r.pos = pos;
      // A field is right when its stored value is, or when it was not stored and may be empty.
      const wrong = ~(fine | (~seen & mayBeEmpty)) & allFields;
      if (wrong !== 0) {
        const i = 31 - Math.clz32(wrong & -wrong);
        throw new TypeError(`${where(i)}: expected ${kindName(fields[i]![1])}, got a value of another kind`);
      }
    },
  };
}

/** Tags that read as an array (or as empty), by tag. */
const LIST_TAGS = new Uint8Array(256);
for (const t of [Tag.nul, Tag.intList, Tag.realList, Tag.flagList, Tag.textList, Tag.list, Tag.referenceList])
  LIST_TAGS[t] = 1;

function emptyAllowed(kind: FieldKind): boolean {
  return kind === 'text' || kind === 'int' || kind === 'flag' || kind === 'any' || kind === 'list';
}

/** FITS[code * 256 + tag]: whether `read` accepts a stored value with this tag for a field of this kind. */
const FITS = new Uint8Array(K_LIST_OF * 256);
for (let tag = 0; tag < 256; tag++) {
  const set = (code: number, fine: boolean) => {
    if (fine) FITS[code * 256 + tag] = 1;
  };
  set(K_TEXT, tag === Tag.text || tag === Tag.nul);
  set(K_REQUIRED_TEXT, tag === Tag.text);
  set(K_INT, tag === Tag.int || tag === Tag.nul);
  set(K_FLAG, tag === Tag.flag || tag === Tag.nul);
  set(K_REQUIRED_FLAG, tag === Tag.flag);
  set(K_REAL, tag === Tag.int || tag === Tag.real);
  set(K_ANY, true);
  set(K_LIST, LIST_TAGS[tag] === 1);
}

/**
 * Steps over a stored list-of-records field (its tag already read) and tells whether `read` would
 * accept it: a general list whose every element is a record of `cls`, or any other list when empty.
 */
function checkRecordList(r: ValueReader, tag: number, cls: RecordClass): boolean {
  if (tag !== Tag.list) {
    const empty = tag !== Tag.nul && LIST_TAGS[tag] === 1 && r.peekU32() === 0;
    r.skipAfterTag(tag);
    return empty;
  }
  const n = r.listCount();
  const b = r.buf;
  const end = r.end;
  let pos = r.pos;
  const ofClass = r.registry.recordTags(cls);
  let fine = true;
  r.enter();
  for (let i = 0; i < n; i++) {
    if (pos >= end) tooShort();
    const t = b[pos++]!;
    if (ofClass[t] !== 1) fine = false;
    pos = skipPayloadAt(r, t, pos);
  }
  r.leave();
  r.pos = pos;
  return fine;
}

function fits(kind: FieldKind, v: unknown): boolean {
  switch (kind) {
    case 'text':
      return v === null || typeof v === 'string';
    case 'int':
      return v === null || (typeof v === 'number' && Number.isInteger(v));
    case 'flag':
      return v === null || typeof v === 'boolean';
    case 'requiredText':
      return typeof v === 'string';
    case 'requiredFlag':
      return typeof v === 'boolean';
    case 'real':
      return typeof v === 'number';
    case 'any':
      return true;
    case 'list':
      return v === null || Array.isArray(v);
    default:
      if ('record' in kind) return v instanceof kind.record;
      return Array.isArray(v) && v.every((e) => e instanceof kind.listOf);
  }
}
