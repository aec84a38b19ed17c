// What the browser spending bench drives inside the page: the engine's spend path and the app's backend
// client and signing workers, bundled alone (without the app) and put on window. The page has no app
// origin to load the workers' script from, so it is inlined here; the pool is the app's own.
import { AddressCache, buildTransaction, gatherInputs } from '../../src/services/wallet/transaction_builder';
import { FetchHttpClient, WalletBackend } from '../../src/services/wallet_backend';
import { workerSignaturePool } from '../../src/platform/worker_signature_pool';
import type { SignatureReply } from '../../src/services/wallet/signature_tasks';
import SigningWorker from '../../src/platform/web/signature_worker?worker&inline';

function signaturePool() {
  const cores = navigator.hardwareConcurrency || 2;
  return workerSignaturePool(
    () => {
      const worker = new SigningWorker({ name: 'velbrik-signing' });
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
        },
        terminate: () => worker.terminate(),
      };
    },
    Math.min(4, Math.max(2, cores - 1)),
  );
}

export const velbrikSpend = {
  AddressCache,
  buildTransaction,
  gatherInputs,
  FetchHttpClient,
  WalletBackend,
  signaturePool,
};

(window as unknown as Record<string, unknown>).velbrikSpend = velbrikSpend;
