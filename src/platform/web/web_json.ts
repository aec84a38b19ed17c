// Large JSON answers decoded and parsed in a dedicated worker, started on first use; where workers
// fail, in the page.
import {
  inThreadJsonParsers,
  type JsonCut,
  type JsonPiece,
  type JsonStreamParsers,
} from '../../services/utils/json_slices';
import JsonWorker from './json_worker?worker';
import type { JsonWorkerRequest } from './json_worker';

type Reply = { id: number; piece?: JsonPiece; done?: true; error?: string };

interface Stream {
  pieces: JsonPiece[];
  done: boolean;
  error: Error | null;
  wake: (() => void) | null;
}

let worker: Worker | null = null;
let broken = false;
let next = 1;
const streams = new Map<number, Stream>();

function jsonWorker(): Worker | null {
  if (broken || typeof Worker === 'undefined') return null;
  if (!worker) {
    try {
      worker = new JsonWorker({ name: 'velbrik-json' });
    } catch {
      broken = true;
      return null;
    }
    worker.onmessage = (e: MessageEvent<Reply>) => {
      const s = streams.get(e.data.id);
      if (!s) return;
      if (e.data.piece) s.pieces.push(e.data.piece);
      else if (e.data.done) s.done = true;
      else s.error = new SyntaxError(e.data.error ?? 'The value could not be decoded');
      if (s.done || s.error) streams.delete(e.data.id);
      s.wake?.();
    };
    worker.onerror = () => {
      // Whatever was under way fails; later answers are parsed in the page.
      for (const s of streams.values()) {
        s.error = new Error('The parsing worker failed');
        s.wake?.();
      }
      streams.clear();
      worker = null;
      broken = true;
    };
  }
  return worker;
}

async function* piecesOf(id: number, stream: Stream): AsyncGenerator<JsonPiece> {
  try {
    for (;;) {
      const piece = stream.pieces.shift();
      if (piece) {
        yield piece;
        continue;
      }
      if (stream.error) throw stream.error;
      if (stream.done) return;
      await new Promise<void>((resolve) => (stream.wake = resolve));
      stream.wake = null;
    }
  } finally {
    // A reader that stops early leaves nothing behind.
    streams.delete(id);
  }
}

// eslint-disable-next-line require-yield -- fails before its first piece
async function* failed(error: Error): AsyncGenerator<JsonPiece> {
  throw error;
}

export const webJsonParsers: JsonStreamParsers = (cut) => {
  const w = jsonWorker();
  if (!w) return inThreadJsonParsers(cut);
  const id = next++;
  const send = (req: JsonWorkerRequest, transfer: Transferable[] = []) => w.postMessage(req, transfer);
  return {
    push: (bytes) => {
      // Moved, not copied, when the chunk has its buffer to itself (as a body reader's chunks do).
      const own =
        bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
      send({ id, op: 'bytes', bytes: own }, [own.buffer]);
    },
    end: () => {
      if (worker !== w) return failed(new Error('The parsing worker failed'));
      const stream: Stream = { pieces: [], done: false, error: null, wake: null };
      streams.set(id, stream);
      send({ id, op: 'end', cut });
      return piecesOf(id, stream);
    },
    abort: () => send({ id, op: 'abort' }),
  };
};

/**
 * The stored history's values (whole records or day groups, as the box holds them) decoded in the
 * worker and handed over in slices, in the shape of a history answer; null where there is no worker.
 */
export function webStoredHistoryPieces(encoded: Uint8Array[], cut: JsonCut): AsyncIterable<JsonPiece> | null {
  const w = jsonWorker();
  if (!w) return null;
  const id = next++;
  const stream: Stream = { pieces: [], done: false, error: null, wake: null };
  streams.set(id, stream);
  // Copied into one buffer, moved whole: a copy apiece of a large wallet's hundreds of day groups took
  // the page tens of milliseconds before the PIN.
  const all = new Uint8Array(encoded.reduce((n, b) => n + b.length, 0));
  let at = 0;
  const copies = encoded.map((b) => {
    all.set(b, at);
    at += b.length;
    return all.subarray(at - b.length, at);
  });
  w.postMessage({ id, op: 'stored', encoded: copies, cut } satisfies JsonWorkerRequest, [all.buffer]);
  return piecesOf(id, stream);
}
