// Decodes and parses large JSON answers off the main thread, from their bytes as they arrive, and sends
// them back in slices, each one short to take in.
/// <reference lib="webworker" />
import { cutPieces, type JsonCut } from '../../services/utils/json_slices';

export type JsonWorkerRequest =
  | { id: number; op: 'bytes'; bytes: Uint8Array }
  | { id: number; op: 'end'; cut: JsonCut }
  | { id: number; op: 'abort' };

const scope = self as unknown as DedicatedWorkerGlobalScope;
const open = new Map<number, { decoder: TextDecoder; parts: string[] }>();

scope.onmessage = (e: MessageEvent<JsonWorkerRequest>) => {
  const req = e.data;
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
    for (const piece of cutPieces(value, req.cut)) scope.postMessage({ id: req.id, piece });
    scope.postMessage({ id: req.id, done: true });
  } catch (error) {
    scope.postMessage({ id: req.id, error: error instanceof Error ? error.message : String(error) });
  }
};
