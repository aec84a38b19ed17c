// A worker thread that signs its share of a spend's inputs.
import { parentPort } from 'node:worker_threads';
import { replyTo, type SignatureRequest } from '../../services/wallet/signature_tasks';

parentPort?.on('message', (request: SignatureRequest) => {
  parentPort?.postMessage(replyTo(request));
});
