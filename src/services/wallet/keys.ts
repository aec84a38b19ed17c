// Key material: mnemonic -> seed -> BIP32 root -> BIP84 keys and P2WPKH addresses.
// The mnemonic is passed in by the caller, who reads it from the secure store for one operation.
import { entropyToMnemonic, validateMnemonic, mnemonicToSeed as scureMnemonicToSeed } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { HDKey } from '@scure/bip32';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { ripemd160 } from '@noble/hashes/legacy.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bech32 } from '@scure/base';
import { webCrypto, type SecureRandom } from '../../platform/platform';

export const MNEMONIC_KEY = 'mnemonic';
export const ACCOUNT_PATH = "m/84'/0'/0'";

/** A new 12-word mnemonic from 128 bits of the platform's secure random source. */
export function newMnemonic(random: SecureRandom): string {
  const entropy = random.bytes(16);
  if (entropy.length !== 16) throw new Error('secure random source returned the wrong length');
  return entropyToMnemonic(entropy, wordlist);
}

export function isValidMnemonic(mnemonic: string): boolean {
  return validateMnemonic(mnemonic, wordlist);
}

/** The word counts the standard allows. */
export const MNEMONIC_LENGTHS: readonly number[] = [12, 15, 18, 21, 24];

/** The words as one line: spaces, tabs and line breaks between them become one space. */
export function normaliseMnemonic(text: string): string {
  return text.trim().split(/\s+/).filter(Boolean).join(' ');
}

// Built when first asked: start-up has no use for it.
let knownWords: Set<string> | null = null;

/**
 * What is wrong with typed words, in plain words, or null when they are a valid mnemonic. The first word
 * missing from the list is named, then a wrong count, then a checksum that does not match.
 */
export function mnemonicProblem(text: string): string | null {
  const words = normaliseMnemonic(text).split(' ').filter(Boolean);
  if (words.length === 0) return 'Type the secret words of your backup.';
  const known = (knownWords ??= new Set(wordlist));
  const unknown = words.findIndex((w) => !known.has(w));
  if (unknown >= 0) {
    const word = words[unknown]!;
    const hint = known.has(word.toLowerCase()) ? ' (the words are written in small letters)' : '';
    return `Word ${unknown + 1}, "${word}", is not in the list of backup words${hint}.`;
  }
  if (!MNEMONIC_LENGTHS.includes(words.length)) {
    return `There are ${words.length} ${words.length === 1 ? 'word' : 'words'}; a backup has 12 (or 15, 18, 21 or 24).`;
  }
  if (!validateMnemonic(words.join(' '), wordlist)) {
    return 'Every word is in the list, but their checksum does not match: a word is wrong or out of order.';
  }
  return null;
}

const encoder = new TextEncoder();

/** The BIP39 seed through the platform's native PBKDF2 (HMAC-SHA512, 2048 rounds). */
export async function mnemonicToSeed(mnemonic: string, passphrase = ''): Promise<Uint8Array> {
  const subtle = webCrypto().subtle;
  const password = encoder.encode(mnemonic.normalize('NFKD'));
  const salt = encoder.encode(('mnemonic' + passphrase).normalize('NFKD'));
  const key = await subtle.importKey('raw', password, 'PBKDF2', false, ['deriveBits']);
  const bits = await subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-512', salt, iterations: 2048 }, key, 512);
  return new Uint8Array(bits);
}

/** The JavaScript PBKDF2, kept for the benchmark's comparison. */
export const mnemonicToSeedJs = (mnemonic: string): Promise<Uint8Array> => scureMnemonicToSeed(mnemonic);

export async function rootFromMnemonic(mnemonic: string): Promise<HDKey> {
  return HDKey.fromMasterSeed(await mnemonicToSeed(mnemonic));
}

/** Chain 0 selects the receiving keys; any other value the change keys. */
export function chainNumber(chain: number): 0 | 1 {
  return chain === 0 ? 0 : 1;
}

export function derivationPath(chain: number, index: number): string {
  return `${ACCOUNT_PATH}/${chain}/${index}`;
}

export function deriveKey(root: HDKey, chain: number, index: number): HDKey {
  return root.derive(derivationPath(chain, index));
}

/** The bech32 P2WPKH mainnet address of a 20-byte key hash. */
export const addressOfHash = (hash: Uint8Array): string => bech32.encode('bc', [0, ...bech32.toWords(hash)]);

/** bech32 P2WPKH mainnet address of a compressed public key; a key that is not a curve point is refused. */
export function p2wpkhAddress(publicKey: Uint8Array): string {
  if (publicKey.length !== 33) throw new Error('could not encode address: not a compressed public key');
  // Throws for bytes that are not a point of the curve.
  secp256k1.Point.fromBytes(publicKey);
  return addressOfHash(ripemd160(sha256(publicKey)));
}

export function addressAt(root: HDKey, chain: number, index: number): string {
  const key = deriveKey(root, chain, index);
  if (!key.publicKey) throw new Error('derivation gave no public key');
  return p2wpkhAddress(key.publicKey);
}

/** The BIP84 account's extended public key (xpub), from which every address derives without the words. */
export async function accountXpubFromMnemonic(mnemonic: string): Promise<string> {
  const root = await rootFromMnemonic(mnemonic);
  try {
    return root.derive(ACCOUNT_PATH).publicExtendedKey;
  } finally {
    root.wipePrivateData();
  }
}

const accounts = new Map<string, HDKey>();

/** The address at chain/index of the account whose xpub is given (public derivation only). */
export function addressFromXpub(xpub: string, chain: number, index: number): string {
  let account = accounts.get(xpub);
  if (!account) {
    account = HDKey.fromExtendedKey(xpub);
    accounts.clear();
    accounts.set(xpub, account);
  }
  const key = account.deriveChild(chainNumber(chain)).deriveChild(index);
  if (!key.publicKey) throw new Error('derivation gave no public key');
  return p2wpkhAddress(key.publicKey);
}
