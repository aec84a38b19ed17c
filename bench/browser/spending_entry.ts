// What the browser spending bench drives inside the page: the engine's spend path and the app's backend
// client and signing workers, bundled alone (without the app) and put on window. The page has no app
// origin to load the workers' script from, so it is inlined here; the pool is the app's own.
import { AddressCache, buildTransaction, gatherInputs } from '../../src/services/wallet/transaction_builder';
import { FetchHttpClient, WalletBackend } from '../../src/services/wallet_backend';
import { webSignaturePool } from '../../src/platform/web/web_signature_pool';
import SigningWorker from '../../src/platform/web/signature_worker?worker&inline';

// The app's pool, over workers made from the inlined script.
const signaturePool = () => webSignaturePool(() => new SigningWorker({ name: 'velbrik-signing' }));

export const velbrikSpend = {
  AddressCache,
  buildTransaction,
  gatherInputs,
  FetchHttpClient,
  WalletBackend,
  signaturePool,
};

(window as unknown as Record<string, unknown>).velbrikSpend = velbrikSpend;
