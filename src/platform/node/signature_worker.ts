// A worker thread that signs its share of a spend's inputs.
import { parentPort } from 'node:worker_threads';
import { prepareSigner, replyTo, type SignatureRequest } from '../../services/wallet/signature_tasks';

parentPort?.on('message', (request: SignatureRequest) => {
  parentPort?.postMessage(replyTo(request));
});

// The table is built before the first request is read; requests sent meanwhile wait.
prepareSigner();
