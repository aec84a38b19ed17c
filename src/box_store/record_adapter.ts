// Record encoding: a field count, then per field its number and its value (own tag first). Reading takes
// an absent field number as an empty field, ignores numbers it does not know, and checks every field
// against its kind: a stored field of the wrong kind fails the read with a TypeError.
import { Tag, type ValueReader, type ValueWriter } from './values';
import type { RecordClass, TypeAdapter, TypeRegistry } from './type_registry';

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

export function recordAdapter<T extends object>(def: RecordDefinition<T>): TypeAdapter<T> {
  const { typeId, type, fields } = def;
  // The field checks keep one bit per field.
  if (fields.length > 30) throw new RangeError(`${type.name}: a record adapter holds at most 30 fields`);
  const where = (i: number): string => `${type.name} field ${i} (${fields[i]![0]})`;

  return {
    typeId,
    type,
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
      const n = r.u8();
      // As in `read`, a field number seen twice counts by its last value; unknown numbers are stepped over.
      // Bit i of `seen` / `fine`: field i was stored / its last stored value has the right kind.
      let seen = 0;
      let fine = 0;
      for (let k = 0; k < n; k++) {
        const num = r.u8();
        if (num >= fields.length) {
          r.skip();
          continue;
        }
        const bit = 1 << num;
        seen |= bit;
        if (checkField(fields[num]![1], r)) fine |= bit;
        else fine &= ~bit;
      }
      for (let i = 0; i < fields.length; i++) {
        const bit = 1 << i;
        const ok = seen & bit ? (fine & bit) !== 0 : emptyAllowed(fields[i]![1]);
        if (!ok)
          throw new TypeError(
            `${where(i)}: expected ${kindName(fields[i]![1])}, got a value of another kind`,
          );
      }
    },
  };
}

const LIST_TAGS = new Set<number>([
  Tag.nul,
  Tag.intList,
  Tag.realList,
  Tag.flagList,
  Tag.textList,
  Tag.list,
  Tag.referenceList,
]);

function emptyAllowed(kind: FieldKind): boolean {
  return kind === 'text' || kind === 'int' || kind === 'flag' || kind === 'any' || kind === 'list';
}

function isRecordOf(registry: TypeRegistry, tag: number, cls: RecordClass): boolean {
  const a = registry.adapterForTag(tag);
  return !!a && (a.type === cls || a.type.prototype instanceof cls);
}

/** Steps over one stored field and tells whether `read` would accept it for `kind`. */
function checkField(kind: FieldKind, r: ValueReader): boolean {
  const tag = r.u8();
  if (typeof kind === 'string') {
    r.skipAfterTag(tag);
    switch (kind) {
      case 'text':
        return tag === Tag.text || tag === Tag.nul;
      case 'int':
        return tag === Tag.int || tag === Tag.nul;
      case 'flag':
        return tag === Tag.flag || tag === Tag.nul;
      case 'requiredText':
        return tag === Tag.text;
      case 'requiredFlag':
        return tag === Tag.flag;
      case 'real':
        return tag === Tag.int || tag === Tag.real;
      case 'any':
        return true;
      case 'list':
        return LIST_TAGS.has(tag);
    }
  }
  if ('record' in kind) {
    const fine = isRecordOf(r.registry, tag, kind.record);
    r.skipAfterTag(tag);
    return fine;
  }
  if (tag !== Tag.list) {
    // Any other list reads as an array; only an empty one holds no element of the wrong kind.
    const empty = tag !== Tag.nul && LIST_TAGS.has(tag) && r.peekU32() === 0;
    r.skipAfterTag(tag);
    return empty;
  }
  const count = r.listCount();
  r.enter();
  let fine = true;
  for (let i = 0; i < count; i++) {
    const t = r.u8();
    if (!isRecordOf(r.registry, t, kind.listOf)) fine = false;
    r.skipAfterTag(t);
  }
  r.leave();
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
