// Signatures made elsewhere (a worker on another core) and checked here. A worker answers each task
// with the signature and its nonce point R = k·G; the caller holds the key's point Q from its own
// public derivation. Here, with d known, the nonce k = (z + r·d)/s follows from the signature; the
// answer is sound when x(R) = r, R = k·G and Q = d·G. The last two are checked for all answers at
// once: for random 128-bit a_i and b_i,
//   Σ a_i·R_i + Σ b_i·Q_i = (Σ a_i·k_i + b_i·d_i)·G,
// which a wrong R_i or a d_i not matching Q_i passes with probability 2^-128 (the group has prime
// order). The left side is one multi-scalar multiplication over public points and public
// coefficients; the right side's scalar is secret and is multiplied in constant time. Together this
// is standard verification of every signature under its key, at a fraction of the cost of checking
// each alone.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { bytesToNumberBE } from '@noble/curves/utils.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { SignatureAnswer, SignatureTask } from '../../platform/platform';

const Point = secp256k1.Point;
type CurvePoint = InstanceType<typeof Point>;
const Fn = Point.Fn;
const Fp = Point.Fp;
const P = Fp.ORDER;
const HALF_ORDER = Fn.ORDER >> 1n;

/**
 * Builds the generator's table now, when a signing worker starts, so that the first spend does not
 * wait for it. The library's own window is kept: a window of 10 signs ~15% faster but holds 3.3 MB
 * per worker, too much on a phone for what it saves.
 */
export function prepareSigner(): void {
  Point.BASE.multiply(1n);
}

function scalar(privateKey: Uint8Array): bigint {
  if (privateKey.length !== 32) throw new Error('A private key is 32 bytes');
  const d = bytesToNumberBE(privateKey);
  if (!Fn.isValidNot0(d)) throw new Error('Invalid private key');
  return d;
}

/** r and s of a 64-byte signature; null when either is out of range or s is high. */
function partsOf(signature: Uint8Array): { r: bigint; s: bigint } | null {
  if (signature.length !== 64) return null;
  const r = bytesToNumberBE(signature.subarray(0, 32));
  const s = bytesToNumberBE(signature.subarray(32));
  if (!Fn.isValidNot0(r) || !Fn.isValidNot0(s) || s > HALF_ORDER) return null;
  return { r, s };
}

/** The nonce (z + r·d)/s given 1/s; null when it is zero. */
function nonceFrom(r: bigint, sInverse: bigint, digest: Uint8Array, d: bigint): bigint | null {
  const k = Fn.mul(Fn.add(Fn.create(bytesToNumberBE(digest)), Fn.mul(r, d)), sInverse);
  return k === 0n ? null : k;
}

/**
 * A worker's side of a task: the signature and its nonce point, read from the signature's recovery
 * bit (a square root, not a multiplication). The worker does not check the signature itself: the
 * caller checks every answer (checkAnswers) and trusts none unchecked.
 */
export function answerTask(task: SignatureTask): SignatureAnswer {
  const recovered = secp256k1.sign(task.digest, task.privateKey, {
    prehash: false,
    lowS: true,
    format: 'recovered',
  });
  const recovery = recovered[0]!;
  const signature = recovered.slice(1);
  let noncePoint: Uint8Array;
  if (recovery & 2) {
    // x(R) was above the order (chance about 2^-128): R from the nonce itself.
    const parts = partsOf(signature);
    const k = parts && nonceFrom(parts.r, Fn.inv(parts.s), task.digest, scalar(task.privateKey));
    if (!k) throw new Error('A signature is out of range');
    noncePoint = Point.BASE.multiply(k).toBytes(false);
  } else {
    const compressed = new Uint8Array(33);
    compressed[0] = 2 | (recovery & 1);
    compressed.set(signature.subarray(0, 32), 1);
    noncePoint = Point.fromBytes(compressed).toBytes(false);
  }
  return { noncePoint, signature };
}

// ---------------------------------------------------------------------------------------------
// Σ c_i·P_i over public points, in variable time

interface Affine {
  x: bigint;
  y: bigint;
}

const modP = (a: bigint): bigint => {
  const r = a % P;
  return r < 0n ? r + P : r;
};

/** 1/v for every v (non-zero mod p, of either sign) with one inversion: Montgomery's trick. */
function invertAll(values: readonly bigint[]): bigint[] {
  const prefix: bigint[] = new Array<bigint>(values.length);
  let acc = 1n;
  for (let i = 0; i < values.length; i++) {
    prefix[i] = acc;
    acc = modP(acc * values[i]!);
  }
  let inv = Fp.inv(acc);
  const out: bigint[] = new Array<bigint>(values.length);
  for (let i = values.length - 1; i >= 0; i--) {
    out[i] = modP(inv * prefix[i]!);
    inv = modP(inv * values[i]!);
  }
  return out;
}

/**
 * Every bucket's points summed to one (or none, where they cancel), by adding pairs in affine
 * coordinates level by level, each level's slopes sharing one inversion. Affine additions with the
 * inversion shared cost about half of the library's projective ones.
 */
function sumBuckets(buckets: Affine[][]): (Affine | null)[] {
  let lists = buckets;
  while (lists.some((list) => list.length > 1)) {
    const pairs: [Affine, Affine, number][] = [];
    const denominators: bigint[] = [];
    const next: Affine[][] = lists.map((list, b) => {
      for (let j = 0; j + 1 < list.length; j += 2) {
        const p = list[j]!;
        const q = list[j + 1]!;
        // Differences and products are reduced only where they are multiplied further.
        if (p.x !== q.x) {
          pairs.push([p, q, b]);
          denominators.push(q.x - p.x);
        } else if (p.y === q.y) {
          // The same point twice: a doubling (y is never 0, the group having odd order).
          pairs.push([p, p, b]);
          denominators.push(2n * p.y);
        }
        // Otherwise q = -p, and the pair adds up to nothing.
      }
      return list.length % 2 ? [list[list.length - 1]!] : [];
    });
    const inverses = pairs.length ? invertAll(denominators) : [];
    pairs.forEach(([p, q, b], i) => {
      const numerator = p === q ? 3n * modP(p.x * p.x) : q.y - p.y;
      const slope = modP(numerator * inverses[i]!);
      const x = modP(slope * slope - p.x - q.x);
      next[b]!.push({ x, y: modP(slope * (p.x - x) - p.y) });
    });
    lists = next;
  }
  return lists.map((list) => list[0] ?? null);
}

/**
 * Σ c_i·P_i for public affine points and public positive coefficients (Pippenger's buckets over
 * signed digits of the coefficients' own length, where the library's walks all 256 bits).
 */
export function publicCombination(points: readonly Affine[], coefficients: readonly bigint[]): CurvePoint {
  if (points.length !== coefficients.length) throw new Error('Each point needs one coefficient');
  let bits = 1;
  for (const c of coefficients) {
    if (c < 0n) throw new Error('A coefficient is negative');
    bits = Math.max(bits, c.toString(2).length);
  }
  // The window that costs least: n affine additions per window against 2^(c-1) buckets summed
  // (two projective additions each, ~4 affine ones).
  const n = points.length;
  let window = 2;
  let best = Infinity;
  for (let c = 2; c <= 16; c++) {
    const cost = (Math.ceil(bits / c) + 1) * (n + 8 * 2 ** (c - 1));
    if (cost < best) [best, window] = [cost, c];
  }
  const windows = Math.ceil(bits / window) + 1;
  const half = 2 ** (window - 1);
  const size = BigInt(2 ** window);
  const mask = size - 1n;
  const shift = BigInt(window);
  const buckets: Affine[][] = Array.from({ length: windows * half }, () => []);
  points.forEach((p, i) => {
    let k = coefficients[i]!;
    const negated = { x: p.x, y: modP(-p.y) };
    for (let w = 0; k > 0n; w++) {
      let digit = Number(k & mask);
      k >>= shift;
      if (digit > half) {
        digit -= Number(size);
        k += 1n;
      }
      if (digit > 0) buckets[w * half + digit - 1]!.push(p);
      else if (digit < 0) buckets[w * half - digit - 1]!.push(negated);
    }
  });
  const sums = sumBuckets(buckets);
  let total = Point.ZERO;
  for (let w = windows - 1; w >= 0; w--) {
    for (let j = 0; j < window && !total.is0(); j++) total = total.double();
    // Σ b·B_b as running sums from the top bucket down.
    let running = Point.ZERO;
    let part = Point.ZERO;
    for (let b = half; b >= 1; b--) {
      const sum = sums[w * half + b - 1];
      if (sum) running = running.add(Point.fromAffine(sum));
      if (!running.is0()) part = part.add(running);
    }
    total = total.add(part);
  }
  return total;
}

// ---------------------------------------------------------------------------------------------

/**
 * The check of the answers to `tasks`, in two steps: the keys' half at once (the caller's points Q,
 * 65-byte uncompressed, from its own derivation, with their secret half Σ b_i·d_i), which can run
 * while the workers sign; then, given the answers, true when every answer is a valid signature of
 * its digest under d·G, with R = k·G and d·G = Q. `random` gives the coefficients; they must be
 * unknown to whoever makes the answers. Throws nothing: a bad task or answer is a false.
 */
export function startCheck(
  tasks: readonly SignatureTask[],
  publicPoints: readonly Uint8Array[],
  random: (length: number) => Uint8Array,
): (answers: readonly SignatureAnswer[]) => boolean {
  if (publicPoints.length !== tasks.length || tasks.length === 0) return () => false;
  const n = tasks.length;
  const bytes = random(32 * n);
  // Odd, so never zero; 128 bits each: a_i for the nonce points, b_i for the keys.
  const weight = (at: number) => bytesToNumberBE(bytes.subarray(at, at + 16)) | 1n;
  const keys: bigint[] = [];
  let keyHalf: CurvePoint;
  let secret = 0n;
  try {
    // A key signing several inputs is one point, its coefficients added up.
    const keyAt = new Map<string, number>();
    const points: Affine[] = [];
    const coefficients: bigint[] = [];
    for (let i = 0; i < n; i++) {
      if (tasks[i]!.digest.length !== 32) return () => false;
      const d = scalar(tasks[i]!.privateKey);
      keys.push(d);
      const b = weight(32 * i + 16);
      const key = bytesToHex(publicPoints[i]!);
      const at = keyAt.get(key);
      if (at === undefined) {
        keyAt.set(key, points.length);
        // fromBytes refuses points off the curve and the point at infinity.
        points.push(Point.fromBytes(publicPoints[i]!).toAffine());
        coefficients.push(b);
      } else {
        coefficients[at] = coefficients[at]! + b;
      }
      secret = Fn.add(secret, Fn.mul(b, d));
    }
    keyHalf = publicCombination(points, coefficients);
  } catch {
    bytes.fill(0);
    return () => false;
  }
  return (answers) => {
    try {
      if (answers.length !== n) return false;
      const parts: { r: bigint; s: bigint }[] = [];
      for (const answer of answers) {
        if (
          !(answer.signature instanceof Uint8Array) ||
          !(answer.noncePoint instanceof Uint8Array) ||
          answer.noncePoint.length !== 65
        )
          return false;
        const part = partsOf(answer.signature);
        if (!part) return false;
        parts.push(part);
      }
      const sInverses = Fn.invertBatch(parts.map((p) => p.s));
      const points: Affine[] = [];
      const coefficients: bigint[] = [];
      let total = secret;
      for (let i = 0; i < n; i++) {
        const { r } = parts[i]!;
        const k = nonceFrom(r, sInverses[i]!, tasks[i]!.digest, keys[i]!);
        if (k === null) return false;
        const R = Point.fromBytes(answers[i]!.noncePoint).toAffine();
        if (Fn.create(R.x) !== r) return false;
        const a = weight(32 * i);
        points.push(R);
        coefficients.push(a);
        total = Fn.add(total, Fn.mul(a, k));
      }
      // A zero sum has no constant-time multiple (and happens with probability 2^-256).
      if (total === 0n) return false;
      return publicCombination(points, coefficients).add(keyHalf).equals(Point.BASE.multiply(total));
    } catch {
      return false;
    } finally {
      bytes.fill(0);
      keys.fill(0n);
    }
  };
}

/** Both steps of startCheck at once. */
export function checkAnswers(
  tasks: readonly SignatureTask[],
  answers: readonly SignatureAnswer[],
  publicPoints: readonly Uint8Array[],
  random: (length: number) => Uint8Array,
): boolean {
  return startCheck(tasks, publicPoints, random)(answers);
}

export interface SignatureRequest {
  id: number;
  tasks: SignatureTask[];
}

export type SignatureReply = { id: number; answers: SignatureAnswer[] } | { id: number; error: string };

/** A worker's answer to one request; the private keys it was sent are wiped once used. */
export function replyTo(request: SignatureRequest): SignatureReply {
  try {
    return { id: request.id, answers: request.tasks.map(answerTask) };
  } catch (error) {
    return { id: request.id, error: error instanceof Error ? error.message : String(error) };
  } finally {
    for (const task of request.tasks) task.privateKey.fill(0);
  }
}
