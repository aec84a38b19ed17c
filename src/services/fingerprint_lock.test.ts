/*
 * Takes the vault's fingerprint slot from enrolment to unlock, with a software authenticator as
 * the sensor. Enrolment has two steps: the sensor's answer makes a pending slot, and the PIN then
 * lets the vault store it. A second vault built over the same store plays the restarted app, as it
 * shares the stored record but not the opened data key. One test opens the stored record with
 * Node's own crypto, which ties the key derivation and the associated-data texts to fixed values.
 */
import { createDecipheriv, hkdfSync } from 'node:crypto';
import { readFile, rm } from 'node:fs/promises';
import { base64 } from '@scure/base';
import { describe, expect, it } from 'vitest';
import { FileSecureStore, MemorySecureStore, nodeRandom } from '../platform/node/index';
import { SoftwarePrfAuthenticator } from '../platform/node/software_prf_authenticator';
import type { Biometrics, PinKdfParams } from '../platform/platform';
import { BIP84_MNEMONIC } from '../test_support/bip84_wallet';
import { makeTempDir } from '../test_support/test_wallet';
import { checkFingerprint, enrollFingerprint } from './fingerprint_lock';
import { scryptPinKdf } from './pin_kdf';
import { FINGERPRINT_HKDF_INFO, SecretVault, WalletLockedError, type VaultRecord } from './secret_vault';

/** Deliberately tiny: these tests are about the fingerprint slot, not the PIN's cost. */
const TINY: PinKdfParams = { name: 'scrypt', N: 16, r: 1, p: 1 };
const PIN = '7391';
const OTHER_WORDS = 'zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo wrong';

/**
 * The clock is an object so that a test holding a reference to it can move the vault's time on.
 * The default is made anew on each call, so vaults built without a clock share no time.
 */
function vaultOver(store: MemorySecureStore | FileSecureStore, clock = { t: 1_000_000 }) {
  return new SecretVault({
    secureStore: store,
    random: nodeRandom,
    kdf: scryptPinKdf,
    kdfParams: TINY,
    // Reads t at each call, so a later change to the clock object takes effect in a vault that
    // already exists.
    now: () => clock.t,
  });
}

/** A wallet with a PIN whose fingerprint slot the sensor's PRF opens. */
async function enrolled<S extends MemorySecureStore | FileSecureStore>(store: S) {
  const sensor = new SoftwarePrfAuthenticator();
  const vault = vaultOver(store);
  // The words go in before the slot, because storing a new mnemonic drops a slot that is already
  // there.
  await vault.storeNewMnemonic(BIP84_MNEMONIC);
  await vault.setPin(PIN);
  const enrolment = await enrollFingerprint(sensor, vault, nodeRandom, 'enrol');
  // Narrows the union so that pending can be used below, and stops at once if the sensor gave no
  // PRF answer.
  if (enrolment.kind !== 'prf') throw new Error('expected a PRF enrolment');
  expect(await vault.addFingerprintSlot(PIN, enrolment.pending)).toEqual({ ok: true });
  return { sensor, vault, store };
}

/** Reads the slot as an attacker with the file would: Node's own HKDF and AES-GCM, nothing of the app's. */
function openSlot(record: VaultRecord, ikm: Uint8Array): Uint8Array | null {
  const slot = record.fingerprint!;
  // The sensor's answer is the HKDF input, mixed with the salt from the slot and the info text
  // shared with the vault. The 32 bytes that come out are an AES-256 key.
  const key = new Uint8Array(
    hkdfSync('sha256', ikm, base64.decode(slot.salt), new TextEncoder().encode(FINGERPRINT_HKDF_INFO), 32),
  );
  // The credential id is part of the authenticated text, so a wrap copied into a slot with another
  // id would not open.
  return gcmOpen(key, slot.wrap, 'velbrik vault: data key under the fingerprint: ' + slot.credentialId);
}

function gcmOpen(key: Uint8Array, sealed: { iv: string; ct: string }, aad: string): Uint8Array | null {
  const data = base64.decode(sealed.ct);
  const decipher = createDecipheriv('aes-256-gcm', key, base64.decode(sealed.iv));
  decipher.setAAD(new TextEncoder().encode(aad));
  // The last 16 bytes of ct are the GCM tag and must not go through update: a wrapped data key of
  // 32 bytes is 48 bytes long in the record.
  decipher.setAuthTag(data.subarray(data.length - 16));
  try {
    // final() throws when the tag does not match, and the catch turns that into null, so a wrong
    // key gives no bytes at all. Only decryption is covered: text that is not base64 throws
    // earlier, outside the try.
    return new Uint8Array(
      Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]),
    );
  } catch {
    return null;
  }
}

function storedRecord(store: MemorySecureStore): VaultRecord {
  return JSON.parse(store.entries.get('vault')!) as VaultRecord;
}

describe('a copied profile with the fingerprint slot', () => {
  it("yields neither the words nor the PIN without the sensor's secret; with it, the slot opens", async () => {
    const dir = await makeTempDir();
    try {
      const { sensor } = await enrolled(new FileSecureStore(dir));
      // The raw file is read so that the searches below see all of it, not just the fields the
      // test knows. The second store object serves only to give the path.
      const bytes = await readFile(new FileSecureStore(dir).file);
      const text = new TextDecoder().decode(bytes);
      const entries = JSON.parse(text) as Record<string, string>;
      // The lists of names are exact, so a further entry in the file or a further field in the
      // slot fails the test.
      expect(Object.keys(entries).sort()).toEqual(['pin_throttle', 'vault']);
      const record = JSON.parse(entries.vault!) as VaultRecord;
      const slot = record.fingerprint!;
      expect(Object.keys(slot).sort()).toEqual(['credentialId', 'salt', 'wrap']);

      // The same credential and salt repeat the answer given at enrolment; the successful opening
      // at the end depends on that.
      const answer = await sensor.prf(base64.decode(slot.credentialId), base64.decode(slot.salt));
      const words = BIP84_MNEMONIC.split(' ');
      // The pairs overlap: with twelve words i runs from 0 to 10, giving eleven of them.
      for (let i = 0; i + 2 <= words.length; i++) expect(text).not.toContain(words.slice(i, i + 2).join(' '));
      const strings = JSON.stringify(record)
        .match(/"[^"]*"/g)!
        .map((s) => s.slice(1, -1));
      // The PIN is compared with whole strings, as four digits could turn up by chance inside a
      // longer base64 text.
      expect(strings).not.toContain(PIN);
      // The sensor's answer is in the file in no encoding.
      for (const form of [base64.encode(answer), Buffer.from(answer).toString('hex')]) {
        expect(text).not.toContain(form);
      }

      // Every byte string the file holds, tried as the sensor's answer: none opens the slot.
      const candidates = strings
        .map((s) => {
          // The list holds property names as well as values, so some entries do not decode; they
          // become null and are filtered out.
          try {
            return base64.decode(s);
          } catch {
            return null;
          }
        })
        .filter((b): b is Uint8Array => b !== null && b.length > 0);
      candidates.push(new Uint8Array(32), new TextEncoder().encode(PIN));
      // Keeps the next loop from passing on a nearly empty list of guesses.
      expect(candidates.length).toBeGreaterThan(5);
      for (const guess of candidates) expect(openSlot(record, guess)).toBeNull();

      // With the sensor's secret the data key comes out, and it opens the words: the slot is that key.
      const dataKey = openSlot(record, answer)!;
      expect(dataKey).toHaveLength(32);
      // The second layer: the data key opens the words under a text of their own, so neither
      // ciphertext can take the other's place.
      const opened = gcmOpen(dataKey, record.secret!, 'velbrik vault: mnemonic');
      expect(new TextDecoder().decode(opened!)).toBe(BIP84_MNEMONIC);
    } finally {
      // Runs when an expectation throws too, so no temporary directory is left behind.
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('the fingerprint slot', () => {
  it('opens the words after a restart with the sensor alone; a reset sensor falls back to the PIN, nothing lost', async () => {
    const { sensor, store } = await enrolled(new MemorySecureStore());
    const after = vaultOver(store);
    // Shows that the new vault starts locked, so the later read can only succeed through the
    // fingerprint.
    await expect(after.readMnemonic()).rejects.toBeInstanceOf(WalletLockedError);
    expect(await checkFingerprint(sensor, after, 'unlock')).toBe('unlocked');
    expect(after.isUnlocked).toBe(true);
    expect(await after.readMnemonic()).toBe(BIP84_MNEMONIC);

    const kept = store.entries.get('vault');
    sensor.resetSecrets();
    const next = vaultOver(store);
    expect(await checkFingerprint(sensor, next, 'unlock')).toBe('failed');
    expect(next.isUnlocked).toBe(false);
    // Comparing the raw string shows that a failed check neither rewrites the record nor drops the
    // slot, which is why the PIN still works on the next line.
    expect(store.entries.get('vault')).toBe(kept);
    expect(await next.unlock(PIN)).toEqual({ ok: true });
    expect(await next.readMnemonic()).toBe(BIP84_MNEMONIC);
  });

  // 'refused' comes from an answer whose verified flag is false. 'failed' covers a missing output,
  // a call that rejects and an output that does not open the slot; the PIN remains in each case.
  it.each([
    [
      'the user is not verified',
      (s: SoftwarePrfAuthenticator): void => {
        s.userVerified = false;
      },
      'refused',
    ],
    [
      'the sensor gives no PRF answer',
      (s: SoftwarePrfAuthenticator): void => {
        s.hasPrf = false;
      },
      'failed',
    ],
    ['the sensor was reset', (s: SoftwarePrfAuthenticator): void => s.resetSecrets(), 'failed'],
  ] as const)('when %s the check is %s and the wallet stays locked', async (_case, spoil, outcome) => {
    const { sensor, store } = await enrolled(new MemorySecureStore());
    // The sensor is spoiled only after enrolment: without PRF or verification enrolment would not
    // be of the kind 'prf', and the helper would throw.
    spoil(sensor);
    const vault = vaultOver(store);
    expect(await checkFingerprint(sensor, vault, 'unlock')).toBe(outcome);
    expect(vault.isUnlocked).toBe(false);
  });

  it('a failing sensor service is a failed check, not a way in', async () => {
    const { sensor, store } = await enrolled(new MemorySecureStore());
    const broken: Biometrics = {
      ...sensor,
      // Object spread copies own properties but not the methods of a class prototype, so these are
      // forwarded by hand, and called on the sensor to keep their this.
      authenticate: (r) => sensor.authenticate(r),
      canCheckBiometrics: () => sensor.canCheckBiometrics(),
      availableBiometrics: () => sensor.availableBiometrics(),
      // checkFingerprint catches this rejection itself, so its caller sees an outcome and not an
      // exception.
      evaluatePrf: () => Promise.reject(new Error('sensor gone')),
    };
    const vault = vaultOver(store);
    expect(await checkFingerprint(broken, vault, 'unlock')).toBe('failed');
    expect(vault.isUnlocked).toBe(false);
  });

  it('refuses answers too short to be a key, and wipes the answer it was given', async () => {
    const { sensor, store, vault } = await enrolled(new MemorySecureStore());
    const slot = (await vault.fingerprintSlot())!;
    // The full answer is the right one, so the refusals that follow can only be due to the length.
    const right = await sensor.prf(slot.credentialId, slot.salt);
    const fresh = vaultOver(store);
    for (const short of [new Uint8Array(0), right.slice(0, 16)]) {
      expect(await fresh.unlockWithFingerprint(short)).toBe(false);
    }
    // Enrolment has the same rule as unlocking, but throws instead of returning false. A WebAuthn
    // PRF output has 32 bytes, so 31 is the nearest length that is too short.
    await expect(
      fresh.prepareFingerprintSlot({
        credentialId: slot.credentialId,
        salt: slot.salt,
        output: right.slice(0, 31),
      }),
    ).rejects.toThrow('no usable key');
    // The vault overwrites the array it is handed with zeros, so it gets a copy here. A caller
    // cannot use an answer again after passing it in.
    const given = right.slice();
    expect(await fresh.unlockWithFingerprint(given)).toBe(true);
    expect(given.every((b) => b === 0)).toBe(true);
  });

  it('is stored only after the right PIN, which is throttled and counted as an unlock is', async () => {
    const store = new MemorySecureStore();
    const clock = { t: 1_000_000 };
    const vault = vaultOver(store, clock);
    await vault.storeNewMnemonic(BIP84_MNEMONIC);
    await vault.setPin(PIN);
    const enrolment = await enrollFingerprint(new SoftwarePrfAuthenticator(), vault, nodeRandom, 'enrol');
    if (enrolment.kind !== 'prf') throw new Error('expected a PRF enrolment');
    // Five wrong PINs start the wait. The sixth call is turned away although its PIN is right, and
    // it is not counted, so fails stays at 5.
    for (let i = 0; i < 5; i++) {
      expect(await vault.addFingerprintSlot('0000', enrolment.pending)).toMatchObject({ reason: 'wrong' });
    }
    expect(await vault.addFingerprintSlot(PIN, enrolment.pending)).toMatchObject({ reason: 'wait' });
    expect(await vault.hasFingerprintSlot()).toBe(false);
    expect((await vault.throttle()).fails).toBe(5);
    // Moves the vault's clock from 1_000_000 to 1_030_000, when the wait is over. The right PIN
    // then stores the slot and clears both the count and the wait.
    clock.t += 30_000;
    // The same pending slot has been through six refused calls by now; a refusal does not use it
    // up.
    expect(await vault.addFingerprintSlot(PIN, enrolment.pending)).toEqual({ ok: true });
    expect(await vault.hasFingerprintSlot()).toBe(true);
    expect(await vault.throttle()).toEqual({ fails: 0, until: 0 });
  });

  // The last column holds the words that the PIN must open after the change: the old ones if only
  // the lock is turned off, the new ones after a restore.
  it.each([
    ['the lock is turned off', (v: SecretVault) => v.dropFingerprintSlot(), BIP84_MNEMONIC],
    [
      'a restore switches to other words',
      async (v: SecretVault) => {
        await v.stageMnemonic(OTHER_WORDS);
        await v.commitStaged();
      },
      OTHER_WORDS,
    ],
    ['a restore replaces the words', (v: SecretVault) => v.replaceMnemonic(OTHER_WORDS), OTHER_WORDS],
  ] as const)('is dropped when %s; the PIN still opens the words', async (_case, change, words) => {
    const { sensor, store, vault } = await enrolled(new MemorySecureStore());
    // Read before the change, since the credential id and salt disappear with the slot and are
    // needed to ask the sensor for the old answer.
    const slot = (await vault.fingerprintSlot())!;
    await change(vault);
    expect(storedRecord(store).fingerprint).toBeNull();
    const after = vaultOver(store);
    expect(await after.unlockWithFingerprint(await sensor.prf(slot.credentialId, slot.salt))).toBe(false);
    // Without a slot the check falls back to plain authentication: the user is verified, but no
    // data key is opened and the vault stays locked.
    expect(await checkFingerprint(sensor, after, 'unlock')).toBe('verified');
    expect(after.isUnlocked).toBe(false);
    expect(await after.unlock(PIN)).toEqual({ ok: true });
    expect(await after.readMnemonic()).toBe(words);
  });

  it('is dropped when a new wallet is made under the PIN', async () => {
    const store = new MemorySecureStore();
    const vault = vaultOver(store);
    // Here the PIN is set and the slot stored before there are any words, so it is
    // storeNewMnemonic that has to drop the slot.
    await vault.setPin(PIN);
    const enrolment = await enrollFingerprint(new SoftwarePrfAuthenticator(), vault, nodeRandom, 'enrol');
    if (enrolment.kind !== 'prf') throw new Error('expected a PRF enrolment');
    expect(await vault.addFingerprintSlot(PIN, enrolment.pending)).toEqual({ ok: true });
    await vault.storeNewMnemonic(BIP84_MNEMONIC);
    expect(storedRecord(store).fingerprint).toBeNull();
    expect(await vault.readMnemonic()).toBe(BIP84_MNEMONIC);
  });

  it('survives a wallet of the old layout enrolled before its first PIN unlock (the PIN migrates it)', async () => {
    // The old layout keeps the words and the PIN as two plain entries.
    const store = new MemorySecureStore({ mnemonic: BIP84_MNEMONIC, pin: PIN });
    const sensor = new SoftwarePrfAuthenticator();
    const vault = vaultOver(store);
    const enrolment = await enrollFingerprint(sensor, vault, nodeRandom, 'enrol');
    if (enrolment.kind !== 'prf') throw new Error('expected a PRF enrolment');
    // One call with the right PIN does both jobs, moving the wallet to the new layout and storing
    // the slot.
    expect(await vault.addFingerprintSlot(PIN, enrolment.pending)).toEqual({ ok: true });
    // The exact list also proves that the plain mnemonic and pin entries are gone.
    expect([...store.entries.keys()].sort()).toEqual(['pin_throttle', 'vault']);
    const after = vaultOver(store);
    expect(await checkFingerprint(sensor, after, 'unlock')).toBe('unlocked');
    expect(await after.readMnemonic()).toBe(BIP84_MNEMONIC);
  });
});

describe('enrolment', () => {
  it.each([
    ['a sensor with PRF', { hasPrf: true, userVerified: true }, 'prf'],
    ['a sensor without PRF (the lock is a check only)', { hasPrf: false, userVerified: true }, 'plain'],
    ['a refused registration', { hasPrf: true, userVerified: false }, 'refused'],
  ] as const)('with %s is %s', async (_case, sensorState, kind) => {
    const sensor = Object.assign(new SoftwarePrfAuthenticator(), sensorState);
    const vault = vaultOver(new MemorySecureStore());
    expect((await enrollFingerprint(sensor, vault, nodeRandom, 'enrol')).kind).toBe(kind);
    // Enrolment only prepares a slot, even with PRF; nothing is stored until addFingerprintSlot
    // gets the PIN.
    expect(await vault.hasFingerprintSlot()).toBe(false);
  });

  it('asks each new credential at a new random salt', async () => {
    const salts: string[] = [];
    const sensor = new SoftwarePrfAuthenticator();
    // The sensor becomes the prototype, so its other methods are inherited and only enrollWithPrf
    // is replaced by the recording version.
    const spy: Biometrics = Object.assign(Object.create(sensor) as SoftwarePrfAuthenticator, {
      enrollWithPrf: (reason: string, salt: Uint8Array) => {
        // Kept as base64 because the Set below compares strings by value, while two equal byte
        // arrays would count as different.
        salts.push(base64.encode(salt));
        return sensor.enrollWithPrf(reason, salt);
      },
    });
    const vault = vaultOver(new MemorySecureStore());
    await enrollFingerprint(spy, vault, nodeRandom, 'enrol');
    await enrollFingerprint(spy, vault, nodeRandom, 'enrol');
    expect(salts).toHaveLength(2);
    expect(new Set(salts).size).toBe(2);
    expect(base64.decode(salts[0]!)).toHaveLength(32);
  });
});
