// The wallet's secret at rest. The mnemonic is encrypted under a random data key; once a PIN exists, the
// data key is stored only encrypted under a key derived from the PIN with scrypt, so a copy of the stored
// bytes yields neither the words nor the PIN without searching the PINs through the KDF. The platform's
// secure store wraps the whole record again with the device key. Before unlock only the account public
// key is readable; the data key lives in memory, non-extractable, between unlock and the next lock.
import { base64 } from '@scure/base';
import {
  webCrypto,
  type EnginePlatform,
  type PinKdf,
  type PinKdfParams,
  type SecureRandom,
  type SecureStore,
} from '../platform/platform';
import { scryptPinKdf } from './pin_kdf';
import { accountXpubFromMnemonic } from './wallet/keys';
import { SecureKeys } from './store_layout';

/** Measured against the unlock budget (README: what it costs, and what an offline search costs). */
export const PIN_KDF_PARAMS: PinKdfParams = { name: 'scrypt', N: 2 ** 14, r: 8, p: 1 };

/** Wrong PINs in a row that cost nothing; each further one waits the next of THROTTLE_DELAYS_MS. */
export const FREE_PIN_TRIES = 5;
export const THROTTLE_DELAYS_MS = [30_000, 60_000, 300_000, 900_000, 3_600_000] as const;

export const VAULT_KEY = 'vault';
export const THROTTLE_KEY = 'pin_throttle';

interface Sealed {
  iv: string;
  ct: string;
}

/** The stored record (JSON under "vault"). */
export interface VaultRecord {
  v: 1;
  /** The BIP84 account's public key: what start-up derives addresses from. */
  xpub: string | null;
  /** The data key in the clear: only while no PIN was ever set (nothing to derive a key from yet). */
  deviceKey: string | null;
  kdf: PinKdfParams | null;
  salt: string | null;
  /** The data key under the PIN's key. */
  pinWrap: Sealed | null;
  /** The mnemonic under the data key. */
  secret: Sealed | null;
  /** A restore's new words (under the same data key) with their account key, until it switches. */
  staged?: { secret: Sealed; xpub: string } | null;
  /** The same data key under a key of the fingerprint sensor's (WebAuthn PRF), while the lock is on. */
  fingerprint?: FingerprintSlot | null;
}

/** The second way to the data key: what the sensor is asked, and the data key under its answer. */
export interface FingerprintSlot {
  /** The WebAuthn credential whose PRF opens the slot (base64). */
  credentialId: string;
  /** Random: the PRF's input and the HKDF salt (base64). */
  salt: string;
  wrap: Sealed;
}

/** A fingerprint enrolment whose key is derived, waiting for the PIN to open the data key it will wrap. */
export interface PendingFingerprintSlot {
  readonly credentialId: Uint8Array;
  readonly salt: Uint8Array;
  readonly key: CryptoKey;
}

export interface ThrottleState {
  /** Wrong PINs in a row. */
  fails: number;
  /** No PIN is tried before this time (ms since the epoch). */
  until: number;
}

export type UnlockResult =
  { ok: true } | { ok: false; reason: 'wrong' | 'wait'; waitMs: number } | { ok: false; reason: 'no-pin' };

export class WalletLockedError extends Error {
  constructor() {
    super('The wallet is locked: enter the PIN');
    this.name = 'WalletLockedError';
  }
}

/** The delay before the next try after `fails` wrong PINs in a row. */
export function throttleDelayMs(fails: number): number {
  if (fails < FREE_PIN_TRIES) return 0;
  return THROTTLE_DELAYS_MS[Math.min(fails - FREE_PIN_TRIES, THROTTLE_DELAYS_MS.length - 1)]!;
}

const enc = new TextEncoder();
const dec = new TextDecoder();
const KEY_AAD = enc.encode('velbrik vault: data key');
const SECRET_AAD = enc.encode('velbrik vault: mnemonic');
/** HKDF's info: the PRF output is turned into this app's fingerprint-slot key and nothing else. */
export const FINGERPRINT_HKDF_INFO = 'velbrik vault: fingerprint slot key v1';
const FINGERPRINT_AAD = 'velbrik vault: data key under the fingerprint: ';
/** A PRF answer is 32 bytes; anything shorter is no secret to derive a key from. */
const PRF_OUTPUT_BYTES = 32;

/** The slot's sealing is bound to its credential, so a slot moved under another credential id does not open. */
function fingerprintAad(credentialId: string): Uint8Array {
  return enc.encode(FINGERPRINT_AAD + credentialId);
}

/** The slot's key: HKDF-SHA-256 over the sensor's PRF answer, with the slot's salt. */
export async function fingerprintSlotKey(prfOutput: Uint8Array, salt: Uint8Array): Promise<CryptoKey> {
  if (prfOutput.length < PRF_OUTPUT_BYTES) throw new Error('The fingerprint sensor gave no usable key');
  const subtle = webCrypto().subtle;
  const ikm = await subtle.importKey('raw', prfOutput as BufferSource, 'HKDF', false, ['deriveKey']);
  return subtle.deriveKey(
    {
      name: 'HKDF',
      hash: 'SHA-256',
      salt: salt as BufferSource,
      info: enc.encode(FINGERPRINT_HKDF_INFO) as BufferSource,
    },
    ikm,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
}

async function aesKey(raw: Uint8Array, usages: KeyUsage[]): Promise<CryptoKey> {
  return webCrypto().subtle.importKey('raw', raw as BufferSource, 'AES-GCM', false, usages);
}

async function seal(
  key: CryptoKey,
  plain: Uint8Array,
  aad: Uint8Array,
  random: SecureRandom,
): Promise<Sealed> {
  const iv = random.bytes(12);
  const ct = await webCrypto().subtle.encrypt(
    { name: 'AES-GCM', iv: iv as BufferSource, additionalData: aad as BufferSource },
    key,
    plain as BufferSource,
  );
  return { iv: base64.encode(iv), ct: base64.encode(new Uint8Array(ct)) };
}

/** Null when the key does not open it (a wrong PIN, or a damaged record). */
async function open(key: CryptoKey, sealed: Sealed, aad: Uint8Array): Promise<Uint8Array | null> {
  try {
    const plain = await webCrypto().subtle.decrypt(
      { name: 'AES-GCM', iv: base64.decode(sealed.iv) as BufferSource, additionalData: aad as BufferSource },
      key,
      base64.decode(sealed.ct) as BufferSource,
    );
    return new Uint8Array(plain);
  } catch {
    return null;
  }
}

function parseRecord(text: string): VaultRecord {
  const r = JSON.parse(text) as Partial<VaultRecord>;
  if (r.v !== 1) throw new Error('The stored wallet key record has an unknown version');
  return {
    v: 1,
    xpub: r.xpub ?? null,
    deviceKey: r.deviceKey ?? null,
    kdf: r.kdf ?? null,
    salt: r.salt ?? null,
    pinWrap: r.pinWrap ?? null,
    secret: r.secret ?? null,
    staged: r.staged ?? null,
    fingerprint: r.fingerprint ?? null,
  };
}

function sameText(a: string, b: string): boolean {
  // Compared in full whatever the first difference, so the time says nothing about the stored PIN.
  let diff = a.length ^ b.length;
  for (let i = 0; i < Math.max(a.length, b.length); i++)
    diff |= (a.charCodeAt(i) | 0) ^ (b.charCodeAt(i) | 0);
  return diff === 0;
}

export interface SecretVaultOptions {
  secureStore: SecureStore;
  random: SecureRandom;
  kdf: PinKdf;
  now?: () => number;
  /** For tests that search the PINs; the app uses PIN_KDF_PARAMS. */
  kdfParams?: PinKdfParams;
}

/**
 * Asked when an operation needs the words while the wallet is locked (e.g. the fingerprint opened the
 * screens, or the app re-locked under a payment): resolves once unlocked, false when the user declined.
 */
export type UnlockPrompt = () => Promise<boolean>;

export class SecretVault {
  private readonly store: SecureStore;
  private readonly random: SecureRandom;
  private readonly kdf: PinKdf;
  private readonly now: () => number;
  private readonly params: PinKdfParams;
  /** The data key while unlocked (or before any PIN exists). */
  private session: CryptoKey | null = null;
  private loaded: Promise<VaultRecord | null> | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private readonly listeners = new Set<() => void>();
  private prompt: UnlockPrompt | null = null;

  constructor(options: SecretVaultOptions) {
    this.store = options.secureStore;
    this.random = options.random;
    this.kdf = options.kdf;
    this.now = options.now ?? (() => Date.now());
    this.params = options.kdfParams ?? PIN_KDF_PARAMS;
  }

  get isUnlocked(): boolean {
    return this.session !== null;
  }

  /** Hears every lock and unlock. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }

  setUnlockPrompt(prompt: UnlockPrompt | null): void {
    this.prompt = prompt;
  }

  /** One change of the stored record at a time, so two tabs' worth of calls never interleave their writes. */
  private serial<T>(fn: () => Promise<T>): Promise<T> {
    const run = this.queue.then(fn);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private record(): Promise<VaultRecord | null> {
    const loading = (this.loaded ??= this.load());
    // Nothing stored yet (or a failed read) is looked up again next time; a record is kept.
    loading.then(
      (r) => r === null && this.loaded === loading && (this.loaded = null),
      () => this.loaded === loading && (this.loaded = null),
    );
    return loading;
  }

  private async load(): Promise<VaultRecord | null> {
    const text = await this.store.read(VAULT_KEY);
    if (text !== null) {
      const record = parseRecord(text);
      // A migration cut off after the record was written: the old copies are no longer needed.
      if (record.secret !== null || record.pinWrap !== null) await this.dropLegacy(record);
      return record;
    }
    const mnemonic = await this.store.read(SecureKeys.mnemonic);
    const pin = await this.store.read(SecureKeys.pin);
    if (mnemonic !== null && mnemonic !== '' && pin === null) {
      // A wallet of the old layout whose PIN was never set: nothing to derive a key from yet.
      const record = await this.pendingRecord(mnemonic);
      await this.write(record);
      await this.store.remove(SecureKeys.mnemonic);
      return record;
    }
    return null;
  }

  private async dropLegacy(record: VaultRecord): Promise<void> {
    if (record.secret !== null && (await this.store.read(SecureKeys.mnemonic)) !== null)
      await this.store.remove(SecureKeys.mnemonic);
    if (record.pinWrap !== null && (await this.store.read(SecureKeys.pin)) !== null)
      await this.store.remove(SecureKeys.pin);
    if (record.pinWrap !== null && (await this.store.read(SecureKeys.stagedMnemonic)) !== null)
      await this.store.remove(SecureKeys.stagedMnemonic);
  }

  /** Words of a restore staged by the old layout, not yet moved into the vault (that happens at unlock). */
  async hasOldLayoutStagedWords(): Promise<boolean> {
    if (await this.record()) return false;
    return Boolean(await this.store.read(SecureKeys.stagedMnemonic));
  }

  private async write(record: VaultRecord): Promise<void> {
    await this.store.write(VAULT_KEY, JSON.stringify(record));
    this.loaded = Promise.resolve(record);
  }

  private async pendingRecord(mnemonic: string): Promise<VaultRecord> {
    const raw = this.random.bytes(32);
    const key = await aesKey(raw, ['encrypt', 'decrypt']);
    const record: VaultRecord = {
      v: 1,
      xpub: await accountXpubFromMnemonic(mnemonic),
      deviceKey: base64.encode(raw),
      kdf: null,
      salt: null,
      pinWrap: null,
      secret: await seal(key, enc.encode(mnemonic), SECRET_AAD, this.random),
    };
    raw.fill(0);
    return record;
  }

  /** Whether a mnemonic is stored (in either layout). */
  async hasSecret(): Promise<boolean> {
    const record = await this.record();
    if (record) return record.secret !== null;
    const legacy = await this.store.read(SecureKeys.mnemonic);
    return legacy !== null && legacy !== '';
  }

  /** Whether a PIN protects the wallet (in either layout). */
  async hasPin(): Promise<boolean> {
    const record = await this.record();
    if (record?.pinWrap) return true;
    return (await this.store.read(SecureKeys.pin)) !== null;
  }

  /** The account public key, readable before unlock. Null for a wallet not yet migrated (until its unlock). */
  async accountXpub(): Promise<string | null> {
    return (await this.record())?.xpub ?? null;
  }

  /**
   * A new wallet's mnemonic. Before any PIN exists its data key is kept in the clear in the record (there is
   * nothing to derive a key from yet); when set-up already set the PIN, it goes under that session's key.
   */
  storeNewMnemonic(mnemonic: string): Promise<void> {
    return this.serial(async () => {
      const record = await this.record();
      if (record?.secret) throw new Error('A mnemonic is stored: a new one replaces it only by restore');
      if (record?.pinWrap) {
        if (!this.session) throw new WalletLockedError();
        await this.write({
          ...record,
          xpub: await accountXpubFromMnemonic(mnemonic),
          secret: await seal(this.session, enc.encode(mnemonic), SECRET_AAD, this.random),
          // A new wallet starts without the fingerprint: it is enrolled for the wallet it opens.
          fingerprint: null,
        });
        return;
      }
      const pending = await this.pendingRecord(mnemonic);
      await this.write(pending);
      this.session = await aesKey(base64.decode(pending.deviceKey!), ['encrypt', 'decrypt']);
    });
  }

  /** Derives the PIN's key and puts the data key under it; afterwards the data key is nowhere in the clear. */
  setPin(pin: string): Promise<void> {
    return this.serial(async () => {
      const record: VaultRecord = (await this.record()) ?? {
        v: 1,
        xpub: null,
        deviceKey: null,
        kdf: null,
        salt: null,
        pinWrap: null,
        secret: null,
      };
      if (record.pinWrap) throw new Error('A PIN is set already');
      const raw = record.deviceKey ? base64.decode(record.deviceKey) : this.random.bytes(32);
      const salt = this.random.bytes(16);
      const kek = await aesKey(await this.kdf(pin, salt, this.params), ['encrypt', 'decrypt']);
      await this.write({
        ...record,
        deviceKey: null,
        kdf: this.params,
        salt: base64.encode(salt),
        pinWrap: await seal(kek, raw, KEY_AAD, this.random),
      });
      this.session = await aesKey(raw, ['encrypt', 'decrypt']);
      raw.fill(0);
      await this.store.write(THROTTLE_KEY, JSON.stringify({ fails: 0, until: 0 } satisfies ThrottleState));
      this.changed();
    });
  }

  private resetting: Promise<void> = Promise.resolve();

  async throttle(): Promise<ThrottleState> {
    await this.resetting;
    const text = await this.store.read(THROTTLE_KEY);
    if (text === null) return { fails: 0, until: 0 };
    try {
      const t = JSON.parse(text) as Partial<ThrottleState>;
      return { fails: Number(t.fails) || 0, until: Number(t.until) || 0 };
    } catch {
      // A damaged count must not become a free start: treat it as the longest wait's state.
      return { fails: FREE_PIN_TRIES + THROTTLE_DELAYS_MS.length, until: 0 };
    }
  }

  /** Milliseconds until the next PIN may be tried (0: now). Loads the record too, ahead of the first try. */
  async waitMs(): Promise<number> {
    const [state] = await Promise.all([this.throttle(), this.record().catch(() => null)]);
    return Math.max(0, state.until - this.now());
  }

  /**
   * Checks the PIN and, when right, opens the data key for this session. The try is counted as wrong before
   * the check runs, so closing the app during the KDF does not buy a free try; a right PIN resets the count.
   */
  unlock(pin: string): Promise<UnlockResult> {
    return this.serial(() => this.tryPin(pin, true));
  }

  /**
   * The fingerprint lock's enrolment: the key derived from the sensor's PRF answer (which is wiped here).
   * Nothing is stored until the PIN opens the data key for it (addFingerprintSlot).
   */
  async prepareFingerprintSlot(enrolment: {
    credentialId: Uint8Array;
    salt: Uint8Array;
    output: Uint8Array;
  }): Promise<PendingFingerprintSlot> {
    try {
      return {
        credentialId: enrolment.credentialId.slice(),
        salt: enrolment.salt.slice(),
        key: await fingerprintSlotKey(enrolment.output, enrolment.salt),
      };
    } finally {
      enrolment.output.fill(0);
    }
  }

  /**
   * Checks the PIN (throttled and counted as an unlock is) and stores the data key a second time, under the
   * fingerprint slot's key. The session opens too: the PIN was right.
   */
  addFingerprintSlot(pin: string, pending: PendingFingerprintSlot): Promise<UnlockResult> {
    return this.serial(() =>
      this.tryPin(pin, true, async (raw) => {
        const record = await this.record();
        if (!record) throw new Error('The wallet key record is missing');
        const credentialId = base64.encode(pending.credentialId);
        await this.write({
          ...record,
          fingerprint: {
            credentialId,
            salt: base64.encode(pending.salt),
            wrap: await seal(pending.key, raw, fingerprintAad(credentialId), this.random),
          },
        });
      }),
    );
  }

  /** What the sensor is to be asked to open the slot; null when there is none. */
  async fingerprintSlot(): Promise<{ credentialId: Uint8Array; salt: Uint8Array } | null> {
    const slot = (await this.record())?.fingerprint;
    if (!slot) return null;
    return { credentialId: base64.decode(slot.credentialId), salt: base64.decode(slot.salt) };
  }

  async hasFingerprintSlot(): Promise<boolean> {
    return (await this.record())?.fingerprint != null;
  }

  /**
   * Opens the data key for this session with the sensor's PRF answer (wiped afterwards). False when the
   * answer does not open the slot (another credential, a reset sensor, a damaged slot): the PIN still does.
   */
  unlockWithFingerprint(prfOutput: Uint8Array): Promise<boolean> {
    return this.serial(async () => {
      try {
        const slot = (await this.record())?.fingerprint;
        if (!slot || prfOutput.length < PRF_OUTPUT_BYTES) return false;
        const kek = await fingerprintSlotKey(prfOutput, base64.decode(slot.salt));
        const raw = await open(kek, slot.wrap, fingerprintAad(slot.credentialId));
        if (!raw) return false;
        try {
          this.session = await aesKey(raw, ['encrypt', 'decrypt']);
        } finally {
          raw.fill(0);
        }
        this.changed();
        return true;
      } finally {
        prfOutput.fill(0);
      }
    });
  }

  /** The fingerprint lock off: only the PIN opens the data key from now on. */
  dropFingerprintSlot(): Promise<void> {
    return this.serial(async () => {
      const record = await this.record();
      if (!record?.fingerprint) return;
      // No notice to listeners: the lock's state is unchanged, and a notice while locked reads as a re-lock.
      await this.write({ ...record, fingerprint: null });
    });
  }

  /** Checks the PIN without changing the session (the words screen asks again even while unlocked). */
  checkPin(pin: string): Promise<UnlockResult> {
    return this.serial(() => this.tryPin(pin, false));
  }

  /** `withKey` gets the data key's bytes after a right PIN, before they are wiped. */
  private async tryPin(
    pin: string,
    keepSession: boolean,
    withKey?: (raw: Uint8Array) => Promise<void>,
  ): Promise<UnlockResult> {
    const state = await this.throttle();
    const now = this.now();
    if (state.until > now) return { ok: false, reason: 'wait', waitMs: state.until - now };
    const record = await this.record();
    const legacyPin = record?.pinWrap ? null : await this.store.read(SecureKeys.pin);
    if (!record?.pinWrap && legacyPin === null) return { ok: false, reason: 'no-pin' };

    const fails = state.fails + 1;
    const counted: ThrottleState = { fails, until: now + throttleDelayMs(fails) };
    // Counted before any answer is given, so closing the app during the KDF buys no free try; the
    // durable write and the KDF run side by side.
    const counting = this.store.write(THROTTLE_KEY, JSON.stringify(counted));

    let raw: Uint8Array | null;
    try {
      if (record?.pinWrap) {
        raw = await this.openDataKey(record, pin);
      } else {
        raw = sameText(pin, legacyPin!) ? await this.migrate(pin) : null;
      }
    } finally {
      await counting;
    }
    if (!raw) return { ok: false, reason: 'wrong', waitMs: Math.max(0, counted.until - this.now()) };
    // The reset need not hold up the unlock: the next try reads it through the same queue of writes.
    this.resetting = this.store
      .write(THROTTLE_KEY, JSON.stringify({ fails: 0, until: 0 } satisfies ThrottleState))
      .catch(() => undefined);
    let key: CryptoKey;
    try {
      key = await aesKey(raw, ['encrypt', 'decrypt']);
      if (withKey) await withKey(raw);
    } finally {
      raw.fill(0);
    }
    if (keepSession) {
      this.session = key;
      this.changed();
    }
    return { ok: true };
  }

  /** The data key's bytes when the PIN opens them; the caller wipes them. */
  private async openDataKey(record: VaultRecord, pin: string): Promise<Uint8Array | null> {
    if (!record.kdf || !record.salt || !record.pinWrap) return null;
    const kek = await aesKey(await this.kdf(pin, base64.decode(record.salt), record.kdf), ['decrypt']);
    return open(kek, record.pinWrap, KEY_AAD);
  }

  /**
   * The old layout (words and PIN under the device key only) becomes the new one at the first right PIN.
   * The new record is written and read back before the old entries go, so a cut-off leaves one whole copy.
   * Returns the new data key's bytes; the caller wipes them.
   */
  private async migrate(pin: string): Promise<Uint8Array> {
    const mnemonic = await this.store.read(SecureKeys.mnemonic);
    const raw = this.random.bytes(32);
    try {
      const dataKey = await aesKey(raw, ['encrypt', 'decrypt']);
      const salt = this.random.bytes(16);
      const kek = await aesKey(await this.kdf(pin, salt, this.params), ['encrypt', 'decrypt']);
      const record: VaultRecord = {
        v: 1,
        xpub: mnemonic ? await accountXpubFromMnemonic(mnemonic) : null,
        deviceKey: null,
        kdf: this.params,
        salt: base64.encode(salt),
        pinWrap: await seal(kek, raw, KEY_AAD, this.random),
        secret: mnemonic ? await seal(dataKey, enc.encode(mnemonic), SECRET_AAD, this.random) : null,
      };
      // A restore of the old layout cut short keeps its staged words, now under the data key.
      const staged = await this.store.read(SecureKeys.stagedMnemonic);
      if (staged) {
        record.staged = {
          secret: await seal(dataKey, enc.encode(staged), SECRET_AAD, this.random),
          xpub: await accountXpubFromMnemonic(staged),
        };
      }
      await this.write(record);
      this.loaded = null;
      const back = await this.record();
      const check = back?.secret ? await open(dataKey, back.secret, SECRET_AAD) : null;
      if (mnemonic && (check === null || dec.decode(check) !== mnemonic)) {
        throw new Error('The migrated wallet key did not read back; the old copy is kept');
      }
      await this.dropLegacy(record);
      return raw;
    } catch (e) {
      raw.fill(0);
      throw e;
    }
  }

  /** Forgets the data key: the next use of the words needs the PIN again. */
  lock(): void {
    this.session = null;
    this.changed();
  }

  private async dataKey(prompt = true): Promise<CryptoKey> {
    if (this.session) return this.session;
    const record = await this.record();
    if (record?.deviceKey) {
      this.session = await aesKey(base64.decode(record.deviceKey), ['encrypt', 'decrypt']);
      return this.session;
    }
    if (prompt && this.prompt && (await this.prompt()) && this.session) return this.session;
    throw new WalletLockedError();
  }

  /** The words for one operation (signing, backup); the caller drops them afterwards. */
  async readMnemonic(options: { prompt?: boolean } = {}): Promise<string> {
    const record = await this.record();
    if (!record?.secret) throw new Error('The secure store holds no mnemonic');
    const key = await this.dataKey(options.prompt ?? true);
    const plain = await open(key, (await this.record())!.secret!, SECRET_AAD);
    if (!plain) throw new Error('The stored mnemonic cannot be decrypted');
    const text = dec.decode(plain);
    plain.fill(0);
    return text;
  }

  /** A restore's first step: its words kept beside the wallet's own, under the same data key. */
  stageMnemonic(mnemonic: string): Promise<void> {
    return this.serial(async () => {
      let record = await this.record();
      if (!record) {
        // No wallet yet and no PIN: a data key of its own, as a new wallet's words get.
        const raw = this.random.bytes(32);
        record = {
          v: 1,
          xpub: null,
          deviceKey: base64.encode(raw),
          kdf: null,
          salt: null,
          pinWrap: null,
          secret: null,
        };
        this.session = await aesKey(raw, ['encrypt', 'decrypt']);
        raw.fill(0);
      }
      const key = await this.dataKey();
      await this.write({
        ...record,
        staged: {
          secret: await seal(key, enc.encode(mnemonic), SECRET_AAD, this.random),
          xpub: await accountXpubFromMnemonic(mnemonic),
        },
      });
    });
  }

  /** The account key of the staged words, readable before unlock (to tell whose words they are). */
  async stagedAccountXpub(): Promise<string | null> {
    return (await this.record())?.staged?.xpub ?? null;
  }

  /** The staged words become the wallet's, in one write; no key is needed (the ciphertext moves). */
  commitStaged(): Promise<void> {
    return this.serial(async () => {
      const record = await this.record();
      if (!record?.staged) return;
      // The fingerprint was enrolled for the wallet being replaced: it goes with it.
      await this.write({
        ...record,
        secret: record.staged.secret,
        xpub: record.staged.xpub,
        staged: null,
        fingerprint: null,
      });
    });
  }

  dropStaged(): Promise<void> {
    return this.serial(async () => {
      const record = await this.record();
      if (!record?.staged) return;
      await this.write({ ...record, staged: null });
    });
  }

  /** A restore: the new words under the same data key, with their account key, in one write. */
  replaceMnemonic(mnemonic: string): Promise<void> {
    return this.serial(async () => {
      const record = await this.record();
      if (!record) {
        const pending = await this.pendingRecord(mnemonic);
        await this.write(pending);
        this.session = await aesKey(base64.decode(pending.deviceKey!), ['encrypt', 'decrypt']);
        return;
      }
      const key = await this.dataKey();
      await this.write({
        ...record,
        xpub: await accountXpubFromMnemonic(mnemonic),
        secret: await seal(key, enc.encode(mnemonic), SECRET_AAD, this.random),
        fingerprint: null,
      });
    });
  }
}

const vaults = new WeakMap<SecureStore, SecretVault>();

/** The one vault over a platform's secure store: the lock screens and the wallet service share it. */
export function vaultFor(
  platform: Pick<EnginePlatform, 'secureStore' | 'random' | 'pinKdf'> & { pinKdfParams?: PinKdfParams },
): SecretVault {
  let vault = vaults.get(platform.secureStore);
  if (!vault) {
    vault = new SecretVault({
      secureStore: platform.secureStore,
      random: platform.random,
      kdf: platform.pinKdf ?? scryptPinKdf,
      ...(platform.pinKdfParams ? { kdfParams: platform.pinKdfParams } : {}),
    });
    vaults.set(platform.secureStore, vault);
  }
  return vault;
}
