// Type adapters encode application records as box values under a type id; the value tag is id + 32.
import type { ValueReader, ValueWriter } from './values';

/** Tags below this are the store's own value kinds. */
export const RECORD_TAG_OFFSET = 32;
export const MAX_TYPE_ID = 255 - RECORD_TAG_OFFSET;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type RecordClass<T extends object = object> = abstract new (...args: any[]) => T;

export interface TypeAdapter<T extends object = object> {
  readonly typeId: number;
  /** The record class whose instances this adapter writes. */
  readonly type: RecordClass<T>;
  /** Reads the payload after the tag byte. */
  read(reader: ValueReader): T;
  /** Writes the payload after the tag byte. */
  write(writer: ValueWriter, value: T): void;
  /**
   * Optional: checks the payload after the tag byte and steps over it, failing exactly where `read`
   * would, without building the record. Without it, checking a stored record reads it.
   */
  check?(reader: ValueReader): void;
  /**
   * Optional: the record's fields in field-number order, with the class of each field that holds a
   * record or a list of records (null for other fields). Lets a record that crossed to another thread
   * as a plain object be given its classes back.
   */
  readonly fields?: readonly (readonly [name: string, recordClass: RecordClass | null, untyped: boolean])[];
  /** Optional, with `fields`: builds the record from its field values in field-number order. */
  build?(values: unknown[]): T;
}

export class TypeRegistry {
  /** Indexed by value tag: looked up for every stored record when a box is opened. */
  private readonly byTag: (TypeAdapter | undefined)[] = new Array<TypeAdapter | undefined>(256).fill(
    undefined,
  );
  private readonly byType = new Map<RecordClass, TypeAdapter>();
  /** Per record class, which tags hold records of it (1) or not (0); cleared when an adapter is added. */
  private readonly tagsOf = new Map<RecordClass, Uint8Array>();

  register<T extends object>(adapter: TypeAdapter<T>): void {
    const { typeId, type } = adapter;
    if (!Number.isInteger(typeId) || typeId < 0 || typeId > MAX_TYPE_ID) {
      throw new RangeError(`TypeId ${typeId} not allowed: type ids are 0 to ${MAX_TYPE_ID}.`);
    }
    const tag = typeId + RECORD_TAG_OFFSET;
    const existing = this.byTag[tag];
    if (existing === (adapter as TypeAdapter)) return;
    if (existing) throw new Error(`There is already a TypeAdapter for typeId ${typeId}.`);
    if (this.byType.has(type)) throw new Error(`There is already a TypeAdapter for type ${type.name}.`);
    this.byTag[tag] = adapter as TypeAdapter;
    this.byType.set(type, adapter as TypeAdapter);
    this.tagsOf.clear();
  }

  adapterForType(type: RecordClass): TypeAdapter | undefined {
    return this.byType.get(type);
  }

  /** The type ids registered, ascending: two registries with the same list hold the same adapters. */
  typeIds(): number[] {
    return [...this.byType.values()].map((a) => a.typeId).sort((a, b) => a - b);
  }

  adapterForTag(tag: number): TypeAdapter | undefined {
    return this.byTag[tag];
  }

  /** By value tag: 1 where the tag is that of a record of class `cls` or of a subclass of it. */
  recordTags(cls: RecordClass): Uint8Array {
    let tags = this.tagsOf.get(cls);
    if (!tags) {
      tags = new Uint8Array(256);
      for (let t = 0; t < 256; t++) {
        const a = this.byTag[t];
        if (a && (a.type === cls || a.type.prototype instanceof cls)) tags[t] = 1;
      }
      this.tagsOf.set(cls, tags);
    }
    return tags;
  }

  /** The adapter of the value's class or of its nearest registered ancestor. */
  adapterForValue(value: object): TypeAdapter | undefined {
    if (this.byType.size === 0) return undefined;
    for (
      let proto = Object.getPrototypeOf(value);
      proto && proto !== Object.prototype;
      proto = Object.getPrototypeOf(proto)
    ) {
      const a = this.byType.get((proto as { constructor: RecordClass }).constructor);
      if (a) return a;
    }
    return undefined;
  }
}
