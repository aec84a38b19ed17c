// The ports: every platform interface the system uses. The engine sees only these; main.tsx and the
// tests choose the adapters (web/ for the browser, node/ for tests, benchmarks and tools).
import type { BoxStore } from '../box_store/box_store';
export type { BoxFiles, BoxFileHandle, BoxLock } from '../box_store/box_files';

/** The platform's protected key store. Values are texts; a write resolves once it is durable. */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  /** Removes the entry (nothing when absent); resolves once that is durable. */
  remove(key: string): Promise<void>;
}

/** The memory-hard KDF's setting, stored with what it protects. */
export interface PinKdfParams {
  name: 'scrypt';
  N: number;
  r: number;
  p: number;
}

/** Derives the 32-byte key of a PIN (the browser runs it off the main thread). */
export type PinKdf = (pin: string, salt: Uint8Array, params: PinKdfParams) => Promise<Uint8Array>;

/** Cryptographically secure random bytes. */
export interface SecureRandom {
  bytes(length: number): Uint8Array;
}

import type { JsonCut, JsonPiece } from '../services/utils/json_slices';

/** The debug log: plain lines, never shown to the user, never holding a secret. */
export type DebugLog = (line: string) => void;

/** Time and timed waits; tests substitute fake time. */
export interface Clock {
  now(): number;
  sleep(ms: number): Promise<void>;
}

export interface HttpResponse {
  status: number;
  body: string;
}

/** A successful answer's JSON, parsed and handed over in slices. */
export interface SlicedResponse {
  status: number;
  pieces: AsyncIterable<JsonPiece>;
}

/** A JSON POST transport. Rejects on a transport failure or time-out; any status resolves. */
export interface HttpClient {
  postJson(url: string, body: unknown, timeoutMs: number): Promise<HttpResponse>;
  /**
   * As postJson, for a large answer: a successful one comes parsed, its list under `cut.listKey` in
   * slices (the parse failing as JSON.parse would); any other status as text. Absent: postJson and a
   * parse in the calling thread.
   */
  postJsonSliced?(
    url: string,
    body: unknown,
    timeoutMs: number,
    cut: JsonCut,
  ): Promise<SlicedResponse | HttpResponse>;
}

/** Biometric authentication (fingerprint on Android). */
export interface Biometrics {
  canCheckBiometrics(): Promise<boolean>;
  availableBiometrics(): Promise<string[]>;
  /** Resolves true when the user was verified, false when they cancelled or failed. */
  authenticate(reason: string): Promise<boolean>;
  /** Registers the credential that later unlocks verify against; false when refused. */
  enroll?(reason: string): Promise<boolean>;
  /**
   * Registers a credential and asks for its PRF (WebAuthn "prf": a secret of the sensor's, per input) at
   * `salt`. Null when the user refused; `output` null when the authenticator has no PRF.
   */
  enrollWithPrf?(reason: string, salt: Uint8Array): Promise<PrfEnrolment | null>;
  /** Verifies the user with that credential and evaluates its PRF at `salt`. */
  evaluatePrf?(reason: string, credentialId: Uint8Array, salt: Uint8Array): Promise<PrfAnswer>;
}

export interface PrfEnrolment {
  credentialId: Uint8Array;
  /** 32 bytes, or null when the authenticator has no PRF. */
  output: Uint8Array | null;
}

/** Refused (cancelled, failed), or verified with the PRF's answer (null when it gave none). */
export type PrfAnswer = { verified: false } | { verified: true; output: Uint8Array | null };

export interface Clipboard {
  writeText(text: string): Promise<void>;
  readText(): Promise<string>;
}

export interface ShareSheet {
  share(text: string): Promise<void>;
}

export interface UrlOpener {
  /** Opens in the system browser; false when it cannot. */
  canLaunch(url: string): Promise<boolean>;
  launch(url: string): Promise<boolean>;
  /** Opens in the in-app browser sheet (a new tab on the web). */
  openInApp(url: string): Promise<boolean>;
}

export interface PickedFile {
  name: string;
  text: string;
}

export interface FilePicker {
  /** Null when the user picked nothing. */
  pick(extensions: string[]): Promise<PickedFile | null>;
}

export interface ExternalStorage {
  /** Writes a file in the app's external storage directory (a download on the web). */
  writeFile(name: string, contents: string): Promise<void>;
}

export interface QrScanner {
  /**
   * The scanned text, or null when the user closed the scanner. Aborting `signal` closes the scanner (and
   * its camera) and settles with null.
   */
  scan(signal?: AbortSignal): Promise<string | null>;
}

/** One input's signature: the 32-byte digest and the private key that signs it. */
export interface SignatureTask {
  digest: Uint8Array;
  privateKey: Uint8Array;
}

/** A signer's answer to a task: the nonce point k·G (65-byte uncompressed) and r || s. */
export interface SignatureAnswer {
  noncePoint: Uint8Array;
  signature: Uint8Array;
}

/**
 * Signs many inputs on other cores. The caller checks every answer itself; a pool that fails
 * rejects, and the caller then signs in its own thread.
 */
export interface SignaturePool {
  sign(tasks: readonly SignatureTask[]): Promise<SignatureAnswer[]>;
  /** Starts the workers ahead of a spend, so that their start overlaps its lookups. Never throws. */
  warm?(): void;
}

/** What the engine needs. */
export interface EnginePlatform {
  boxes: BoxStore;
  secureStore: SecureStore;
  /** The PIN's KDF; in-thread scrypt when absent. */
  pinKdf?: PinKdf;
  /** Where spends of many inputs are signed; in-thread when absent. */
  signaturePool?: SignaturePool;
  /**
   * Decodes stored history values (whole records or day groups, as the box holds them, in order)
   * elsewhere and hands their day groups over in slices, in the shape of a history answer. Absent, or
   * null for a call: the history is read in the calling thread.
   */
  storedHistoryPieces?: (encoded: Uint8Array[], cut: JsonCut) => AsyncIterable<JsonPiece> | null;
  random: SecureRandom;
  log: DebugLog;
  clock: Clock;
  http: HttpClient;
  /** The wallet backend's origin; the paths are "/api/...". */
  backendBaseUrl: string;
  /** Time-out of one backend request in milliseconds (the built-in setting when absent). */
  backendTimeoutMs?: number;
}

/** What the app adds on top: the user-facing platform services. */
export interface AppPlatform extends EnginePlatform {
  biometrics: Biometrics;
  clipboard: Clipboard;
  share: ShareSheet;
  urls: UrlOpener;
  filePicker: FilePicker;
  externalStorage: ExternalStorage;
  qrScanner: QrScanner;
  /** "android" unless the browser runs on iOS. */
  os: 'android' | 'ios';
}

/** Native-ish PBKDF2 seam: WebCrypto in both browsers and Node 20. */
export function webCrypto(): Crypto {
  const c = (globalThis as { crypto?: Crypto }).crypto;
  if (!c?.subtle) throw new Error('WebCrypto is not available on this platform');
  return c;
}
