// Recipient addresses are decoded, never pattern-matched: bech32 (BIP173) and bech32m (BIP350) for
// witness programs, Base58Check for P2PKH and P2SH, mainnet only. Each refusal says what is wrong in
// words a user can act on.
import { sha256 } from '@noble/hashes/sha2.js';
import { bech32, bech32m, createBase58check } from '@scure/base';

export type AddressKind = 'p2pkh' | 'p2sh' | 'p2wpkh' | 'p2wsh' | 'p2tr' | 'witness';

export interface DecodedAddress {
  /** As typed, trimmed; bech32 in lower case. */
  address: string;
  kind: AddressKind;
  /** The output script that pays it. */
  script: Uint8Array;
}

export const ADDRESS_ERRORS = {
  empty: 'enter an address',
  testnet: 'this is a testnet address',
  otherNetwork: 'this is not a Bitcoin address',
  mixedCase: 'upper and lower case are mixed: check for a typo',
  checksum: 'checksum does not match: check for a typo',
  length: 'too short or too long: check that the whole address was copied',
  witnessVersion: 'unknown witness version: check for a typo',
  program: 'wrong length for its kind: check that the whole address was copied',
  padding: 'not a valid address: check for a typo',
  unsupported: 'this kind of address cannot be paid yet',
} as const;

export const badCharacterError = (c: string): string =>
  `"${c}" is never part of an address: check for a typo`;

export type AddressDecoding = { ok: true; value: DecodedAddress } | { ok: false; error: string };

const fail = (error: string): AddressDecoding => ({ ok: false, error });

const BECH32_CHARSET = 'qpzry9x8gf2tvdw0s3jn54khce6mua7l';
const BASE58_ALPHABET = '123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz';
const TESTNET_HRPS = new Set(['tb', 'bcrt']);
const base58check = createBase58check(sha256);

/** Decodes a mainnet address of any standard kind, or says why it is not one. */
export function decodeAddress(input: string): AddressDecoding {
  const text = input.trim();
  if (text === '') return fail(ADDRESS_ERRORS.empty);
  const lower = text.toLowerCase();
  const sep = lower.lastIndexOf('1');
  const hrp = sep > 0 ? lower.slice(0, sep) : '';
  if (hrp === 'bc' || TESTNET_HRPS.has(hrp)) return decodeSegwit(text, hrp);
  return decodeBase58(text);
}

function decodeSegwit(text: string, hrp: string): AddressDecoding {
  if (text !== text.toLowerCase() && text !== text.toUpperCase()) return fail(ADDRESS_ERRORS.mixedCase);
  const lower = text.toLowerCase();
  const data = lower.slice(hrp.length + 1);
  for (const c of data) if (!BECH32_CHARSET.includes(c)) return fail(badCharacterError(c));
  if (lower.length > 90 || data.length < 6) return fail(ADDRESS_ERRORS.length);
  const plain = bech32.decodeUnsafe(lower, 90);
  const modified = plain ? undefined : bech32m.decodeUnsafe(lower, 90);
  const decoded = plain ?? modified;
  if (!decoded) return fail(ADDRESS_ERRORS.checksum);
  // Only now is the network known for sure: a typo in a testnet address is still a typo.
  if (hrp !== 'bc') return fail(ADDRESS_ERRORS.testnet);
  const [version, ...words] = decoded.words;
  if (version === undefined) return fail(ADDRESS_ERRORS.length);
  if (version > 16) return fail(ADDRESS_ERRORS.witnessVersion);
  // Version 0 uses the bech32 checksum, every later version bech32m (BIP350).
  if ((version === 0) !== Boolean(plain)) return fail(ADDRESS_ERRORS.checksum);
  const program = bech32.fromWordsUnsafe(words);
  if (!program) return fail(ADDRESS_ERRORS.padding);
  if (program.length < 2 || program.length > 40) return fail(ADDRESS_ERRORS.program);
  if (version === 0 && program.length !== 20 && program.length !== 32) return fail(ADDRESS_ERRORS.program);
  const kind: AddressKind =
    version === 0
      ? program.length === 20
        ? 'p2wpkh'
        : 'p2wsh'
      : version === 1 && program.length === 32
        ? 'p2tr'
        : 'witness';
  const script = Uint8Array.from([version === 0 ? 0 : 0x50 + version, program.length, ...program]);
  return { ok: true, value: { address: lower, kind, script } };
}

/** Bech32 shaped, with some other network's prefix ("ltc1…", "tc1…"). */
const OTHER_HRP = /^[a-z]{1,20}1[qpzry9x8gf2tvdw0s3jn54khce6mua7l]{6,}$/;

function decodeBase58(text: string): AddressDecoding {
  if (OTHER_HRP.test(text.toLowerCase()) && (text === text.toLowerCase() || text === text.toUpperCase()))
    return fail(ADDRESS_ERRORS.otherNetwork);
  for (const c of text) if (!BASE58_ALPHABET.includes(c)) return fail(badCharacterError(c));
  if (text.length < 26 || text.length > 35) return fail(ADDRESS_ERRORS.length);
  let payload: Uint8Array;
  try {
    payload = base58check.decode(text);
  } catch {
    return fail(ADDRESS_ERRORS.checksum);
  }
  if (payload.length !== 21) return fail(ADDRESS_ERRORS.length);
  const version = payload[0];
  const hash = payload.subarray(1);
  if (version === 0x00) {
    return {
      ok: true,
      value: { address: text, kind: 'p2pkh', script: Uint8Array.from([0x76, 0xa9, 20, ...hash, 0x88, 0xac]) },
    };
  }
  if (version === 0x05) {
    return {
      ok: true,
      value: { address: text, kind: 'p2sh', script: Uint8Array.from([0xa9, 20, ...hash, 0x87]) },
    };
  }
  if (version === 0x6f || version === 0xc4) return fail(ADDRESS_ERRORS.testnet);
  return fail(ADDRESS_ERRORS.otherNetwork);
}

/** Kinds a payment can go to today. Later witness versions are valid addresses but not yet payable. */
const PAYABLE: ReadonlySet<AddressKind> = new Set(['p2pkh', 'p2sh', 'p2wpkh', 'p2wsh', 'p2tr']);

/** An address that a payment may go to, or why not. */
export function decodeRecipient(input: string): AddressDecoding {
  const decoded = decodeAddress(input);
  if (decoded.ok && !PAYABLE.has(decoded.value.kind)) return fail(ADDRESS_ERRORS.unsupported);
  return decoded;
}

/** The serialised size of an output paying `script`: 8 value bytes, the length byte, the script. */
export const outputSize = (script: Uint8Array): number => 8 + 1 + script.length;

/** An address in groups of four characters, for reading it out against another copy. */
export function groupsOfFour(address: string): string {
  return (address.match(/.{1,4}/g) ?? []).join(' ');
}
