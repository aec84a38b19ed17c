// Off the main thread: parses large JSON answers from their bytes as they arrive, and decodes the stored
// history from its encoding; both go back in slices, each one short to take in.
/// <reference lib="webworker" />
import { storedHistoryJson } from '../../services/wallet/history_json';
import { cutPieces, type JsonCut, type JsonPiece } from '../../services/utils/json_slices';

export type JsonWorkerRequest =
  | { id: number; op: 'bytes'; bytes: Uint8Array }
  | { id: number; op: 'end'; cut: JsonCut }
  | { id: number; op: 'abort' }
  /** Stored history values (whole records or day groups), in order: their day groups as a history. */
  | { id: number; op: 'stored'; encoded: Uint8Array[]; cut: JsonCut };

const scope = self as unknown as DedicatedWorkerGlobalScope;
const open = new Map<number, { decoder: TextDecoder; parts: string[] }>();

function send(id: number, pieces: Iterable<JsonPiece>): void {
  for (const piece of pieces) scope.postMessage({ id, piece });
  scope.postMessage({ id, done: true });
}

scope.onmessage = (e: MessageEvent<JsonWorkerRequest>) => {
  const req = e.data;
  if (req.op === 'stored') {
    try {
      send(req.id, cutPieces(storedHistoryJson(req.encoded), req.cut));
    } catch (error) {
      scope.postMessage({ id: req.id, error: error instanceof Error ? error.message : String(error) });
    }
    return;
  }
  let entry = open.get(req.id);
  if (req.op === 'abort') {
    open.delete(req.id);
    return;
  }
  if (!entry) open.set(req.id, (entry = { decoder: new TextDecoder(), parts: [] }));
  if (req.op === 'bytes') {
    entry.parts.push(entry.decoder.decode(req.bytes, { stream: true }));
    return;
  }
  open.delete(req.id);
  try {
    entry.parts.push(entry.decoder.decode());
    const value: unknown = JSON.parse(entry.parts.join(''));
    entry.parts = [];
    send(req.id, cutPieces(value, req.cut));
  } catch (error) {
    scope.postMessage({ id: req.id, error: error instanceof Error ? error.message : String(error) });
  }
};
