// Records crossing to another thread (the browser's file worker) arrive as plain objects: a structured
// clone keeps their fields, not their classes. These give the classes back, from the adapters' fields,
// and tell the values that cannot cross so (a record where a field's kind does not say which).
import type { RecordClass, TypeRegistry } from './type_registry';

/**
 * Gives `value` (a record of `type` as a plain object) and the records in its fields their classes, in
 * place. False, leaving it unusable, when a field of no fixed kind holds an object that may have been a
 * record: the caller then encodes or decodes on its own thread.
 */
export function reviveRecord(registry: TypeRegistry, type: RecordClass, value: unknown): boolean {
  if (typeof value !== 'object' || value === null) return false;
  const adapter = registry.adapterForType(type);
  if (!adapter?.fields) return false;
  Object.setPrototypeOf(value, type.prototype);
  const rec = value as Record<string, unknown>;
  for (const [name, cls, untyped] of adapter.fields) {
    const v = rec[name];
    if (v === null || v === undefined) continue;
    if (cls) {
      if (Array.isArray(v)) {
        for (const x of v) if (x !== null && !reviveRecord(registry, cls, x)) return false;
      } else if (!reviveRecord(registry, cls, v)) return false;
    } else if (untyped && !crossesAsItIs(v)) return false;
  }
  return true;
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
