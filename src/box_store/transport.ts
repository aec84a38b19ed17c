// Records crossing to another thread (the browser's file worker) arrive as plain objects: a structured
// clone keeps their fields, not their classes. These give the classes back, from the adapters' fields,
// and tell the values that cannot cross so (a record where a field's kind does not say which).
import type { RecordClass, TypeRegistry } from './type_registry';

/**
 * The record of `type` that `value` (a plain object with its fields) stood for, built anew with the
 * records in its fields; null when a field of no fixed kind holds an object that may have been a
 * record: the caller then decodes on its own thread.
 */
export function reviveRecord(registry: TypeRegistry, type: RecordClass, value: unknown): object | null {
  if (typeof value !== 'object' || value === null) return null;
  const adapter = registry.adapterForType(type);
  if (!adapter?.fields || !adapter.build) return null;
  const rec = value as Record<string, unknown>;
  const values = new Array<unknown>(adapter.fields.length);
  for (let i = 0; i < adapter.fields.length; i++) {
    const [name, cls, untyped] = adapter.fields[i]!;
    const v = rec[name];
    if (v === null || v === undefined) {
      values[i] = null;
    } else if (cls) {
      if (Array.isArray(v)) {
        const list = new Array<unknown>(v.length);
        for (let j = 0; j < v.length; j++) {
          const x: unknown = v[j];
          const r = x === null ? null : reviveRecord(registry, cls, x);
          if (x !== null && r === null) return null;
          list[j] = r;
        }
        values[i] = list;
      } else {
        const r = reviveRecord(registry, cls, v);
        if (r === null) return null;
        values[i] = r;
      }
    } else if (untyped && !crossesAsItIs(v)) {
      return null;
    } else {
      values[i] = v;
    }
  }
  return adapter.build(values);
}

/** Texts, numbers, flags, empties, big integers, dates, bytes, and arrays and maps of them. */
function crossesAsItIs(v: unknown): boolean {
  if (v === null || typeof v !== 'object') return true;
  if (Array.isArray(v)) return v.every(crossesAsItIs);
  if (v instanceof Map) {
    for (const [k, x] of v) if (!crossesAsItIs(k) || !crossesAsItIs(x)) return false;
    return true;
  }
  return v instanceof Date || v instanceof Uint8Array;
}
