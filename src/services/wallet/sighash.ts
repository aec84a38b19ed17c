// BIP143 signature hashes of a version-0 witness spend with SIGHASH_ALL, whose three transaction-wide
// hashes (of every outpoint, every sequence and every output) are computed once per transaction rather
// than once per input: signing n inputs costs O(n), not O(n²).
import { sha256 } from '@noble/hashes/sha2.js';
import { SigHash } from '@scure/btc-signer';

export interface DigestInput {
  /** The previous transaction's id as displayed (big-endian hex). */
  txid: string;
  vout: number;
  sequence: number;
}

export interface DigestOutput {
  script: Uint8Array;
  amount: bigint;
}

const sha256d = (bytes: Uint8Array): Uint8Array => sha256(sha256(bytes));

/** Little-endian writer into a buffer that grows as needed. */
export class Writer {
  private buf = new Uint8Array(256);
  private view = new DataView(this.buf.buffer);
  length = 0;

  private room(n: number): void {
    if (this.length + n <= this.buf.length) return;
    const next = new Uint8Array(Math.max(this.buf.length * 2, this.length + n));
    next.set(this.buf.subarray(0, this.length));
    this.buf = next;
    this.view = new DataView(next.buffer);
  }

  u32(v: number): void {
    this.room(4);
    this.view.setUint32(this.length, v >>> 0, true);
    this.length += 4;
  }

  u64(v: bigint): void {
    this.room(8);
    this.view.setBigUint64(this.length, v, true);
    this.length += 8;
  }

  bytes(b: Uint8Array): void {
    this.room(b.length);
    this.buf.set(b, this.length);
    this.length += b.length;
  }

  varBytes(b: Uint8Array): void {
    this.varInt(b.length);
    this.bytes(b);
  }

  /** A CompactSize count. */
  varInt(n: number): void {
    this.room(9);
    if (n < 0xfd) this.buf[this.length++] = n;
    else if (n <= 0xffff) {
      this.buf[this.length++] = 0xfd;
      this.view.setUint16(this.length, n, true);
      this.length += 2;
    } else {
      this.buf[this.length++] = 0xfe;
      this.view.setUint32(this.length, n, true);
      this.length += 4;
    }
  }

  /** The previous transaction id in its serialised (reversed) byte order. */
  txid(hex: string): void {
    if (!/^[0-9a-fA-F]{64}$/.test(hex)) throw new Error(`Invalid transaction id ${hex}`);
    this.room(32);
    for (let i = 0; i < 32; i++) this.buf[this.length + i] = parseInt(hex.substr(62 - 2 * i, 2), 16);
    this.length += 32;
  }

  byte(v: number): void {
    this.room(1);
    this.buf[this.length++] = v;
  }

  done(): Uint8Array {
    return this.buf.subarray(0, this.length);
  }
}

export class WitnessV0Digests {
  private readonly hashPrevouts: Uint8Array;
  private readonly hashSequence: Uint8Array;
  private readonly hashOutputs: Uint8Array;

  constructor(
    private readonly version: number,
    private readonly lockTime: number,
    private readonly inputs: readonly DigestInput[],
    outputs: readonly DigestOutput[],
  ) {
    const prevouts = new Writer();
    const sequences = new Writer();
    for (const input of inputs) {
      prevouts.txid(input.txid);
      prevouts.u32(input.vout);
      sequences.u32(input.sequence);
    }
    const outs = new Writer();
    for (const o of outputs) {
      outs.u64(o.amount);
      outs.varBytes(o.script);
    }
    this.hashPrevouts = sha256d(prevouts.done());
    this.hashSequence = sha256d(sequences.done());
    this.hashOutputs = sha256d(outs.done());
  }

  /** The digest input k signs with SIGHASH_ALL, over its script code and the amount it spends. */
  digest(k: number, scriptCode: Uint8Array, amount: bigint): Uint8Array {
    const input = this.inputs[k];
    if (!input) throw new Error(`Invalid input idx=${k}`);
    const w = new Writer();
    w.u32(this.version);
    w.bytes(this.hashPrevouts);
    w.bytes(this.hashSequence);
    w.txid(input.txid);
    w.u32(input.vout);
    w.varBytes(scriptCode);
    w.u64(amount);
    w.u32(input.sequence);
    w.bytes(this.hashOutputs);
    w.u32(this.lockTime);
    w.u32(SigHash.ALL);
    return sha256d(w.done());
  }
}

export interface WitnessSpend {
  version: number;
  lockTime: number;
  inputs: readonly DigestInput[];
  outputs: readonly DigestOutput[];
  /** One stack per input. */
  witnesses: readonly (readonly Uint8Array[])[];
}

/**
 * The BIP144 serialisation of a spend whose inputs all carry witnesses and empty script signatures,
 * and its virtual size: weight (the bytes without witness data counted four times, the rest once) / 4,
 * rounded up.
 */
export function serialiseWitnessSpend(spend: WitnessSpend): { bytes: Uint8Array; vsize: number } {
  if (spend.witnesses.length !== spend.inputs.length) throw new Error('Each input needs a witness');
  const w = new Writer();
  w.u32(spend.version);
  w.byte(0x00);
  w.byte(0x01);
  w.varInt(spend.inputs.length);
  for (const input of spend.inputs) {
    w.txid(input.txid);
    w.u32(input.vout);
    w.varInt(0);
    w.u32(input.sequence);
  }
  w.varInt(spend.outputs.length);
  for (const o of spend.outputs) {
    w.u64(o.amount);
    w.varBytes(o.script);
  }
  const beforeWitnesses = w.length;
  for (const stack of spend.witnesses) {
    w.varInt(stack.length);
    for (const item of stack) w.varBytes(item);
  }
  const witnessBytes = w.length - beforeWitnesses + 2;
  w.u32(spend.lockTime);
  const bytes = w.done();
  const base = bytes.length - witnessBytes;
  return { bytes, vsize: Math.ceil((base * 4 + witnessBytes) / 4) };
}
