import { describe, expect, it } from 'vitest';
import { HDKey } from '@scure/bip32';
import bip39 from '../../../test/vectors/bip39.json';
import { addressAt, mnemonicToSeed, mnemonicToSeedJs, rootFromMnemonic } from './keys';

describe('keys', () => {
  it('derives the BIP84 test wallet addresses', async () => {
    const root = await rootFromMnemonic(
      'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about',
    );
    expect(addressAt(root, 0, 0)).toBe('bc1qcr8te4kr609gcawutmrza0j4xv80jy8z306fyu');
    expect(addressAt(root, 0, 1)).toBe('bc1qnjg0jd8228aq7egyzacy8cys3knf9xvrerkf9g');
    expect(addressAt(root, 1, 0)).toBe('bc1q8c6fshw2dlwun7ekn9qwf37cu2rn755upcp6el');
  });
});

describe('BIP39 seeds through the native PBKDF2', () => {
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
