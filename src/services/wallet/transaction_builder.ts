// Building, signing and broadcasting spends. The wallet stores no key per output: the backend says
// which address an input pays, and the key is found by searching both chains of the account.
import type { HDKey } from '@scure/bip32';
import { Address, NETWORK, OutScript, RawTx, SigHash, Transaction } from '@scure/btc-signer';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { normalizeZ } from '@noble/curves/abstract/curve.js';
import { bytesToNumberBE, numberToBytesBE } from '@noble/curves/utils.js';
import { hmac } from '@noble/hashes/hmac.js';
import { ripemd160 } from '@noble/hashes/legacy.js';
import { bech32 } from '@scure/base';
import { sha256, sha512 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import type { DebugLog, SignaturePool, SignatureTask } from '../../platform/platform';
import type { SecretVault } from '../secret_vault';
import type { WalletBackend } from '../wallet_backend';
import { decodeRecipient } from '../payments/address_decoding';
import { broadcastTransaction } from './broadcast';
import { ACCOUNT_PATH, p2wpkhAddress, rootFromMnemonic } from './keys';
import { WitnessV0Digests, serialiseWitnessSpend, type DigestInput } from './sighash';
import {
  compactOf,
  derOf,
  keyPairMatches,
  publicKeyOf,
  signDigest,
  signatureValidForKey,
  type RawSigner,
} from './signing';
import { readMnemonic } from './wallet_box';
import { answerTask, startCheck } from './signature_tasks';
import { previousOutput, type PreviousOutput } from './previous_outputs';
import { gatherInputs } from './input_lookups';

export { LOOKUP_CONCURRENCY, gatherInputs, voutLookup } from './input_lookups';

/** Indexes 0 to 1,999 of each chain are searched. */
export const KEY_SEARCH_LIMIT = 2000;
/** sat/vB; a spend paying more than this per virtual byte is refused as a mistake. */
export const FEE_CEILING = 2500;
/** Above this fee the wallet refuses to sign: no payment is worth 0.1 BTC to the miners. */
export const FEE_REFUSED_ABOVE = 10_000_000;
export const SEQUENCE_FINAL = 0xffffffff;
/** Below 0xfffffffe: the spend signals that a higher-fee replacement may take its place (BIP125). */
export const SEQUENCE_RBF = 0xfffffffd;

/**
 * A payment the wallet will not make or send, with a text for the user; nothing was signed or sent.
 * Other errors of a build or a broadcast are faults of the parts around it.
 */
export class SpendRefused extends Error {
  override readonly name = 'SpendRefused';
}

/** The fields of an input that the build reads; the wallet's `UtxoObject` has them. */
export interface SpendInput {
  txid: string | null;
  vout: number | null;
  value: number | null;
}

// ---------------------------------------------------------------------------------------------
// Recipients

/**
 * The output script paying `address`: P2WPKH, P2WSH, Taproot, P2PKH or P2SH on mainnet, decoded with its
 * checksum. Every other text is refused, with the decoder's reason, before anything is signed.
 */
export function outputScriptFor(address: string): Uint8Array {
  const decoded = typeof address === 'string' ? decodeRecipient(address) : null;
  if (decoded?.ok) return decoded.value.script;
  throw new Error(
    `Unsupported recipient address "${String(address)}": ${decoded ? decoded.error : 'not a text'}`,
  );
}

// ---------------------------------------------------------------------------------------------
// Key search

/** One chain's addresses in index order, with the public key points (65-byte uncompressed) beside them. */
export interface ChainStore {
  addresses: string[];
  points: Uint8Array[];
}

// Addresses and public keys are public, so they outlive one operation: a second search over the same
// account reads them from here. Private keys never do. Entries are keyed by a hash of the account's
// public node.
export class AddressCache {
  private readonly accounts = new Map<string, [ChainStore, ChainStore]>();
  constructor(private readonly maxAccounts = 2) {}

  /** The addresses of both chains of the account. */
  chains(accountId: string): [string[], string[]] {
    const [r, c] = this.stores(accountId);
    return [r.addresses, c.addresses];
  }

  stores(accountId: string): [ChainStore, ChainStore] {
    let entry = this.accounts.get(accountId);
    if (entry) {
      this.accounts.delete(accountId);
    } else {
      entry = [
        { addresses: [], points: [] },
        { addresses: [], points: [] },
      ];
      if (this.accounts.size >= this.maxAccounts) {
        const oldest = this.accounts.keys().next().value;
        if (oldest !== undefined) this.accounts.delete(oldest);
      }
    }
    this.accounts.set(accountId, entry);
    return entry;
  }

  /** The accounts held, least recently used first. */
  ids(): string[] {
    return [...this.accounts.keys()];
  }

  clear(): void {
    this.accounts.clear();
  }
}

/** The process-wide cache the wallet service uses. */
export const sharedAddressCache = new AddressCache();

const Point = secp256k1.Point;
type CurvePoint = InstanceType<typeof Point>;
const CURVE_ORDER = Point.Fn.ORDER;

// The points here come out of the curve arithmetic, so the public-key validation inside
// btc-signer's p2wpkh (a square root per key, most of its cost) has nothing to add.
// A private copy of the generator with a wider table for long scans: ~25% cheaper multiplications,
// and the tables the library keeps for its own secret-scalar work stay as they are.
const WIDE_TABLE_FROM_INDEX = 64;
let wideGenerator: CurvePoint | undefined;
function generatorFor(index: number): CurvePoint {
  if (index < WIDE_TABLE_FROM_INDEX) return Point.BASE;
  if (!wideGenerator) wideGenerator = Point.fromAffine(Point.BASE.toAffine()).precompute(8);
  return wideGenerator;
}

const addressOfHash = (hash: Uint8Array): string => bech32.encode('bc', [0, ...bech32.toWords(hash)]);
const addressOfPoint = (compressed: Uint8Array): string => addressOfHash(ripemd160(sha256(compressed)));

/**
 * Addresses of one chain (m/84'/0'/0'/chain/i), extended in growing batches by public (CKDpub)
 * derivation: I = HMAC-SHA512(chain code, K || i), child = K + I_L·G. I_L is what anyone holding the
 * account's public node can compute, so the variable-time multiplication is fine here (as with
 * libsecp256k1's public-key tweak). The few indexes BIP32 skips go through @scure/bip32 itself.
 */
class ChainAddresses {
  private readonly parent: CurvePoint;
  private readonly parentBytes: Uint8Array;
  // Keyed once with the chain code; each index clones it rather than redoing the key schedule.
  private readonly mac: ReturnType<typeof hmac.create>;
  readonly addresses: string[];
  /** The public key point at each index of `addresses`, 65-byte uncompressed. */
  readonly points: Uint8Array[];

  constructor(
    private readonly node: HDKey,
    store: ChainStore,
  ) {
    this.addresses = store.addresses;
    this.points = store.points;
    if (!node.publicKey || !node.chainCode) throw new Error('derivation gave no public key');
    this.parentBytes = node.publicKey;
    this.parent = Point.fromBytes(node.publicKey);
    this.mac = hmac.create(sha512, node.chainCode);
  }

  /**
   * The key at `index` by private derivation: d = k_par + I_L, its public key d·G computed in constant
   * time, which confirms the pair for signing. Null for the indexes BIP32 skips.
   */
  childKey(index: number): { privateKey: Uint8Array; publicKey: Uint8Array } | null {
    const privateKey = this.childPrivateKey(index);
    return privateKey ? { privateKey, publicKey: publicKeyOf(privateKey) } : null;
  }

  /** The private key at `index` alone (its public key left to whoever signs with it); null where BIP32 skips. */
  childPrivateKey(index: number): Uint8Array | null {
    if (!Number.isInteger(index) || index < 0 || index >= KEY_SEARCH_LIMIT) {
      throw new RangeError(`Address index ${index} is outside 0 to ${KEY_SEARCH_LIMIT - 1}`);
    }
    const parentKey = this.node.privateKey;
    if (!parentKey) throw new Error('Missing private key');
    const data = new Uint8Array(37);
    data.set(this.parentBytes);
    new DataView(data.buffer).setUint32(33, index, false);
    const mac = this.mac.clone().update(data).digest();
    const tweak = bytesToNumberBE(mac.subarray(0, 32));
    mac.fill(0);
    if (tweak === 0n || tweak >= CURVE_ORDER) return null;
    const d = Point.Fn.add(tweak, bytesToNumberBE(parentKey));
    if (d === 0n) return null;
    return numberToBytesBE(d, 32);
  }

  at(index: number): string {
    if (!Number.isInteger(index) || index < 0 || index >= KEY_SEARCH_LIMIT) {
      throw new RangeError(`Address index ${index} is outside 0 to ${KEY_SEARCH_LIMIT - 1}`);
    }
    while (index >= this.addresses.length) this.extend(Math.min(256, Math.max(8, this.addresses.length)));
    return this.addresses[index] as string;
  }

  private extend(count: number): void {
    const from = this.addresses.length;
    const to = Math.min(KEY_SEARCH_LIMIT, from + count);
    const points: (CurvePoint | null)[] = [];
    // serP(K) || ser32(i); the hash copies what it is given, so one buffer serves every index.
    const data = new Uint8Array(37);
    data.set(this.parentBytes);
    const view = new DataView(data.buffer);
    for (let i = from; i < to; i++) {
      view.setUint32(33, i, false);
      const tweak = bytesToNumberBE(this.mac.clone().update(data).digest().subarray(0, 32));
      if (tweak === 0n || tweak >= CURVE_ORDER) {
        points.push(null);
        continue;
      }
      const child = generatorFor(i).multiplyUnsafe(tweak).add(this.parent);
      points.push(child.is0() ? null : child);
    }
    const real = points.filter((p): p is CurvePoint => p !== null);
    const normal = real.length ? normalizeZ(Point, real) : [];
    let k = 0;
    for (let i = from; i < to; i++) {
      const p = points[i - from];
      if (p) {
        const point = normal[k++] as CurvePoint;
        this.addresses.push(addressOfPoint(point.toBytes(true)));
        this.points.push(point.toBytes(false));
      } else {
        const publicKey = this.node.deriveChild(i).publicKey;
        if (!publicKey) throw new Error('derivation gave no public key');
        this.addresses.push(p2wpkhAddress(publicKey));
        this.points.push(Point.fromBytes(publicKey).toBytes(false));
      }
    }
  }
}

export interface FoundKey {
  chain: 0 | 1;
  index: number;
  privateKey: Uint8Array;
  publicKey: Uint8Array;
  /** The P2WPKH output script of the public key. */
  script: Uint8Array;
}

/** A private key at its place, with the public key that public derivation gives there. */
export interface PlacedKey {
  chain: 0 | 1;
  index: number;
  privateKey: Uint8Array;
  /** Q, 65-byte uncompressed. */
  publicPoint: Uint8Array;
  /** Q compressed, as the witness carries it. */
  publicKey: Uint8Array;
}

/** The account's receiving and change nodes, derived once per operation. */
export class AccountKeys {
  readonly receiving: HDKey;
  readonly change: HDKey;
  private readonly scans: [ChainAddresses, ChainAddresses];

  constructor(root: HDKey, cache: AddressCache = new AddressCache()) {
    const account = root.derive(ACCOUNT_PATH);
    this.receiving = account.deriveChild(0);
    this.change = account.deriveChild(1);
    const id = bytesToHex(sha256(new TextEncoder().encode(account.publicExtendedKey)));
    account.wipePrivateData();
    const [r, c] = cache.stores(id);
    this.scans = [new ChainAddresses(this.receiving, r), new ChainAddresses(this.change, c)];
  }

  address(chain: 0 | 1, index: number): string {
    return this.scans[chain].at(index);
  }

  /**
   * The key paying `address`: for i from 0, the receiving address at i, then the change address at i;
   * the first hit wins. Fails when neither chain has it below KEY_SEARCH_LIMIT.
   */
  find(address: string, log: DebugLog): FoundKey {
    for (let i = 0; i < KEY_SEARCH_LIMIT; i++) {
      if (this.address(0, i) === address) {
        log('Receiving found on loop ' + i);
        return this.keyAt(0, i, address);
      }
      if (this.address(1, i) === address) {
        log('Change found on loop ' + i);
        return this.keyAt(1, i, address);
      }
    }
    throw new Error(
      `No key of this wallet pays ${address} (searched ${KEY_SEARCH_LIMIT} addresses of each chain)`,
    );
  }

  /** Where `address` may be: its stored place first, then where an earlier search of this account saw it. */
  private placesOf(
    address: string,
    hint: { chain: 0 | 1; index: number } | undefined,
  ): { chain: 0 | 1; index: number }[] {
    const places: { chain: 0 | 1; index: number }[] = [];
    if (hint && Number.isInteger(hint.index) && hint.index >= 0 && hint.index < KEY_SEARCH_LIMIT)
      places.push(hint);
    for (const chain of [0, 1] as const) {
      const seen = this.scans[chain].addresses.indexOf(address);
      if (seen >= 0) places.push({ chain, index: seen });
    }
    return places;
  }

  /**
   * The key of `address` where it is known to be: at `hint` (its place in the stored address list), or
   * where an earlier search of this account saw it. Derives that one key; null when neither holds it.
   */
  findKnown(
    address: string,
    hint: { chain: 0 | 1; index: number } | undefined,
    log: DebugLog,
  ): FoundKey | null {
    const places = this.placesOf(address, hint);
    for (const { chain, index } of places) {
      const key = this.derive(chain, index);
      if (addressOfHash(key.script.subarray(2)) === address) {
        log((chain === 0 ? 'Receiving found on loop ' : 'Change found on loop ') + index);
        return key;
      }
      key.privateKey.fill(0);
    }
    return null;
  }

  /**
   * The private key of `address` at `hint` or where an earlier search saw it, with the public key that
   * the account's public derivation gives there: the place is taken only where that derivation gives
   * this address (a stored list may be wrong). The pair d·G = Q is left to the signer's check. Null
   * when no place holds it.
   */
  privateKeyOf(address: string, hint: { chain: 0 | 1; index: number } | undefined): PlacedKey | null {
    const places = this.placesOf(address, hint);
    for (const place of places) {
      const scan = this.scans[place.chain];
      if (scan.at(place.index) !== address) continue;
      const privateKey = scan.childPrivateKey(place.index);
      if (!privateKey) return null;
      const publicPoint = scan.points[place.index]!;
      const publicKey = new Uint8Array(33);
      publicKey[0] = 2 | (publicPoint[64]! & 1);
      publicKey.set(publicPoint.subarray(1, 33), 1);
      return { ...place, privateKey, publicPoint, publicKey };
    }
    return null;
  }

  private keyAt(chain: 0 | 1, index: number, address: string): FoundKey {
    const key = this.derive(chain, index);
    // The cached address came from public derivation; the key must agree with it before it signs.
    if (addressOfHash(key.script.subarray(2)) !== address) {
      key.privateKey.fill(0);
      throw new Error('Derived key does not match the address');
    }
    return key;
  }

  private derive(chain: 0 | 1, index: number): FoundKey {
    const pair = this.scans[chain].childKey(index) ?? this.childOfNode(chain, index);
    const script = new Uint8Array(22);
    script[1] = 0x14;
    script.set(ripemd160(sha256(pair.publicKey)), 2);
    return { chain, index, privateKey: pair.privateKey, publicKey: pair.publicKey, script };
  }

  /** Through @scure/bip32 itself: the indexes BIP32 skips. */
  private childOfNode(chain: 0 | 1, index: number): { privateKey: Uint8Array; publicKey: Uint8Array } {
    const node = (chain === 0 ? this.receiving : this.change).deriveChild(index);
    if (!node.privateKey || !node.publicKey) throw new Error('Missing private key');
    const pair = { privateKey: node.privateKey.slice(), publicKey: node.publicKey };
    node.wipePrivateData();
    return pair;
  }

  wipe(): void {
    this.receiving.wipePrivateData();
    this.change.wipePrivateData();
  }
}

// ---------------------------------------------------------------------------------------------
// Signing

export interface SignedSpend {
  hex: string;
  fee: number;
  vsize: number;
}

/** The fee per virtual byte, truncated to whole satoshis, above FEE_CEILING. */
export function exceedsFeeCeiling(fee: number, vsize: number): boolean {
  return Math.trunc(fee / vsize) > FEE_CEILING;
}

const TXID = /^[0-9a-fA-F]{64}$/;

function checkSpend(
  inputs: readonly SpendInput[],
  recipients: readonly string[],
  amounts: readonly number[],
): void {
  if (inputs.length === 0) throw new Error('A transaction needs at least one input');
  if (recipients.length === 0) throw new Error('A transaction needs at least one output');
  if (recipients.length !== amounts.length) throw new Error('Each recipient needs exactly one amount');
  for (const a of amounts) {
    if (!Number.isSafeInteger(a) || a <= 0)
      throw new Error(`Invalid amount ${a}: a positive whole number of satoshis`);
  }
  const outpoints = new Set<string>();
  for (const input of inputs) {
    if (typeof input.txid !== 'string' || !TXID.test(input.txid))
      throw new Error(`Invalid input transaction id ${input.txid}`);
    if (!Number.isSafeInteger(input.vout) || (input.vout as number) < 0)
      throw new Error(`Invalid output index ${input.vout}`);
    if (!Number.isSafeInteger(input.value) || (input.value as number) <= 0)
      throw new Error(`Invalid input value ${input.value}`);
    // The network refuses a transaction that spends one output twice; say so before signing.
    const outpoint = `${input.txid.toLowerCase()}:${input.vout}`;
    if (outpoints.has(outpoint)) throw new Error(`Output ${outpoint} is spent twice`);
    outpoints.add(outpoint);
  }
}

/** The BIP143 script code of a P2WPKH input: the P2PKH script of its 20-byte key hash. */
const scriptCodeOfHash = (hash: Uint8Array): Uint8Array => OutScript.encode({ type: 'pkh', hash });
const scriptCodeOf = (publicKey: Uint8Array): Uint8Array => scriptCodeOfHash(ripemd160(sha256(publicKey)));

const equalBytes = (a: Uint8Array, b: Uint8Array): boolean =>
  a.length === b.length && a.every((x, i) => x === b[i]);

/**
 * Builds and signs a version-1, lock-time-0 P2WPKH spend that signals replace-by-fee (BIP143 SIGHASH_ALL, BIP144 serialisation),
 * then reads the result back and checks it, every signature included, before handing it out.
 * `signer` makes the raw signatures; whatever it returns passes the same check.
 */
export function signSpend(
  inputs: readonly SpendInput[],
  keys: readonly Pick<FoundKey, 'privateKey' | 'publicKey' | 'script'>[],
  recipients: readonly string[],
  amounts: readonly number[],
  signer: RawSigner = signDigest,
): SignedSpend {
  const spend = prepareSpend(inputs, keys, recipients, amounts);
  const signatures = spend.digests.map((digest, k) => signer(digest, keys[k]!.privateKey));
  return finishSpend(spend, keys, signatures, checkWithPrivateKeys(keys));
}

interface PreparedSpend {
  inputs: readonly SpendInput[];
  amounts: readonly number[];
  scripts: Uint8Array[];
  spendInputs: DigestInput[];
  outputs: { script: Uint8Array; amount: bigint }[];
  fee: number;
  /** The BIP143 digest each input signs. */
  digests: Uint8Array[];
}

/** The checks before signing and the digest of every input. */
function prepareSpend(
  inputs: readonly SpendInput[],
  keys: readonly Pick<FoundKey, 'script'>[],
  recipients: readonly string[],
  amounts: readonly number[],
): PreparedSpend {
  checkSpend(inputs, recipients, amounts);
  if (keys.length !== inputs.length) throw new Error('Each input needs exactly one key');
  const scripts = recipients.map(outputScriptFor);

  keys.forEach((key, k) => {
    if (key.script.length !== 22 || key.script[0] !== 0 || key.script[1] !== 0x14)
      throw new Error(`The key of input ${k} has no P2WPKH script`);
  });
  const inputTotal = inputs.reduce((s, i) => s + (i.value as number), 0);
  const outputTotal = amounts.reduce((s, a) => s + a, 0);
  const fee = inputTotal - outputTotal;
  if (fee < 0)
    throw new Error(`The outputs (${outputTotal} sats) spend more than the inputs (${inputTotal} sats)`);
  if (fee > FEE_REFUSED_ABOVE) {
    throw new SpendRefused(
      `The fee of ${fee} sats is above 0.1 BTC (${FEE_REFUSED_ABOVE} sats): the wallet does not sign such a payment.`,
    );
  }

  // The transaction-wide hashes once, then one short digest per input.
  const spendInputs = inputs.map((input) => ({
    txid: input.txid as string,
    vout: input.vout as number,
    sequence: SEQUENCE_RBF,
  }));
  const outputs = scripts.map((script, j) => ({ script, amount: BigInt(amounts[j] as number) }));
  const all = new WitnessV0Digests(1, 0, spendInputs, outputs);
  const digests = keys.map((key, k) =>
    all.digest(k, scriptCodeOfHash(key.script.subarray(2)), BigInt(inputs[k]!.value as number)),
  );
  return { inputs, amounts, scripts, spendInputs, outputs, fee, digests };
}

/** What is wrong with input k's signature (r || s) of the digest read back under its key; null if nothing. */
type SignatureCheck = (k: number, signature: Uint8Array, digest: Uint8Array) => string | null;

/**
 * Each key confirmed once to be the public key it signs for; an input's signature is then checked
 * with the private key (see signing.ts), which is standard verification under that key.
 */
function checkWithPrivateKeys(keys: readonly Pick<FoundKey, 'privateKey' | 'publicKey'>[]): SignatureCheck {
  const confirmed = new Map<Uint8Array, Uint8Array>();
  return (k, signature, digest) => {
    const { privateKey, publicKey } = keys[k]!;
    const known = confirmed.get(privateKey);
    if (!known || !equalBytes(known, publicKey)) {
      if (!keyPairMatches(privateKey, publicKey)) return 'key does not match its public key';
      confirmed.set(privateKey, publicKey);
    }
    return signatureValidForKey(signature, digest, privateKey) ? null : 'signature';
  };
}

/** Serialises the signed spend, then reads it back and checks it whole before handing it out. */
function finishSpend(
  spend: PreparedSpend,
  keys: readonly Pick<FoundKey, 'publicKey'>[],
  signatures: readonly Uint8Array[],
  check: SignatureCheck,
): SignedSpend {
  const { inputs, amounts, scripts, spendInputs, outputs, fee } = spend;
  const witnesses = keys.map((key, k) => {
    const der = derOf(signatures[k]!);
    const signature = new Uint8Array(der.length + 1);
    signature.set(der);
    signature[der.length] = SigHash.ALL;
    return [signature, key.publicKey];
  });
  const { bytes, vsize } = serialiseWitnessSpend({
    version: 1,
    lockTime: 0,
    inputs: spendInputs,
    outputs,
    witnesses,
  });
  if (exceedsFeeCeiling(fee, vsize)) {
    const rate = Math.trunc(fee / vsize);
    throw new Error(`The fee of ${rate} sat/vB is above the ceiling of ${FEE_CEILING} sat/vB`);
  }
  checkSigned(bytes, inputs, keys, scripts, amounts, fee, vsize, check);
  const hex = bytesToHex(bytes);
  return { hex, fee, vsize };
}

/** Reads a signed spend back: inputs = outputs + fee, every input signed by its own key. */
function checkSigned(
  bytes: Uint8Array,
  inputs: readonly SpendInput[],
  keys: readonly Pick<FoundKey, 'publicKey'>[],
  scripts: readonly Uint8Array[],
  amounts: readonly number[],
  fee: number,
  vsize: number,
  check: SignatureCheck,
): void {
  const fail = (why: string): never => {
    throw new Error('The signed transaction failed its check: ' + why);
  };
  let tx: ReturnType<typeof RawTx.decode>;
  try {
    // btc-signer's own reader, which refuses bytes left over.
    tx = RawTx.decode(bytes);
  } catch {
    return fail('it does not read back as a transaction');
  }
  if (tx.version !== 1 || tx.lockTime !== 0) fail('version or lock time');
  if (!tx.segwitFlag || tx.witnesses?.length !== tx.inputs.length) fail('witness data');
  const base = RawTx.encode({ ...tx, segwitFlag: false, witnesses: [] }).length;
  if (Math.ceil((base * 3 + bytes.length) / 4) !== vsize) fail('virtual size');
  if (tx.inputs.length !== inputs.length || tx.outputs.length !== amounts.length)
    fail('input or output count');
  let outputTotal = 0n;
  tx.outputs.forEach((out, j) => {
    if (out.amount !== BigInt(amounts[j] as number) || !equalBytes(out.script, scripts[j] as Uint8Array)) {
      fail(`output ${j}`);
    }
    outputTotal += out.amount;
  });
  const inputTotal = inputs.reduce((s, i) => s + BigInt(i.value as number), 0n);
  if (inputTotal - outputTotal !== BigInt(fee)) fail('inputs are not outputs plus fee');
  // Recomputed from the bytes read back, not from what was meant to be signed.
  const read: DigestInput[] = tx.inputs.map((input) => ({
    txid: bytesToHex(input.txid),
    vout: input.index,
    sequence: input.sequence,
  }));
  const digests = new WitnessV0Digests(tx.version, tx.lockTime, read, tx.outputs);
  tx.inputs.forEach((input, k) => {
    const expected = inputs[k] as SpendInput;
    const { publicKey } = keys[k]!;
    if (read[k]!.txid !== (expected.txid as string).toLowerCase() || input.index !== expected.vout) {
      fail(`input ${k} outpoint`);
    }
    if (input.sequence !== SEQUENCE_RBF) fail(`input ${k} sequence`);
    if (input.finalScriptSig.length !== 0) fail(`input ${k} script signature`);
    const witness = tx.witnesses![k];
    if (!witness || witness.length !== 2) fail(`input ${k} is not signed`);
    const [sig, pub] = witness as [Uint8Array, Uint8Array];
    if (!equalBytes(pub, publicKey) || sig[sig.length - 1] !== SigHash.ALL) fail(`input ${k} witness`);
    const digest = digests.digest(k, scriptCodeOf(publicKey), BigInt(expected.value as number));
    const compact = compactOf(sig.subarray(0, -1));
    if (!compact) fail(`input ${k} signature`);
    const fault = check(k, compact as Uint8Array, digest);
    if (fault) fail(`input ${k} ${fault}`);
  });
}

// ---------------------------------------------------------------------------------------------
// The operations over the wallet's ports

export interface SpendingContext {
  backend: WalletBackend;
  secrets: SecretVault;
  log: DebugLog;
  getEsploraUrl(): Promise<string>;
  addressCache?: AddressCache;
  /** The wallet's stored address lists, in index order: where a key is looked for first. */
  storedAddresses?: () => Promise<{ receiving: readonly string[]; change: readonly string[] }>;
  /** Where spends of POOL_FROM_INPUTS inputs or more are signed. */
  signaturePool?: SignaturePool;
}

/**
 * From this many inputs a spend is signed in the pool: below it the workers' start and the messages
 * cost more than the signatures they take off this thread.
 */
export const POOL_FROM_INPUTS = 24;

/** `buildTransaction`: the signed spend's lower-case hex. Fails before signing on any bad part. */
export async function buildTransaction(
  ctx: SpendingContext,
  inputs: readonly SpendInput[],
  recipients: readonly string[],
  amounts: readonly number[],
): Promise<string> {
  checkSpend(inputs, recipients, amounts);
  recipients.forEach(outputScriptFor);
  const large = inputs.length >= POOL_FROM_INPUTS;
  const pooled = large ? ctx.signaturePool : undefined;
  // The workers start while the inputs are looked up.
  pooled?.warm?.();

  const gathered = await gatherInputs(ctx, inputs);
  const addresses = gathered.map((g) => g.address);
  const previous: PreviousOutput[] = [];
  inputs.forEach((input, k) => {
    const txid = input.txid as string;
    const vout = input.vout as number;
    const prev = previousOutput(gathered[k]!.rawTx, txid, vout);
    if (prev.value !== input.value) {
      throw new SpendRefused(
        `Not signed: the backend says output ${vout} of ${txid} holds ${input.value} sats, ` +
          `but that transaction pays ${prev.value} sats there.`,
      );
    }
    previous.push(prev);
  });
  const hints = new Map<string, { chain: 0 | 1; index: number }>();
  if (ctx.storedAddresses) {
    const stored = await ctx.storedAddresses();
    // Change first, so that a receiving address listed in both wins, as in the search.
    stored.change.forEach((a, index) => hints.set(a, { chain: 1, index }));
    stored.receiving.forEach((a, index) => hints.set(a, { chain: 0, index }));
  }

  const root = await rootFromMnemonic(await readMnemonic(ctx));
  const account = new AccountKeys(root, ctx.addressCache ?? sharedAddressCache);
  if (large) {
    try {
      const hex = await signInPool(
        pooled ?? signerHere,
        account,
        inputs,
        addresses,
        previous,
        hints,
        recipients,
        amounts,
        ctx.log,
      );
      if (hex !== null) {
        account.wipe();
        root.wipePrivateData();
        return hex;
      }
    } catch (error) {
      // A refusal stands; the pool's own failures leave the spend to this thread, checked as ever.
      if (error instanceof SpendRefused) {
        account.wipe();
        root.wipePrivateData();
        throw error;
      }
      const why = error instanceof Error ? error.message : String(error);
      ctx.log(
        pooled
          ? 'Signing workers failed, signing here: ' + why
          : 'Signing at once failed, one by one: ' + why,
      );
    }
  }
  const keys: FoundKey[] = [];
  // Outputs paying one address share its key: derived and confirmed once.
  const keyOf = new Map<string, FoundKey>();
  try {
    addresses.forEach((address, k) => {
      let key = keyOf.get(address);
      if (key) {
        ctx.log((key.chain === 0 ? 'Receiving found on loop ' : 'Change found on loop ') + key.index);
      } else {
        key = account.findKnown(address, hints.get(address), ctx.log) ?? account.find(address, ctx.log);
        keyOf.set(address, key);
      }
      keys.push(key);
      if (!equalBytes(key.script, (previous[k] as PreviousOutput).script)) {
        throw new SpendRefused(
          `Not signed: output ${inputs[k]?.vout} of ${inputs[k]?.txid} does not pay the address the backend named.`,
        );
      }
    });
    return signSpend(inputs, keys, recipients, amounts).hex;
  } finally {
    for (const key of keys) key.privateKey.fill(0);
    account.wipe();
    root.wipePrivateData();
  }
}

/**
 * The spend signed by the pool, or null when some key's place is unknown or its public key is not
 * the one its input's output pays (the search then runs here, and refuses what it must). Every answer
 * is checked here: all signatures at once, each with d·G equal to the public key that this thread
 * derived and matched to the script (signature_tasks.ts), and then the whole spend read back, its
 * digests recomputed from the bytes and its signatures required to be the ones checked. Throws when
 * any of it fails.
 */
async function signInPool(
  pool: SignaturePool,
  account: AccountKeys,
  inputs: readonly SpendInput[],
  addresses: readonly string[],
  previous: readonly PreviousOutput[],
  hints: ReadonlyMap<string, { chain: 0 | 1; index: number }>,
  recipients: readonly string[],
  amounts: readonly number[],
  log: DebugLog,
): Promise<string | null> {
  const privateKeys: Uint8Array[] = [];
  const keyOf = new Map<string, PlacedKey>();
  const found: string[] = [];
  const tasks: SignatureTask[] = [];
  const publicPoints: Uint8Array[] = [];
  const publicKeys: Uint8Array[] = [];
  try {
    for (const address of addresses) {
      let key = keyOf.get(address);
      if (!key) {
        const place = account.privateKeyOf(address, hints.get(address));
        if (!place) return null;
        key = place;
        keyOf.set(address, key);
      }
      privateKeys.push(key.privateKey);
      publicPoints.push(key.publicPoint);
      publicKeys.push(key.publicKey);
      found.push((key.chain === 0 ? 'Receiving found on loop ' : 'Change found on loop ') + key.index);
    }
    // An output that does not pay the address the backend named is refused by the search here.
    const mismatch = publicKeys.some((publicKey, k) => {
      const script = (previous[k] as PreviousOutput).script;
      return (
        !equalBytes(ripemd160(sha256(publicKey)), script.subarray(2)) ||
        addressOfHash(script.subarray(2)) !== addresses[k]
      );
    });
    if (mismatch) return null;
    const spend = prepareSpend(inputs, previous, recipients, amounts);
    spend.digests.forEach((digest, k) => tasks.push({ digest, privateKey: privateKeys[k]! }));
    const signing = pool.sign(tasks);
    // Its failure is met at the await below, after the keys' half of the check, done meanwhile.
    void signing.catch(() => {});
    const check = startCheck(tasks, publicPoints, randomBytes);
    const answers = await signing;
    if (!check(answers)) throw new Error('the workers’ signatures failed their check');
    const signatures = answers.map((a) => a.signature);
    const keys = publicKeys.map((publicKey) => ({ publicKey }));
    const signed = finishSpend(spend, keys, signatures, (k, signature, digest) =>
      equalBytes(signature, signatures[k]!) && equalBytes(digest, spend.digests[k]!) ? null : 'signature',
    );
    found.forEach((line) => log(line));
    return signed.hex;
  } finally {
    for (const key of privateKeys) key.fill(0);
  }
}

/**
 * The pool's work done on this thread, for a large spend where no pool is: its answers pass the same
 * check at once, which costs less than checking each signature alone.
 */
const signerHere: SignaturePool = {
  sign: (tasks) => Promise.resolve(tasks.map(answerTask)),
};

function randomBytes(length: number): Uint8Array {
  const out = new Uint8Array(length);
  // getRandomValues fills at most 65,536 bytes a call.
  for (let at = 0; at < length; at += 65_536) crypto.getRandomValues(out.subarray(at, at + 65_536));
  return out;
}

/** `submitHexToNetwork`: true when the backend accepted the transaction; a refusal is false. */
export async function submitHexToNetwork(
  ctx: Pick<SpendingContext, 'backend' | 'log' | 'getEsploraUrl'>,
  hex: string,
): Promise<boolean> {
  return (await broadcastTransaction(ctx, hex)).accepted;
}

// ---------------------------------------------------------------------------------------------
// Reading a signed spend back, for what a broadcast changes in the wallet

export interface SpendSummary {
  txid: string;
  /** The outputs it spends, as "txid:vout" in lower case. */
  spent: { txid: string; vout: number }[];
  /** Its outputs: the address each pays (null for a script without one) and the amount. */
  outputs: { address: string | null; value: number }[];
}

/** What a raw transaction spends and pays; null when the hex is not a transaction. */
export function readSpend(hex: string): SpendSummary | null {
  let tx: Transaction;
  try {
    tx = Transaction.fromRaw(hexToBytes(hex), {
      allowUnknownInputs: true,
      allowUnknownOutputs: true,
      disableScriptCheck: true,
    });
  } catch {
    return null;
  }
  const spent: SpendSummary['spent'] = [];
  for (let k = 0; k < tx.inputsLength; k++) {
    const input = tx.getInput(k);
    if (!input.txid || input.index === undefined) return null;
    spent.push({ txid: bytesToHex(input.txid), vout: input.index });
  }
  const outputs: SpendSummary['outputs'] = [];
  for (let j = 0; j < tx.outputsLength; j++) {
    const out = tx.getOutput(j);
    let address: string | null = null;
    try {
      if (out.script) address = Address(NETWORK).encode(OutScript.decode(out.script));
    } catch {
      address = null;
    }
    outputs.push({ address, value: Number(out.amount ?? 0n) });
  }
  return { txid: tx.id, spent, outputs };
}
