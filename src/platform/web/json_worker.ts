// Parses large JSON answers off the main thread and sends them back in slices, each one short to take in.
/// <reference lib="webworker" />
import { cutPieces } from '../../services/utils/json_slices';

export interface JsonSliceRequest {
  id: number;
  text: string;
  listKey: string;
  innerKey?: string;
}

const scope = self as unknown as DedicatedWorkerGlobalScope;
scope.onmessage = (e: MessageEvent<JsonSliceRequest>) => {
  const { id, text, listKey, innerKey } = e.data;
  try {
    const value: unknown = JSON.parse(text);
    for (const piece of cutPieces(value, listKey, innerKey)) scope.postMessage({ id, piece });
    scope.postMessage({ id, done: true });
  } catch (error) {
    scope.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
};
