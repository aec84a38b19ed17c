// Member checks for decoding backend JSON into records. A member of the wrong kind fails the whole
// decoding with a TypeError; an absent or null scalar becomes null; lists and nested objects that must be
// iterated or decoded are required.

export type JsonObject = Record<string, unknown>;

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  if (typeof value === 'string') return 'text';
  if (typeof value === 'boolean') return 'flag';
  if (typeof value === 'number') return Number.isInteger(value) ? 'integer' : 'real';
  return typeof value;
}

function wrongKind(where: string, expected: string, value: unknown): TypeError {
  return new TypeError(`${where}: expected ${expected}, got ${kindOf(value)}`);
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The decoded JSON object a record is built from. */
export function jsonObject(value: unknown, record: string): JsonObject {
  if (!isJsonObject(value)) throw wrongKind(record, 'a JSON object', value);
  return value;
}

export function optText(json: JsonObject, key: string, record: string): string | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw wrongKind(`${record}.${key}`, 'text', v);
  return v;
}

export function optInt(json: JsonObject, key: string, record: string): number | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw wrongKind(`${record}.${key}`, 'integer', v);
  return v;
}

export function optFlag(json: JsonObject, key: string, record: string): boolean | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'boolean') throw wrongKind(`${record}.${key}`, 'flag', v);
  return v;
}

/** A plain list carried as it came (elements unchecked); absent or null gives null. */
export function optList(json: JsonObject, key: string, record: string): unknown[] | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (!Array.isArray(v)) throw wrongKind(`${record}.${key}`, 'list', v);
  return [...v];
}

/** A list of nested records: required, decoded element by element in order. */
export function reqList<T>(
  json: JsonObject,
  key: string,
  record: string,
  decode: (element: unknown) => T,
): T[] {
  const v = json[key];
  if (!Array.isArray(v)) throw wrongKind(`${record}.${key}`, 'list', v === undefined ? null : v);
  return v.map(decode);
}

/** A nested record: required. */
export function reqObject<T>(
  json: JsonObject,
  key: string,
  record: string,
  decode: (object: unknown) => T,
): T {
  const v = json[key];
  if (!isJsonObject(v)) throw wrongKind(`${record}.${key}`, 'object', v === undefined ? null : v);
  return decode(v);
}

/** A member taken without a type check; absent becomes null. */
export function anyMember(json: JsonObject, key: string): unknown {
  const v = json[key];
  return v === undefined ? null : v;
}

/** A required number converted to a real (JavaScript has one number type: nothing to convert). */
export function reqReal(json: JsonObject, key: string, record: string): number {
  const v = json[key];
  if (typeof v !== 'number') throw wrongKind(`${record}.${key}`, 'number', v === undefined ? null : v);
  return v;
}
