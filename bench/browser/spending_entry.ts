// What the browser spending bench drives inside the page: the engine's spend path and the app's backend
// client and signing workers, bundled alone (without the app) and put on window.
import { AddressCache, buildTransaction, gatherInputs } from '../../src/services/wallet/transaction_builder';
import { FetchHttpClient, WalletBackend } from '../../src/services/wallet_backend';
import { webSignaturePool } from '../../src/platform/web/web_signature_pool';

export const velbrikSpend = {
  AddressCache,
  buildTransaction,
  gatherInputs,
  FetchHttpClient,
  WalletBackend,
  webSignaturePool,
};

(window as unknown as Record<string, unknown>).velbrikSpend = velbrikSpend;
