/*
 * Holds the address decoder to standard test vectors and to faults made by hand. Decoding gives
 * either the output script with the normalised address or one exact error text, and
 * decodeRecipient further limits the result to the kinds that can be paid. An expression such as
 * decoded.ok && value turns a refusal into false, which then fails against the expected value.
 */
import { describe, expect, it } from 'vitest';
import segwit from '../../../test/vectors/segwit_addresses.json';
import base58 from '../../../test/vectors/base58_addresses.json';
import {
  ADDRESS_ERRORS,
  badCharacterError,
  decodeAddress,
  decodeRecipient,
  groupsOfFour,
  outputSize,
} from './address_decoding';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');

describe('segwit addresses (BIP173/BIP350 vectors)', () => {
  it.each(segwit.valid)('%s decodes to its script, or is refused as testnet', (address, script) => {
    const decoded = decodeAddress(address);
    // These vectors are correctly encoded but belong to testnet, so they are refused for their
    // network and not for their form. Lower-casing first also catches those written in capitals.
    if (address.toLowerCase().startsWith('tb1')) {
      expect(decoded).toEqual({ ok: false, error: ADDRESS_ERRORS.testnet });
    } else {
      expect(decoded.ok && hex(decoded.value.script)).toBe(script);
      // Bech32 may be written all in capitals; the decoded address comes back in lower case.
      expect(decoded.ok && decoded.value.address).toBe(address.toLowerCase());
    }
  });

  // What each vector's fault reads as to a user.
  const reasons: Record<string, string> = {
    'Invalid human-readable part': ADDRESS_ERRORS.otherNetwork,
    'Invalid checksum (Bech32 instead of Bech32m)': ADDRESS_ERRORS.checksum,
    'Invalid checksum (Bech32m instead of Bech32)': ADDRESS_ERRORS.checksum,
    'Invalid character in checksum': badCharacterError('o'),
    'Invalid witness version': ADDRESS_ERRORS.witnessVersion,
    'Invalid program length (1 byte)': ADDRESS_ERRORS.program,
    'Invalid program length (41 bytes)': ADDRESS_ERRORS.program,
    'Invalid program length for witness version 0 (per BIP141)': ADDRESS_ERRORS.program,
    'Mixed case': ADDRESS_ERRORS.mixedCase,
    'zero padding of more than 4 bits': ADDRESS_ERRORS.padding,
    'Empty data section': ADDRESS_ERRORS.length,
  };
  it.each(segwit.invalid)('%s is refused (%s)', (address, why) => {
    const decoded = decodeAddress(address);
    expect(decoded.ok).toBe(false);
    // Faults inside a testnet address are still refused; which reason wins there does not matter.
    if (address.startsWith('tb1')) return;
    // A vector whose description has no entry in the table is compared with undefined and fails,
    // so a new kind of fault needs its own entry.
    expect(decoded).toEqual({ ok: false, error: reasons[why] });
  });
});

describe('the kinds a payment may go to', () => {
  // An output is 8 bytes of amount, 1 byte of script length and the script. P2WPKH has a script of
  // 22 bytes, giving 31; P2WSH and P2TR have 34, giving 43; P2PKH has 25, giving 34; P2SH has 23,
  // giving 32.
  it.each([
    ['bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4', 'p2wpkh', 31],
    ['BC1QW508D6QEJXTDG4Y5R3ZARVARY0C5XW7KV8F3T4', 'p2wpkh', 31],
    ['bc1qrp33g0q5c5txsp9arysrx4k6zdkfs4nce4xj0gdcccefvpysxf3qccfmv3', 'p2wsh', 43],
    ['bc1p0xlxvlhemja6c4dqv22uapctqupfhlxm9h8z3k2e72q4k9hcz7vqzk5jj0', 'p2tr', 43],
    [base58.mainnetP2pkh, 'p2pkh', 34],
    [base58.mainnetP2sh, 'p2sh', 32],
    ['  ' + base58.mainnetP2sh + '\n', 'p2sh', 32],
  ])('%s is %s, an output of %d bytes', (address, kind, size) => {
    const decoded = decodeRecipient(address);
    expect(decoded.ok && decoded.value.kind).toBe(kind);
    expect(decoded.ok && outputSize(decoded.value.script)).toBe(size);
  });

  it.each(['BC1SW50QGDZ25J', 'bc1zw508d6qejxtdg4y5r3zarvaryvaxxpcs'])(
    'a later witness version (%s) is an address, but not payable yet',
    (address) => {
      // The two addresses carry witness versions 16 and 2. They decode as well formed, and only
      // the recipient check turns them down.
      expect(decodeAddress(address).ok).toBe(true);
      expect(decodeRecipient(address)).toEqual({ ok: false, error: ADDRESS_ERRORS.unsupported });
    },
  );
});

describe('Base58Check addresses', () => {
  it('P2PKH and P2SH pay the hash they carry', () => {
    const pkh = decodeAddress(base58.mainnetP2pkh);
    const sh = decodeAddress(base58.mainnetP2sh);
    // The bytes around the hash are the standard scripts: duplicate, hash, compare and check the
    // signature for P2PKH; hash and compare for P2SH. The 14 before the hash is its length, 20
    // bytes.
    expect(pkh.ok && hex(pkh.value.script)).toBe('76a914' + base58.hash + '88ac');
    expect(sh.ok && hex(sh.value.script)).toBe('a914' + base58.hash + '87');
    for (const [address, script] of segwit.mainnetLegacy) {
      const d = decodeAddress(address!);
      expect(d.ok && hex(d.value.script)).toBe(script);
    }
  });

  // Puts x at the position, or y if x is already there, so the text always changes. Both letters
  // are in the Base58 alphabet, which leaves the checksum as the only fault.
  const typo = (a: string, at: number) => a.slice(0, at) + (a[at] === 'x' ? 'y' : 'x') + a.slice(at + 1);
  it.each([
    [base58.testnetP2pkh, ADDRESS_ERRORS.testnet],
    [base58.testnetP2sh, ADDRESS_ERRORS.testnet],
    [base58.litecoinP2pkh, ADDRESS_ERRORS.otherNetwork],
    ['ltc1qw508d6qejxtdg4y5r3zarvary0c5xw7kgmn4n9', ADDRESS_ERRORS.otherNetwork],
    [typo(base58.mainnetP2pkh, 10), ADDRESS_ERRORS.checksum],
    [typo(base58.mainnetP2sh, 33), ADDRESS_ERRORS.checksum],
    [base58.mainnetP2pkh.toUpperCase(), ADDRESS_ERRORS.checksum],
    [base58.mainnetP2pkh.replace('G', '0'), badCharacterError('0')],
    [base58.mainnetP2pkh.replace('G', 'O'), badCharacterError('O')],
    [base58.mainnetP2pkh.replace('G', 'I'), badCharacterError('I')],
    [base58.mainnetP2pkh.replace('m', 'l'), badCharacterError('l')],
    [base58.mainnetP2pkh.slice(0, 20), ADDRESS_ERRORS.length],
    [base58.mainnetP2pkh + base58.mainnetP2pkh, ADDRESS_ERRORS.length],
    ['', ADDRESS_ERRORS.empty],
    ['   ', ADDRESS_ERRORS.empty],
    ['bitcoin:' + base58.mainnetP2pkh, badCharacterError(':')],
  ])('%j is refused: %s', (address, error) => {
    expect(decodeAddress(address)).toEqual({ ok: false, error });
  });

  it('a typo in a bech32 address is a checksum fault, in either case', () => {
    const good = 'bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4';
    const bad = good.replace('d6q', 'd7q');
    expect(decodeAddress(bad)).toEqual({ ok: false, error: ADDRESS_ERRORS.checksum });
    expect(decodeAddress(bad.toUpperCase())).toEqual({ ok: false, error: ADDRESS_ERRORS.checksum });
    // A string pattern replaces only the first q, the one that carries the witness version. The
    // letter b is not in the Bech32 data alphabet, so the character is named and not the checksum.
    expect(decodeAddress(good.replace('q', 'b'))).toEqual({ ok: false, error: badCharacterError('b') });
  });
});

it('groups of four keep every character', () => {
  // The address has 42 characters, so ten full groups are followed by a last one of two.
  expect(groupsOfFour('bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4')).toBe(
    'bc1q w508 d6qe jxtd g4y5 r3za rvar y0c5 xw7k v8f3 t4',
  );
});
