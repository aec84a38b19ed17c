/*
 * Checks the signer from three sides: a published vector, byte-for-byte agreement with
 * tiny-secp256k1, and the curve library's own verification. Random keys and digests come from
 * shared generators whose scalars stay within 1 to N-1, the range the signer accepts. The second
 * group damages good signatures and requires signatureValidForKey and standardVerify to refuse
 * them alike, so a self-check that accepted too much would show up. The rest covers key-pair
 * confirmation and strict DER reading.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { bytesToNumberBE, numberToBytesBE } from '@noble/curves/utils.js';
import * as ecc from 'tiny-secp256k1';
import bip143 from '../../../test/vectors/bip143_native_p2wpkh.json';
import { compactOf, derOf, keyPairMatches, signDigest, signatureValidForKey } from './signing';

const fromHex = (s: string) => Uint8Array.from(Buffer.from(s, 'hex'));
const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
const Point = secp256k1.Point;
const Fn = Point.Fn;
const N = Fn.ORDER;

const scalar = fc.bigInt({ min: 1n, max: N - 1n });
/**
 * Padded to 32 bytes even for small scalars, because scalarOf refuses any other length.
 */
const key = scalar.map((d) => numberToBytesBE(d, 32));
const digest = fc.uint8Array({ minLength: 32, maxLength: 32 });
/**
 * Packs r and s without a range check, which lets the plantings below encode values no signer
 * would produce, such as 0 or N.
 */
const compact = (r: bigint, s: bigint) => {
  const out = new Uint8Array(64);
  out.set(numberToBytesBE(r, 32));
  out.set(numberToBytesBE(s, 32), 32);
  return out;
};

/** Standard verification under d·G, as a full node judges a witness signature (low s). */
const standardVerify = (sig: Uint8Array, z: Uint8Array, d: Uint8Array) =>
  secp256k1.verify(sig, z, secp256k1.getPublicKey(d, true), {
    prehash: false,
    lowS: true,
    format: 'compact',
  });

describe('signing a digest', () => {
  it('makes the standard signature of the BIP143 vector, which its check accepts', () => {
    const v = bip143.p2wpkhInput;
    const sig = signDigest(fromHex(v.sigHash), fromHex(v.privateKey));
    // The vector stores DER followed by the hash type byte, so 01 is appended here, and the last
    // byte is cut off below before compactOf reads it.
    expect(hex(derOf(sig)) + '01').toBe(v.signatureWithHashType);
    expect(keyPairMatches(fromHex(v.privateKey), fromHex(v.publicKey))).toBe(true);
    const theirs = compactOf(fromHex(v.signatureWithHashType).subarray(0, -1));
    expect(theirs && signatureValidForKey(theirs, fromHex(v.sigHash), fromHex(v.privateKey))).toBe(true);
  });

  it('signs random digests with random keys as libsecp256k1 does, and every signature passes both checks', () => {
    fc.assert(
      fc.property(key, digest, (d, z) => {
        const sig = signDigest(z, d);
        // RFC 6979 makes the nonce a function of key and digest: the two signers agree to the byte.
        expect(hex(sig)).toBe(hex(ecc.sign(z, d)));
        const publicKey = ecc.pointFromScalar(d, true)!;
        expect(ecc.verify(z, publicKey, sig, true)).toBe(true);
        expect(keyPairMatches(d, publicKey)).toBe(true);
        expect(signatureValidForKey(sig, z, d)).toBe(true);
        expect(hex(compactOf(derOf(sig))!)).toBe(hex(sig));
      }),
      { numRuns: 150 },
    );
  });
});

describe('the check of a signature with its own private key', () => {
  // A signature whose s was computed with a wrong r: published beside the true one, it gives d away.
  const faultyR = (z: Uint8Array, d: Uint8Array, k: bigint) => {
    // The faulty r is x(k·G) + 1, and s is then computed consistently from it. The check therefore
    // recovers k (or -k, with the same x) from (z + r·d)/s, and only the final comparison fails:
    // it finds r - 1 where the signature says r.
    const r = Fn.add(Fn.create(Point.BASE.multiply(k).x), 1n);
    const s = Fn.mul(Fn.inv(k), Fn.add(Fn.create(bytesToNumberBE(z)), Fn.mul(r, bytesToNumberBE(d))));
    // Normalised to low s, so that the refusal cannot come from the high-s rule instead of the
    // wrong r.
    return compact(r, s > N >> 1n ? N - s : s);
  };
  // Byte 63 is the last of s and byte 7 lies within r. The high-s twin satisfies the curve
  // equation, so only the low-s rule refuses it.
  const plantings: [string, (sig: Uint8Array, z: Uint8Array, d: Uint8Array, k: bigint) => Uint8Array][] = [
    ['one bit of s flipped', (sig) => sig.map((b, i) => (i === 63 ? b ^ 1 : b))],
    ['one bit of r flipped', (sig) => sig.map((b, i) => (i === 7 ? b ^ 0x10 : b))],
    ['s computed with a wrong r', (_sig, z, d, k) => faultyR(z, d, k)],
    [
      'the high-s twin',
      (sig) => compact(bytesToNumberBE(sig.subarray(0, 32)), N - bytesToNumberBE(sig.subarray(32))),
    ],
    ['r of zero', (sig) => compact(0n, bytesToNumberBE(sig.subarray(32)))],
    ['s of zero', (sig) => compact(bytesToNumberBE(sig.subarray(0, 32)), 0n)],
    ['r at the order', (sig) => compact(N, bytesToNumberBE(sig.subarray(32)))],
  ];

  it.each(plantings)('refuses a signature with %s, as standard verification does', (_name, plant) => {
    fc.assert(
      fc.property(key, digest, scalar, (d, z, k) => {
        const planted = plant(signDigest(z, d), z, d, k);
        expect(signatureValidForKey(planted, z, d)).toBe(false);
        expect(standardVerify(planted, z, d)).toBe(false);
      }),
      { numRuns: 20 },
    );
  });

  it('agrees with standard verification on signatures of other digests and other keys', () => {
    fc.assert(
      fc.property(key, key, digest, digest, fc.boolean(), (d, other, z, otherZ, byKey) => {
        // The two verdicts are compared rather than expected to be false: if the generators draw
        // equal keys or equal digests, the signature is valid and both must say so.
        const sig = byKey ? signDigest(z, other) : signDigest(otherZ, d);
        expect(signatureValidForKey(sig, z, d)).toBe(standardVerify(sig, z, d));
      }),
      { numRuns: 60 },
    );
  });

  it('confirms a key pair only when d·G is the public key', () => {
    const d = numberToBytesBE(12345n, 32);
    expect(keyPairMatches(d, secp256k1.getPublicKey(d, true))).toBe(true);
    expect(keyPairMatches(d, secp256k1.getPublicKey(numberToBytesBE(12346n, 32), true))).toBe(false);
    // The same point uncompressed is not the key a witness carries.
    expect(keyPairMatches(d, secp256k1.getPublicKey(d, false))).toBe(false);
    // An invalid private key throws instead of answering false, since scalarOf runs before any
    // comparison.
    expect(() => keyPairMatches(new Uint8Array(32), secp256k1.getPublicKey(d, true))).toThrow(
      'Invalid private key',
    );
  });

  it('reads only strict DER back', () => {
    const sig = signDigest(new Uint8Array(32).fill(7), numberToBytesBE(99n, 32));
    const der = derOf(sig);
    expect(compactOf(der)).toEqual(sig);
    // A padded length or a trailing byte is not the canonical encoding.
    expect(compactOf(Uint8Array.of(...der, 0))).toBeNull();
    // With its last byte cut, the encoding is shorter than its length fields state; the parse
    // error becomes null.
    expect(compactOf(der.subarray(0, -1))).toBeNull();
  });
});
