// ECDSA over secp256k1 for the wallet's own inputs, with every signature checked before it leaves.
// A faulty signature (a bit flipped while computing r or s) can give the private key away, so none is
// handed out unverified. Because the signer holds the private key d, the check needs no second key:
// once d·G is confirmed to be the public key Q, standard verification (x(u1·G + u2·Q) == r with
// u1 = z/s, u2 = r/s) is the same as x(((z + r·d)/s)·G) == r, one multiplication of the generator
// instead of a generator-and-key pair. The scalar (z + r·d)/s is the nonce, a secret, so it is
// multiplied in constant time, as signing does.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { bytesToNumberBE, numberToBytesBE } from '@noble/curves/utils.js';

const Point = secp256k1.Point;
const Fn = Point.Fn;
const HALF_ORDER = Fn.ORDER >> 1n;

/** A 64-byte r || s signature of a 32-byte digest; RFC 6979 nonce, low s. */
export type RawSigner = (digest: Uint8Array, privateKey: Uint8Array) => Uint8Array;

export const signDigest: RawSigner = (digest, privateKey) =>
  secp256k1.sign(digest, privateKey, { prehash: false, lowS: true, format: 'compact' });

const equalBytes = (a: Uint8Array, b: Uint8Array): boolean =>
  a.length === b.length && a.every((x, i) => x === b[i]);

function scalarOf(privateKey: Uint8Array): bigint {
  if (privateKey.length !== 32) throw new Error('A private key is 32 bytes');
  const d = bytesToNumberBE(privateKey);
  if (!Fn.isValidNot0(d)) throw new Error('Invalid private key');
  return d;
}

// Private keys whose public key was computed from them here, in constant time: the pair is confirmed
// by that computation and needs no second multiplication. Keyed by the key's own buffer, so a copy
// or another key is confirmed afresh; the public key is held as a copy of its own. The wallet changes
// a key's buffer only to zero it, after signing, and a zero key is refused.
const confirmedPairs = new WeakMap<Uint8Array, Uint8Array>();

/** The compressed public key d·G of a private key, with the pair recorded as confirmed. */
export function publicKeyOf(privateKey: Uint8Array): Uint8Array {
  const publicKey = Point.BASE.multiply(scalarOf(privateKey)).toBytes(true);
  confirmedPairs.set(privateKey, publicKey.slice());
  return publicKey;
}

/** Whether d·G is the compressed public key given. */
export function keyPairMatches(privateKey: Uint8Array, publicKey: Uint8Array): boolean {
  const known = confirmedPairs.get(privateKey);
  const d = scalarOf(privateKey);
  if (known && equalBytes(known, publicKey)) return true;
  const matches = equalBytes(Point.BASE.multiply(d).toBytes(true), publicKey);
  if (matches) confirmedPairs.set(privateKey, publicKey.slice());
  return matches;
}

/**
 * Whether the 64-byte signature (r || s) of `digest` is valid under d·G, judged as standard
 * verification with low s judges it. The caller confirms d·G is the key it publishes (keyPairMatches).
 */
export function signatureValidForKey(
  signature: Uint8Array,
  digest: Uint8Array,
  privateKey: Uint8Array,
): boolean {
  if (signature.length !== 64 || digest.length !== 32) return false;
  const r = bytesToNumberBE(signature.subarray(0, 32));
  const s = bytesToNumberBE(signature.subarray(32));
  if (!Fn.isValidNot0(r) || !Fn.isValidNot0(s) || s > HALF_ORDER) return false;
  const d = scalarOf(privateKey);
  // A 32-byte digest is the integer z, reduced once below the order (bits2int of SEC 1 for a 256-bit n).
  const z = Fn.create(bytesToNumberBE(digest));
  const nonce = Fn.mul(Fn.add(z, Fn.mul(r, d)), Fn.inv(s));
  // Zero would be the point at infinity, which standard verification refuses as well.
  if (nonce === 0n) return false;
  return Fn.create(Point.BASE.multiply(nonce).toAffine().x) === r;
}

/** The DER encoding of a 64-byte r || s signature (what a witness carries before its hash type). */
export function derOf(signature: Uint8Array): Uint8Array {
  return secp256k1.Signature.fromBytes(signature, 'compact').toBytes('der');
}

/** The 64-byte r || s form of a DER signature; null when it is not strict DER. */
export function compactOf(der: Uint8Array): Uint8Array | null {
  try {
    const sig = secp256k1.Signature.fromBytes(der, 'der');
    // Only the canonical encoding: it must read back to exactly these bytes.
    if (!equalBytes(sig.toBytes('der'), der)) return null;
    const out = new Uint8Array(64);
    out.set(numberToBytesBE(sig.r, 32));
    out.set(numberToBytesBE(sig.s, 32), 32);
    return out;
  } catch {
    return null;
  }
}
