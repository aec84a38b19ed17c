// A large JSON answer taken in slices: the value without its big list first, then the list's items a
// few at a time, so that whoever decodes them does so in short tasks.
import { nextTask } from './slices';

export type JsonPiece =
  /** The value with the list taken out; `listed` false when it holds no such list (the value is whole). */
  { head: unknown; listed: boolean } | { items: unknown[] };

/**
 * Parses `text` and hands over the list under `listKey` in slices. An item's weight is the length of its
 * own list under `innerKey` (1 when it has none); a slice weighs at most about SLICE_WEIGHT.
 */
export type JsonSlicer = (text: string, listKey: string, innerKey?: string) => AsyncIterable<JsonPiece>;

export const SLICE_WEIGHT = 48;

/** The pieces of a parsed value, as both the in-thread slicer and the web worker cut them. */
export function* cutPieces(value: unknown, listKey: string, innerKey?: string): Generator<JsonPiece> {
  const list =
    value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)[listKey]
      : undefined;
  if (!Array.isArray(list)) {
    yield { head: value, listed: false };
    return;
  }
  const head = { ...(value as Record<string, unknown>) };
  delete head[listKey];
  yield { head, listed: true };
  let items: unknown[] = [];
  let weight = 0;
  for (const item of list) {
    const inner =
      innerKey !== undefined && item !== null && typeof item === 'object'
        ? (item as Record<string, unknown>)[innerKey]
        : undefined;
    items.push(item);
    weight += Array.isArray(inner) ? Math.max(1, inner.length) : 1;
    if (weight >= SLICE_WEIGHT) {
      yield { items };
      items = [];
      weight = 0;
    }
  }
  if (items.length > 0) yield { items };
}

/** In the calling thread: one parse, then the slices on separate tasks. */
export const inThreadJsonSlicer: JsonSlicer = async function* (text, listKey, innerKey) {
  const value: unknown = JSON.parse(text);
  for (const piece of cutPieces(value, listKey, innerKey)) {
    yield piece;
    await nextTask();
  }
};
