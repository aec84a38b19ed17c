// What the adapter journeys drive inside the page: our browser adapters and the box store, bundled alone
// (without the app) and put on window.
import { BoxStore, BoxLockedError } from '../../src/box_store/box_store';
import { typeAdapters } from '../../src/models/type_adaptors/index';
import { OpfsBoxFiles } from '../../src/platform/web/opfs_box_files';
import { WebSecureStore } from '../../src/platform/web/web_secure_store';
import { WebAuthnBiometrics } from '../../src/platform/web/webauthn_biometrics';

function storeOver(directory: string, backend: 'auto' | 'worker' | 'streams' = 'auto'): BoxStore {
  const store = new BoxStore(new OpfsBoxFiles(directory, backend), { log: () => {} });
  for (const a of typeAdapters) store.registerAdapter(a);
  return store;
}

(window as unknown as Record<string, unknown>).velbrik = {
  BoxStore,
  BoxLockedError,
  OpfsBoxFiles,
  WebSecureStore,
  WebAuthnBiometrics,
  storeOver,
};
