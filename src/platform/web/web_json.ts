// Large JSON answers parsed in a dedicated worker, started on first use; where workers fail, in the page.
import { inThreadJsonSlicer, type JsonPiece, type JsonSlicer } from '../../services/utils/json_slices';
import JsonWorker from './json_worker?worker';

type Message = { id: number; piece?: JsonPiece; done?: true; error?: string };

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
    worker.onmessage = (e: MessageEvent<Message>) => {
      const s = streams.get(e.data.id);
      if (!s) return;
      if (e.data.piece) s.pieces.push(e.data.piece);
      else if (e.data.done) s.done = true;
      else s.error = new SyntaxError(e.data.error ?? 'The answer could not be parsed');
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

export const webJsonSlicer: JsonSlicer = (text, listKey, innerKey) => {
  const w = jsonWorker();
  if (!w) return inThreadJsonSlicer(text, listKey, innerKey);
  const id = next++;
  const stream: Stream = { pieces: [], done: false, error: null, wake: null };
  streams.set(id, stream);
  w.postMessage({ id, text, listKey, innerKey });
  return (async function* () {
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
  })();
};
