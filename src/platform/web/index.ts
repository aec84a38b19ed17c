// The browser platform: every port the app uses, over the browser's own facilities.
import { BoxStore } from '../../box_store/box_store';
import { typeAdapters } from '../../models/type_adaptors/index';
import { FetchHttpClient } from '../../services/wallet_backend';
import { defaultBackendBaseUrl } from '../../services/settings';
import type { AppPlatform, QrScanner } from '../platform';
import { OpfsBoxFiles } from './opfs_box_files';
import { WebSecureStore } from './web_secure_store';
import { warmUpPinKdf, webPinKdf } from './web_pin_kdf';
import { webSignaturePool } from './web_signature_pool';
import { webJsonParsers, webStoredHistoryPieces } from './web_json';
import { WebAuthnBiometrics } from './webauthn_biometrics';
import {
  detectOs,
  DownloadExternalStorage,
  WebClipboard,
  WebFilePicker,
  WebShareSheet,
  WebUrlOpener,
  webClock,
  webLog,
  webRandom,
} from './web_services';

export { OpfsBoxFiles } from './opfs_box_files';
export { WebSecureStore } from './web_secure_store';
export { WebAuthnBiometrics } from './webauthn_biometrics';
export { WebQrScanner } from './web_qr_scanner';

export interface WebPlatformOptions {
  qrScanner: QrScanner;
  /** Short notices from the adapters (the share sheet's clipboard fallback). */
  notify: (message: string) => void;
  backendBaseUrl?: string;
}

/**
 * Opens the box store in the origin's private file system (the app's documents directory) with the
 * eight record adapters registered in type-id order, and builds the other adapters. Fails when the
 * browser has no private file system: the wallet has nowhere to live then.
 */
export async function createWebPlatform(options: WebPlatformOptions): Promise<AppPlatform> {
  const files = new OpfsBoxFiles();
  await files.prepare();
  const boxes = new BoxStore(files, { log: webLog });
  for (const adapter of typeAdapters) boxes.registerAdapter(adapter);
  const clipboard = new WebClipboard();
  // The KDF's worker starts while the user reaches for the PIN, not after the fourth digit.
  if (typeof requestIdleCallback === 'function') requestIdleCallback(warmUpPinKdf, { timeout: 3000 });
  const signaturePool = webSignaturePool();
  return {
    boxes,
    secureStore: new WebSecureStore(),
    pinKdf: webPinKdf,
    ...(signaturePool ? { signaturePool } : {}),
    storedHistoryPieces: webStoredHistoryPieces,
    random: webRandom,
    log: webLog,
    clock: webClock,
    http: new FetchHttpClient(webJsonParsers),
    backendBaseUrl: options.backendBaseUrl ?? defaultBackendBaseUrl(),
    biometrics: new WebAuthnBiometrics(),
    clipboard,
    share: new WebShareSheet(clipboard, options.notify),
    urls: new WebUrlOpener(),
    filePicker: new WebFilePicker(),
    externalStorage: new DownloadExternalStorage(),
    qrScanner: options.qrScanner,
    os: detectOs(navigator),
  };
}
