/*
 * Pins the key functions to fixed values and to their error cases. Mnemonics go through seed, root
 * and derivation to addresses, which are compared with known strings, while the published BIP39
 * vectors check the seed step on its own. New mnemonics are made from stub random sources, so
 * their words are predictable. The last group feeds raw typed text to the function that explains
 * what is wrong with it. The tests share no state apart from the vector file and can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import { HDKey } from '@scure/bip32';
import bip39 from '../../../test/vectors/bip39.json';
import {
  addressAt,
  isValidMnemonic,
  mnemonicProblem,
  normaliseMnemonic,
  p2wpkhAddress,
  mnemonicToSeed,
  mnemonicToSeedJs,
  newMnemonic,
  rootFromMnemonic,
} from './keys';

describe('keys', () => {
  it('derives the BIP84 test wallet addresses', async () => {
    const root = await rootFromMnemonic(
      'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about',
    );
    expect(addressAt(root, 0, 0)).toBe('bc1qcr8te4kr609gcawutmrza0j4xv80jy8z306fyu');
    expect(addressAt(root, 0, 1)).toBe('bc1qnjg0jd8228aq7egyzacy8cys3knf9xvrerkf9g');
    // Chain 1 is the change chain, so a swap of chain and index in the path would show up here
    // against the line before.
    expect(addressAt(root, 1, 0)).toBe('bc1q8c6fshw2dlwun7ekn9qwf37cu2rn755upcp6el');
  });

  it('encodes a public key only when it is a compressed point of the curve', async () => {
    const root = await rootFromMnemonic(
      'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about',
    );
    const key = root.derive("m/84'/0'/0'/0/0").publicKey!;
    expect(p2wpkhAddress(key)).toBe('bc1qcr8te4kr609gcawutmrza0j4xv80jy8z306fyu');
    // Right length and a valid prefix of 2, but an x of 32 bytes 0xff exceeds the field prime.
    // This input passes the length check, so only the curve point check can reject it; the other
    // three fail on length.
    const notOnCurve = new Uint8Array(33).fill(0xff);
    notOnCurve[0] = 2;
    const uncompressed = new Uint8Array(65).fill(1);
    uncompressed[0] = 4;
    for (const bad of [notOnCurve, uncompressed, key.subarray(0, 32), new Uint8Array(0)]) {
      expect(() => p2wpkhAddress(bad)).toThrow();
    }
  });
});

describe('BIP39 seeds through the native PBKDF2', () => {
  // Each vector is entropy, mnemonic, seed, xprv; the entropy at index 0 is not used. The seeds
  // were made with the passphrase "TREZOR", so omitting it below would fail every case.
  const cases = (bip39 as { english: string[][] }).english;
  it.each(cases.map((c) => [c[1]!, c[2]!, c[3]!]))('%s', async (mnemonic, seedHex, xprv) => {
    const seed = await mnemonicToSeed(mnemonic, 'TREZOR');
    expect(Buffer.from(seed).toString('hex')).toBe(seedHex);
    expect(HDKey.fromMasterSeed(seed).privateExtendedKey).toBe(xprv);
  });

  it('agrees with the JavaScript PBKDF2 for an empty passphrase', async () => {
    const m = cases[0]![1]!;
    expect(await mnemonicToSeed(m)).toEqual(await mnemonicToSeedJs(m));
  });
});

describe('new mnemonics', () => {
  it('are the 12 words of 16 bytes from the secure random source', () => {
    // Sixteen zero bytes are 128 zero bits plus a 4-bit checksum of 0011: eleven words of index 0
    // and a last word of index 3, "about".
    const zeros = { bytes: (n: number) => new Uint8Array(n) };
    expect(newMnemonic(zeros)).toBe(
      'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about',
    );
    const seven = { bytes: (n: number) => new Uint8Array(n).fill(0x7f) };
    expect(newMnemonic(seven)).toBe((bip39 as { english: string[][] }).english[1]![1]);
    expect(isValidMnemonic(newMnemonic(seven))).toBe(true);
  });

  it('refuse a random source that gives the wrong number of bytes', () => {
    expect(() => newMnemonic({ bytes: () => new Uint8Array(15) })).toThrow('wrong length');
  });
});

describe('what is wrong with typed words', () => {
  const valid =
    'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
  // The rows follow the order of the checks: unlisted word, then count, then checksum. Dropping
  // the first word leaves eleven listed words, so the count is reported although the checksum is
  // wrong too.
  it.each([
    ['a valid mnemonic, on several lines with extra spaces', `  ${valid.replace(/ /g, ' \n ')}  `, null],
    ['an empty field', '  \n ', 'Type the secret words of your backup.'],
    [
      'a word not in the list',
      valid.replace('about', 'abut'),
      'Word 12, "abut", is not in the list of backup words.',
    ],
    [
      'a capitalised word',
      'Abandon ' + valid.split(' ').slice(1).join(' '),
      'Word 1, "Abandon", is not in the list of backup words (the words are written in small letters).',
    ],
    [
      'eleven words',
      valid.split(' ').slice(1).join(' '),
      'There are 11 words; a backup has 12 (or 15, 18, 21 or 24).',
    ],
    [
      'twelve listed words with a wrong checksum',
      valid.replace('about', 'abandon'),
      'Every word is in the list, but their checksum does not match: a word is wrong or out of order.',
    ],
  ])('%s', (_case, text, problem) => {
    expect(mnemonicProblem(text)).toBe(problem);
  });
  it('joins the lines of the field into the one text the recovery gets', () => {
    expect(normaliseMnemonic(' a\nb \t c ')).toBe('a b c');
  });
});
