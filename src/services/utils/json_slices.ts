// A large JSON answer taken in slices: the value without its big list first, then the list's items a
// few at a time, so that whoever decodes them does so in short tasks. The bytes may be handed over as
// they arrive; the web app parses them in a worker.
import { nextTask } from './slices';

export type JsonPiece =
  /** The value with the list taken out; `listed` false when it holds no such list (the value is whole). */
  { head: unknown; listed: boolean } | { items: unknown[] };

/** Where to cut: the list under `listKey`; an item weighs the length of its own list under `innerKey`. */
export interface JsonCut {
  listKey: string;
  innerKey?: string;
}

/** Takes a JSON text's bytes as they arrive; `end` parses them (failing as JSON.parse) and cuts them. */
export interface JsonStreamParser {
  push(bytes: Uint8Array): void;
  end(): AsyncIterable<JsonPiece>;
  /** Drops what was pushed: the answer was cut off. */
  abort(): void;
}

export type JsonStreamParsers = (cut: JsonCut) => JsonStreamParser;

/**
 * Below this many bytes a value is parsed or decoded where it is needed: faster than a trip to a worker,
 * and far too little work for a long task.
 */
export const IN_PLACE_MAX_BYTES = 128 * 1024;

/** A slice weighs at most about this much: a few dozen transactions with their inputs and outputs. */
export const SLICE_WEIGHT = 48;

/** The pieces of a parsed value. */
export function* cutPieces(value: unknown, cut: JsonCut): Generator<JsonPiece> {
  const list =
    value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)[cut.listKey]
      : undefined;
  if (!Array.isArray(list)) {
    yield { head: value, listed: false };
    return;
  }
  const head = { ...(value as Record<string, unknown>) };
  delete head[cut.listKey];
  yield { head, listed: true };
  let items: unknown[] = [];
  let weight = 0;
  for (const item of list) {
    const inner =
      cut.innerKey !== undefined && item !== null && typeof item === 'object'
        ? (item as Record<string, unknown>)[cut.innerKey]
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

/** A text's pieces in the calling thread: one parse, then the pieces on separate tasks. */
export async function* piecesOfText(text: string, cut: JsonCut): AsyncGenerator<JsonPiece> {
  const value: unknown = JSON.parse(text);
  for (const piece of cutPieces(value, cut)) {
    yield piece;
    await nextTask();
  }
}

/** Parses in the calling thread, decoding the bytes as they arrive. */
export const inThreadJsonParsers: JsonStreamParsers = (cut) => {
  const decoder = new TextDecoder();
  let parts: string[] = [];
  return {
    push: (bytes) => {
      parts.push(decoder.decode(bytes, { stream: true }));
    },
    end: () => {
      parts.push(decoder.decode());
      const text = parts.join('');
      parts = [];
      return piecesOfText(text, cut);
    },
    abort: () => {
      parts = [];
    },
  };
};
