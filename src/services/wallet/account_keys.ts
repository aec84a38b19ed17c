// The account's keys and addresses: both chains derived once per operation, their addresses and public
// keys cached for the life of the app (they are public), and the private key of an address found from
// its place in the stored lists first and by search only when it is not there.
import type { HDKey } from '@scure/bip32';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { normalizeZ } from '@noble/curves/abstract/curve.js';
import { bytesToNumberBE, numberToBytesBE } from '@noble/curves/utils.js';
import { hmac } from '@noble/hashes/hmac.js';
import { ripemd160 } from '@noble/hashes/legacy.js';
import { sha256, sha512 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { DebugLog } from '../../platform/platform';
import { ACCOUNT_PATH, addressOfHash, p2wpkhAddress } from './keys';
import { publicKeyOf } from './signing';

/** Indexes 0 to 1,999 of each chain are searched. */
export const KEY_SEARCH_LIMIT = 2000;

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
