// Key material: mnemonic -> seed -> BIP32 root -> BIP84 keys and P2WPKH addresses.
// The mnemonic is passed in by the caller, who reads it from the secure store for one operation.
import { entropyToMnemonic, validateMnemonic, mnemonicToSeed as scureMnemonicToSeed } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { HDKey } from '@scure/bip32';
import { p2wpkh, NETWORK } from '@scure/btc-signer';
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

/** bech32 P2WPKH mainnet address of a compressed public key. */
export function p2wpkhAddress(publicKey: Uint8Array): string {
  const address = p2wpkh(publicKey, NETWORK).address;
  if (!address) throw new Error('could not encode address');
  return address;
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
