// Signing workers as dedicated Web Workers, served from the app's own origin (the CSP's worker-src).
import type { SignatureReply } from '../../services/wallet/signature_tasks';
import {
  workerSignaturePool,
  type SignatureWorkerPort,
  type WorkerSignaturePool,
} from '../worker_signature_pool';
import SigningWorker from './signature_worker?worker';

/** The pool's port to one signing worker (the app's, or one a caller made from the same script). */
function signatureWorkerPort(worker: Worker): SignatureWorkerPort {
  return {
    post: (request) =>
      worker.postMessage(
        request,
        request.tasks.map((t) => t.privateKey.buffer as ArrayBuffer),
      ),
    listen(onReply, onFailure) {
      worker.onmessage = (e: MessageEvent<SignatureReply>) => onReply(e.data);
      worker.onerror = (e) => {
        e.preventDefault();
        onFailure(new Error(`A signing worker failed: ${e.message}`));
      };
      worker.onmessageerror = () => onFailure(new Error('A signing worker sent what could not be read'));
    },
    terminate: () => worker.terminate(),
  };
}

/**
 * A pool of signing workers made by `makeWorker`: one fewer than the cores, at least 2 and at most 4.
 * Null without workers.
 */
export function webSignaturePool(
  makeWorker: () => Worker = () => new SigningWorker({ name: 'velbrik-signing' }),
): WorkerSignaturePool | null {
  if (typeof Worker === 'undefined') return null;
  const cores = typeof navigator === 'undefined' ? 2 : navigator.hardwareConcurrency || 2;
  return workerSignaturePool(() => signatureWorkerPort(makeWorker()), Math.min(4, Math.max(2, cores - 1)));
}
