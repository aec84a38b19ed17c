// Signing workers as Node worker threads. The worker's TypeScript runs through tsx, as the server does.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { SignatureReply, SignatureRequest } from '../../services/wallet/signature_tasks';
import {
  workerSignaturePool,
  type SignatureWorkerPort,
  type WorkerSignaturePool,
} from '../worker_signature_pool';

const WORKER_URL = new URL('./signature_worker.ts', import.meta.url);

/** A port over one worker thread; `url` names another worker script (tests plant faulty ones). */
export function nodeSignatureWorker(url: URL = WORKER_URL, workerData?: unknown): SignatureWorkerPort {
  // The worker's TypeScript is loaded through tsx, registered inside the thread first.
  const boot = `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(url.href)}); })`;
  const worker = new Worker(boot, { eval: true, workerData });
  // The pool keeps no process alive by itself.
  worker.unref();
  return {
    post: (request: SignatureRequest) =>
      worker.postMessage(
        request,
        request.tasks.map((t) => t.privateKey.buffer as ArrayBuffer),
      ),
    listen(onReply, onFailure) {
      worker.on('message', (reply: SignatureReply) => onReply(reply));
      worker.on('error', (error) => onFailure(error));
      worker.on('exit', (code) => onFailure(new Error(`A signing worker stopped (${code})`)));
    },
    terminate: () => void worker.terminate(),
  };
}

/** A pool of signing threads: one fewer than the cores, at least 2 and at most 4. */
export function nodeSignaturePool(
  size = Math.min(4, Math.max(2, availableParallelism() - 1)),
  spawn: () => SignatureWorkerPort = () => nodeSignatureWorker(),
): WorkerSignaturePool {
  return workerSignaturePool(spawn, size);
}
