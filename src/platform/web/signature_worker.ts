// A worker that signs its share of a spend's inputs, off the page's thread.
/// <reference lib="webworker" />
import { prepareSigner, replyTo, type SignatureRequest } from '../../services/wallet/signature_tasks';

const scope = self as unknown as DedicatedWorkerGlobalScope;
scope.onmessage = (e: MessageEvent<SignatureRequest>) => {
  scope.postMessage(replyTo(e.data));
};

// The table is built before the first request is read; requests sent meanwhile wait.
prepareSigner();
