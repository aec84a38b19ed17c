// What the adapter journeys drive inside the page: our browser adapters and the box store, bundled alone
// (without the app) and put on window.
import { BoxStore, BoxLockedError } from '../../src/box_store/box_store';
import { typeAdapters } from '../../src/models/type_adaptors/index';
import { OpfsBoxFiles } from '../../src/platform/web/opfs_box_files';
import { WebSecureStore } from '../../src/platform/web/web_secure_store';
import { WebAuthnBiometrics } from '../../src/platform/web/webauthn_biometrics';
import { Status } from '../../src/models/utxo_model';
import { TransactionChunk, TransactionData } from '../../src/models/transactions_model';
import { loadStoredHistory, readStoredHistory, storeHistory } from '../../src/services/wallet/history_store';

/**
 * Puts the adapters, the box store and the history functions on one window object for tests to use
 * from inside the page. storeOver makes a store over the given directory and registers the type
 * adapters before returning it, so callers need not do so.
 */
function storeOver(
  directory: string,
  backend: 'auto' | 'worker' | 'streams' = 'auto',
  workerCodec = true,
): BoxStore {
  const store = new BoxStore(new OpfsBoxFiles(directory, backend, workerCodec), { log: () => {} });
  for (const a of typeAdapters) store.registerAdapter(a);
  return store;
}

// Code evaluated in the page has no imports from this bundle and reaches these through
// window.velbrik. The model classes share the bundle with the store.
(window as unknown as Record<string, unknown>).velbrik = {
  BoxStore,
  BoxLockedError,
  OpfsBoxFiles,
  WebSecureStore,
  WebAuthnBiometrics,
  storeOver,
  TransactionData,
  TransactionChunk,
  Status,
  storeHistory,
  loadStoredHistory,
  readStoredHistory,
};
