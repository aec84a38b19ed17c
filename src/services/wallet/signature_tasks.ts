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
import { pippenger } from '@noble/curves/abstract/curve.js';
import { bytesToNumberBE } from '@noble/curves/utils.js';
import type { SignatureAnswer, SignatureTask } from '../../platform/platform';
import { publicKeyOf, signDigest, signatureValidForKey } from './signing';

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

/** A worker's side of a task: the key's point, the signature (checked there too) and its nonce point. */
export function answerTask(task: SignatureTask): SignatureAnswer {
  const d = scalar(task.privateKey);
  const publicPoint = publicKeyOf(task.privateKey);
  const signature = signDigest(task.digest, task.privateKey);
  if (!signatureValidForKey(signature, task.digest, task.privateKey))
    throw new Error('A signature failed its check');
  const k = nonceOf(signature, task.digest, d) as bigint;
  return {
    publicPoint: Point.fromBytes(publicPoint).toBytes(false),
    noncePoint: Point.BASE.multiply(k).toBytes(false),
    signature,
  };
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
  const left = pippenger(Point, points, coefficients);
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
