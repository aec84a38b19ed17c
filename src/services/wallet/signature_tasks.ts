// Signatures made elsewhere (a worker on another core) and checked here. A worker answers each task
// with d·G, the signature and its nonce point R = k·G. Here, with d known, the nonce k = (z + r·d)/s
// follows from the signature; the answer is sound when x(R) = r, R = k·G and Q = d·G. The last two are
// checked for all answers at once: for random 128-bit a_i and b_i,
//   Σ a_i·R_i + Σ b_i·Q_i = (Σ a_i·k_i + b_i·d_i)·G,
// which a wrong R_i or Q_i passes with probability 2^-128 (the group has prime order). The left side is
// one multi-scalar multiplication over public points and public coefficients; the right side's scalar
// is secret and is multiplied in constant time. Together this is standard verification of every
// signature under its key, at a fraction of the cost of checking each alone.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { bytesToNumberBE } from '@noble/curves/utils.js';
import type { SignatureAnswer, SignatureTask } from '../../platform/platform';

const Point = secp256k1.Point;
const Fn = Point.Fn;
const HALF_ORDER = Fn.ORDER >> 1n;

function scalar(privateKey: Uint8Array): bigint {
  if (privateKey.length !== 32) throw new Error('A private key is 32 bytes');
  const d = bytesToNumberBE(privateKey);
  if (!Fn.isValidNot0(d)) throw new Error('Invalid private key');
  return d;
}

/** The nonce (z + r·d)/s of a 64-byte signature; null when r or s is out of range or s is high. */
function nonceOf(signature: Uint8Array, digest: Uint8Array, d: bigint): bigint | null {
  if (signature.length !== 64 || digest.length !== 32) return null;
  const r = bytesToNumberBE(signature.subarray(0, 32));
  const s = bytesToNumberBE(signature.subarray(32));
  if (!Fn.isValidNot0(r) || !Fn.isValidNot0(s) || s > HALF_ORDER) return null;
  const k = Fn.mul(Fn.add(Fn.create(bytesToNumberBE(digest)), Fn.mul(r, d)), Fn.inv(s));
  return k === 0n ? null : k;
}

/**
 * A worker's side of a task: the key's point, the signature and its nonce point, read from the
 * signature's recovery bit (a square root, not a multiplication). The worker does not check the
 * signature itself: the caller checks every answer (checkAnswers) and trusts none unchecked.
 */
export function answerTask(task: SignatureTask): SignatureAnswer {
  const publicPoint = Point.BASE.multiply(scalar(task.privateKey)).toBytes(false);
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
    const k = nonceOf(signature, task.digest, scalar(task.privateKey));
    if (k === null) throw new Error('A signature is out of range');
    noncePoint = Point.BASE.multiply(k).toBytes(false);
  } else {
    const compressed = new Uint8Array(33);
    compressed[0] = 2 | (recovery & 1);
    compressed.set(signature.subarray(0, 32), 1);
    noncePoint = Point.fromBytes(compressed).toBytes(false);
  }
  return { publicPoint, noncePoint, signature };
}

/**
 * Σ c_i·P_i for public points and public coefficients below 2^128, in variable time (Pippenger's
 * buckets over the coefficients' 128 bits only, where the library's own walks all 256).
 */
function publicCombination(points: readonly InstanceType<typeof Point>[], coefficients: readonly bigint[]) {
  const window = Math.max(2, Math.ceil(Math.log2(points.length)) - 2);
  const mask = (1n << BigInt(window)) - 1n;
  let sum = Point.ZERO;
  for (let shift = Math.ceil(128 / window) * window - window; shift >= 0; shift -= window) {
    for (let j = 0; j < window && sum !== Point.ZERO; j++) sum = sum.double();
    const buckets: InstanceType<typeof Point>[] = new Array<InstanceType<typeof Point>>(
      Number(mask) + 1,
    ).fill(Point.ZERO);
    const bits = BigInt(shift);
    points.forEach((p, i) => {
      const b = Number((coefficients[i]! >> bits) & mask);
      if (b) buckets[b] = buckets[b]!.add(p);
    });
    let running = Point.ZERO;
    let part = Point.ZERO;
    for (let b = buckets.length - 1; b > 0; b--) {
      running = running.add(buckets[b]!);
      part = part.add(running);
    }
    sum = sum.add(part);
  }
  return sum;
}

/**
 * Checks the answers to `tasks` as a whole. Returns each task's compressed public key d·G, or null
 * when any answer is not a valid signature of its digest under d·G, with R = k·G and Q = d·G.
 * `random` gives the coefficients; they must be unknown to whoever made the answers.
 */
export function checkAnswers(
  tasks: readonly SignatureTask[],
  answers: readonly SignatureAnswer[],
  random: (length: number) => Uint8Array,
): Uint8Array[] | null {
  if (answers.length !== tasks.length || tasks.length === 0) return null;
  const points: InstanceType<typeof Point>[] = [];
  const coefficients: bigint[] = [];
  let secret = 0n;
  const keys: Uint8Array[] = [];
  const bytes = random(32 * tasks.length);
  try {
    for (let i = 0; i < tasks.length; i++) {
      const task = tasks[i]!;
      const answer = answers[i]!;
      if (
        !(answer.signature instanceof Uint8Array) ||
        !(answer.noncePoint instanceof Uint8Array) ||
        !(answer.publicPoint instanceof Uint8Array) ||
        answer.noncePoint.length !== 65 ||
        answer.publicPoint.length !== 65
      )
        return null;
      const d = scalar(task.privateKey);
      const k = nonceOf(answer.signature, task.digest, d);
      if (k === null) return null;
      // fromBytes refuses points off the curve and the point at infinity.
      const R = Point.fromBytes(answer.noncePoint);
      const Q = Point.fromBytes(answer.publicPoint);
      if (Fn.create(R.toAffine().x) !== bytesToNumberBE(answer.signature.subarray(0, 32))) return null;
      // Odd, so never zero; 128 bits each.
      const a = bytesToNumberBE(bytes.subarray(32 * i, 32 * i + 16)) | 1n;
      const b = bytesToNumberBE(bytes.subarray(32 * i + 16, 32 * i + 32)) | 1n;
      points.push(R, Q);
      coefficients.push(a, b);
      secret = Fn.add(secret, Fn.add(Fn.mul(a, k), Fn.mul(b, d)));
      keys.push(Q.toBytes(true));
    }
  } catch {
    return null;
  } finally {
    bytes.fill(0);
  }
  // A zero sum has no constant-time multiple (and happens with probability 2^-256).
  if (secret === 0n) return null;
  const left = publicCombination(points, coefficients);
  return left.equals(Point.BASE.multiply(secret)) ? keys : null;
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
