/*
 * Exercises the vault through its public calls and then looks at what reached the store. A restart
 * is played by building a second vault over the same store, so only written state carries over and
 * the new vault begins locked. Time comes from a clock object the tests move by hand, and the KDF
 * setting is tiny, which keeps the waits exact and the PIN search quick. The tests follow the
 * vault from its stored bytes through throttling, the session and the time before a PIN to the
 * move from the old layout.
 */
import { createDecipheriv } from 'node:crypto';
import { readFile, rm } from 'node:fs/promises';
import { scrypt } from '@noble/hashes/scrypt.js';
import { base64 } from '@scure/base';
import { describe, expect, it } from 'vitest';
import { FileSecureStore, MemorySecureStore, nodeRandom } from '../platform/node/index';
import type { PinKdfParams } from '../platform/platform';
import { BIP84_MNEMONIC } from '../test_support/bip84_wallet';
import { RESTORED_PHRASE as RESTORED } from '../test_support/restore_wallets';
import { makeTempDir } from '../test_support/test_wallet';
import { scryptPinKdf } from './pin_kdf';
import { SecretVault, WalletLockedError, throttleDelayMs, type VaultRecord } from './secret_vault';
import { accountXpubFromMnemonic } from './wallet/keys';

/** Deliberately tiny, so that a test can search all 10,000 PINs; the app's setting is never searched here. */
const TINY: PinKdfParams = { name: 'scrypt', N: 16, r: 1, p: 1 };

/**
 * The clock is shared by reference: a test that changes clock.t moves the time for each vault
 * built on that object. Without one, a vault gets its own clock, which stays at 1,000,000.
 */
function vaultOver(store: MemorySecureStore | FileSecureStore, clock = { t: 1_000_000 }) {
  return new SecretVault({
    secureStore: store,
    random: nodeRandom,
    kdf: scryptPinKdf,
    kdfParams: TINY,
    now: () => clock.t,
  });
}

/** AES-256-GCM as Node's own crypto does it: an independent reading of what the vault wrote. */
function gcmOpen(key: Uint8Array, sealed: { iv: string; ct: string }, aad: string): Uint8Array | null {
  // The stored ct is the ciphertext followed by its 16-byte tag, while Node wants the tag
  // separately, so the last 16 bytes are split off.
  const data = base64.decode(sealed.ct);
  const decipher = createDecipheriv('aes-256-gcm', key, base64.decode(sealed.iv));
  decipher.setAAD(new TextEncoder().encode(aad));
  decipher.setAuthTag(data.subarray(data.length - 16));
  try {
    // final() checks the tag and throws on a mismatch, so a wrong key, a wrong associated text and
    // altered bytes all come back as null.
    return new Uint8Array(
      Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]),
    );
  } catch {
    return null;
  }
}

describe('the stored bytes after set-up', () => {
  it('hold neither the words nor the PIN: only a search of the PINs through the KDF opens them', async () => {
    const dir = await makeTempDir();
    try {
      const pin = '7391';
      const vault = vaultOver(new FileSecureStore(dir));
      await vault.storeNewMnemonic(BIP84_MNEMONIC);
      await vault.setPin(pin);

      // The attacker's copy of the profile's file, read with nothing of the app's.
      const bytes = await readFile(new FileSecureStore(dir).file);
      const text = new TextDecoder().decode(bytes);
      const words = BIP84_MNEMONIC.split(' ');
      // Looks for each neighbouring pair of words, since a single short word could turn up in the
      // text by chance. A twelve-word phrase gives eleven pairs.
      for (let i = 0; i + 2 <= words.length; i++) expect(text).not.toContain(words.slice(i, i + 2).join(' '));
      // The file is a JSON map from key to string, and the vault's value is itself JSON, hence the
      // second parse for the record.
      const entries = JSON.parse(text) as Record<string, string>;
      expect(Object.keys(entries).sort()).toEqual(['pin_throttle', 'vault']);
      const record = JSON.parse(entries.vault!) as VaultRecord;
      expect(record.deviceKey).toBeNull();
      // Compares whole quoted values with the PIN. A substring search could fail by accident, as
      // four digits may occur inside a base64 value.
      const strings = JSON.stringify(record)
        .match(/"[^"]*"/g)!
        .map((s) => s.slice(1, -1));
      expect(strings).not.toContain(pin);
      expect(record.kdf).toEqual(TINY);

      // Every PIN tried through the stored KDF setting: exactly one opens the data key, the one chosen.
      const salt = base64.decode(record.salt!);
      const opened: string[] = [];
      let dataKey: Uint8Array | null = null;
      for (let n = 0; n < 10_000; n++) {
        // Padding matters: 7 has to be tried as "0007", or PINs with leading zeros would be
        // missed.
        const guess = String(n).padStart(4, '0');
        const kek = scrypt(guess, salt, { N: TINY.N, r: TINY.r, p: TINY.p, dkLen: 32 });
        const key = gcmOpen(kek, record.pinWrap!, 'velbrik vault: data key');
        if (key) {
          opened.push(guess);
          dataKey = key;
        }
      }
      expect(opened).toEqual([pin]);
      // The guessed PIN's key opens only the wrapped data key; the words need that data key and a
      // different associated text. Swapping either one makes this opening fail.
      const words2 = gcmOpen(dataKey!, record.secret!, 'velbrik vault: mnemonic');
      expect(new TextDecoder().decode(words2!)).toBe(BIP84_MNEMONIC);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('wrong PINs', () => {
  it('cost nothing five times, then each further try waits longer; the count survives a restart', async () => {
    const store = new MemorySecureStore();
    const clock = { t: 1_000_000 };
    let vault = vaultOver(store, clock);
    await vault.storeNewMnemonic(BIP84_MNEMONIC);
    await vault.setPin('1234');
    const waits: number[] = [];
    for (let i = 0; i < 10; i++) {
      const r = await vault.unlock('0000');
      expect(r).toMatchObject({ ok: false, reason: 'wrong' });
      // The -1 is there for the type checker, since not every result carries waitMs. The
      // expectation above has already ruled those cases out.
      waits.push(r.ok || r.reason === 'no-pin' ? -1 : r.waitMs);
      // A try during the wait is refused before the KDF and counts nothing.
      if (r.ok === false && r.reason === 'wrong' && r.waitMs > 0) {
        // Even the right PIN is refused during the wait. The clock has not moved since the wrong
        // try, so the remaining wait is the same number.
        expect(await vault.unlock('1234')).toEqual({ ok: false, reason: 'wait', waitMs: r.waitMs });
      }
      // A restart in the middle keeps the count and the wait.
      if (i === 6) vault = vaultOver(store, clock);
      // Moves the clock by exactly the wait, so the next try also shows that the boundary moment
      // itself is allowed. The vault replaced after the seventh wrong try gets the same clock
      // object.
      clock.t += r.ok === false && r.reason === 'wrong' ? r.waitMs : 0;
    }
    // The fifth wrong try brings the first wait, 30 seconds, and the ninth reaches the ceiling of
    // one hour. The seventh and eighth values, five and fifteen minutes, straddle the restart, so
    // a lost count would show up here.
    expect(waits).toEqual([0, 0, 0, 0, 30_000, 60_000, 300_000, 900_000, 3_600_000, 3_600_000]);
    expect(await vault.unlock('1234')).toEqual({ ok: true });
    expect(await vault.throttle()).toEqual({ fails: 0, until: 0 });
    expect([4, 5, 9, 50].map(throttleDelayMs)).toEqual([0, 30_000, 3_600_000, 3_600_000]);
  });

  it('a try cut off during the KDF still counts (it is counted before the check runs)', async () => {
    const store = new MemorySecureStore();
    const vault = vaultOver(store);
    await vault.setPin('1234');
    // This vault shares the store, but its KDF rejects. It is given the right PIN, so the failure
    // counted below cannot come from a wrong one. Reading the count through the other vault shows
    // that it reached the store.
    const cut = new SecretVault({
      secureStore: store,
      random: nodeRandom,
      kdf: () => Promise.reject(new Error('the tab was closed')),
    });
    await expect(cut.unlock('1234')).rejects.toThrow('the tab was closed');
    expect((await vault.throttle()).fails).toBe(1);
  });
});

describe('the session', () => {
  it('gives the words only while unlocked; a locked read asks for the PIN through the prompt', async () => {
    const vault = vaultOver(new MemorySecureStore());
    await vault.storeNewMnemonic(BIP84_MNEMONIC);
    await vault.setPin('1234');
    // Setting the PIN leaves the session unlocked, so the words can be read without an unlock.
    expect(await vault.readMnemonic()).toBe(BIP84_MNEMONIC);
    vault.lock();
    await expect(vault.readMnemonic()).rejects.toBeInstanceOf(WalletLockedError);
    // The account key stays readable: start-up needs it before the PIN.
    expect(await vault.accountXpub()).toBe(await accountXpubFromMnemonic(BIP84_MNEMONIC));
    let asked = 0;
    // The prompt unlocks the same vault while readMnemonic is still pending. If the read held
    // anything that unlock waits for, this would hang. Once the prompt returns true, the read goes
    // on and yields the words.
    vault.setUnlockPrompt(async () => {
      asked++;
      return (await vault.unlock('1234')).ok;
    });
    expect(await vault.readMnemonic()).toBe(BIP84_MNEMONIC);
    expect(asked).toBe(1);
  });

  it('a PIN set before the wallet is made protects the words made afterwards', async () => {
    const store = new MemorySecureStore();
    const vault = vaultOver(store);
    await vault.setPin('4321');
    await vault.storeNewMnemonic(BIP84_MNEMONIC);
    // The searched text ends in a quote, so it matches a device key stored as a string but not one
    // stored as null.
    expect(store.entries.get('vault')).not.toContain('"deviceKey":"');
    const again = vaultOver(store);
    await expect(again.readMnemonic()).rejects.toBeInstanceOf(WalletLockedError);
    expect(await again.unlock('4321')).toEqual({ ok: true });
    expect(await again.readMnemonic()).toBe(BIP84_MNEMONIC);
  });
});

describe('before any PIN', () => {
  /** Every value the store was ever given, as the browser's files keep replaced values. */
  function recording() {
    const store = new MemorySecureStore();
    const written: [string, string][] = [];
    // The original method is bound before it is replaced; calling store.write from the replacement
    // would recurse without end. Appending to a list keeps values that a later write under the
    // same key replaces.
    const write = store.write.bind(store);
    store.write = (key, value) => (written.push([key, value]), write(key, value));
    return { store, written };
  }

  it('a new wallet’s and a restore’s words stay in memory; setPin writes the wallet’s, a staged restore with them', async () => {
    const { store, written } = recording();
    const vault = vaultOver(store);
    await vault.storeNewMnemonic(BIP84_MNEMONIC);
    expect(await vault.hasSecret()).toBe(true);
    expect(await vault.accountXpub()).toBe(await accountXpubFromMnemonic(BIP84_MNEMONIC));
    expect(await vault.readMnemonic()).toBe(BIP84_MNEMONIC);
    // A second new wallet is refused even though the first is held only in memory, so a restore
    // has to go through staging.
    await expect(vault.storeNewMnemonic(RESTORED)).rejects.toThrow('A mnemonic is stored');
    // A lock before the PIN has nothing to lock: the words are not lost.
    vault.lock();
    await vault.stageMnemonic(RESTORED);
    expect(await vault.stagedAccountXpub()).toBe(await accountXpubFromMnemonic(RESTORED));
    expect(written).toEqual([]);

    await vault.setPin('9012');
    // Exactly two writes, the vault record first. The current and the staged words both have to be
    // in that one record, since no later write could carry them.
    expect(written.map(([key]) => key)).toEqual(['vault', 'pin_throttle']);
    // The account key in the record belongs to the current wallet, not to the staged one, which
    // takes over only at the commit.
    const record = JSON.parse(written[0]![1]) as VaultRecord;
    expect(record).toMatchObject({ deviceKey: null, xpub: await accountXpubFromMnemonic(BIP84_MNEMONIC) });
    const again = vaultOver(store);
    expect(await again.unlock('9012')).toEqual({ ok: true });
    expect(await again.readMnemonic()).toBe(BIP84_MNEMONIC);
    // This vault never staged anything itself, so the words it commits must have come from the
    // stored record.
    await again.commitStaged();
    expect(await again.readMnemonic()).toBe(RESTORED);
  });

  it('a restore switched before the PIN makes its words the ones the PIN stores', async () => {
    const { store, written } = recording();
    const vault = vaultOver(store);
    await vault.storeNewMnemonic(BIP84_MNEMONIC);
    await vault.stageMnemonic(RESTORED);
    await vault.commitStaged();
    expect(await vault.readMnemonic()).toBe(RESTORED);
    // Unlike storeNewMnemonic, this call accepts a wallet that already has words. The account key
    // has to follow the new words, still with nothing written.
    await vault.replaceMnemonic(BIP84_MNEMONIC);
    expect(await vault.accountXpub()).toBe(await accountXpubFromMnemonic(BIP84_MNEMONIC));
    expect(written).toEqual([]);
    await vault.setPin('9012');
    expect(await vaultOver(store).unlock('9012')).toEqual({ ok: true });
  });
});

describe('a wallet of the old layout (words and PIN readable under the device key)', () => {
  it('moves to the new layout at the first right PIN; a wrong one changes nothing', async () => {
    // The old layout is two plain entries, "mnemonic" and "pin", with no vault record beside them.
    const store = new MemorySecureStore({ mnemonic: BIP84_MNEMONIC, pin: '2580' });
    const vault = vaultOver(store);
    expect(await vault.hasPin()).toBe(true);
    // No account key is available before the move, so a caller has to cope with null until the
    // first right PIN.
    expect(await vault.accountXpub()).toBeNull();
    expect(await vault.unlock('2581')).toMatchObject({ ok: false, reason: 'wrong' });
    expect(store.entries.get('mnemonic')).toBe(BIP84_MNEMONIC);
    expect(await vault.unlock('2580')).toEqual({ ok: true });
    // Both old entries are gone after the move. The throttle entry is separate from the vault
    // record and is present as well.
    expect([...store.entries.keys()].sort()).toEqual(['pin_throttle', 'vault']);
    expect(await vault.readMnemonic()).toBe(BIP84_MNEMONIC);
    expect(await vault.accountXpub()).toBe(await accountXpubFromMnemonic(BIP84_MNEMONIC));
    vault.lock();
    expect(await vaultOver(store).unlock('2580')).toEqual({ ok: true });
  });

  it('cut off after the new record was written, it loses nothing and finishes at the next start', async () => {
    const store = new MemorySecureStore({ mnemonic: BIP84_MNEMONIC, pin: '2580' });
    const remove = store.remove.bind(store);
    // Failing the removal stops the move between writing the new record and deleting the old
    // entries. The real method is kept aside and put back later for the next start.
    store.remove = () => Promise.reject(new Error('the app was killed'));
    await expect(vaultOver(store).unlock('2580')).rejects.toThrow('the app was killed');
    // With the record written and the old words still there, the order is shown to be write first,
    // then remove. The other way round, a stop in between would leave no copy of the words.
    expect(store.entries.has('vault')).toBe(true);
    expect(store.entries.get('mnemonic')).toBe(BIP84_MNEMONIC);
    store.remove = remove;
    const next = vaultOver(store);
    // Both layouts are present at this start. The unlock has to succeed all the same, and the
    // leftover entries must be gone afterwards.
    expect(await next.unlock('2580')).toEqual({ ok: true });
    expect(await next.readMnemonic()).toBe(BIP84_MNEMONIC);
    expect(store.entries.has('mnemonic')).toBe(false);
    expect(store.entries.has('pin')).toBe(false);
  });

  it('whose PIN was never set, has no words: they are not kept, and set-up writes only its own', async () => {
    const store = new MemorySecureStore({ mnemonic: BIP84_MNEMONIC });
    const vault = vaultOver(store);
    expect(await vault.hasSecret()).toBe(false);
    // False here does not mean that the old entry stayed: the next line finds it removed. With it
    // gone, storeNewMnemonic accepts new words instead of refusing them.
    expect(await vault.discardWordsStoredWithoutPin()).toBe(false);
    expect(store.entries.has('mnemonic')).toBe(false);
    await vault.storeNewMnemonic(RESTORED);
    await vault.setPin('1470');
    expect([...store.entries.keys()].sort()).toEqual(['pin_throttle', 'vault']);
    const again = vaultOver(store);
    expect(await again.unlock('1470')).toEqual({ ok: true });
    expect(await again.readMnemonic()).toBe(RESTORED);
  });

  it('is marked at its move, so the user can be told once that its old copies may stay readable', async () => {
    const store = new MemorySecureStore({ mnemonic: BIP84_MNEMONIC, pin: '2580' });
    const vault = vaultOver(store);
    // The notice goes from "none" to "unseen" with the move and to "seen" once marked. It speaks
    // of a move that has happened, so an old wallet not yet unlocked still says "none".
    expect(await vault.oldLayoutNotice()).toBe('none');
    expect(await vault.unlock('2580')).toEqual({ ok: true });
    expect(await vault.oldLayoutNotice()).toBe('unseen');
    await vault.markOldLayoutNoticeShown();
    // A restore keeps the mark: the PIN those copies give away opens the new words just as well.
    await vault.stageMnemonic(RESTORED);
    await vault.commitStaged();
    // A fresh vault reads the notice before any unlock, so the mark has to be stored where it can
    // be read without the PIN. It also has to survive the rewrite that committing the restore
    // brings.
    const again = vaultOver(store);
    expect(await again.oldLayoutNotice()).toBe('seen');
    expect(await again.unlock('2580')).toEqual({ ok: true });
    expect(await again.readMnemonic()).toBe(RESTORED);
    // A wallet made by this version has no such mark.
    const fresh = vaultOver(new MemorySecureStore());
    await fresh.storeNewMnemonic(BIP84_MNEMONIC);
    await fresh.setPin('1234');
    expect(await fresh.oldLayoutNotice()).toBe('none');
  });
});
