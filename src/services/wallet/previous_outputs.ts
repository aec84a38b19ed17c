// The outputs an input spends, read from the full previous transaction. A segwit v0 signature commits
// to its own input's amount only, so a backend that lies about amounts could get two signature sets
// whose union pays it all as fee; checking every amount against a transaction whose bytes hash to the
// txid leaves the backend nothing to lie about.
import { RawTx } from '@scure/btc-signer';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { BackendError, isSuccess, type WalletBackend } from '../wallet_backend';
import { SpendRefused } from './spend_rules';

const HEX = /^(?:[0-9a-f]{2})+$/;

/** The txid of a raw transaction: the double SHA-256 of its serialisation without witness data. */
export function txidOfRawTx(raw: Uint8Array): string {
  const tx = RawTx.decode(raw);
  const legacy = RawTx.encode({ ...tx, segwitFlag: false, witnesses: [] });
  return bytesToHex(sha256(sha256(legacy)).reverse());
}

export interface PreviousOutput {
  value: number;
  script: Uint8Array;
}

/**
 * Output `vout` of the raw transaction `hex`, which must hash to `txid`. Any mismatch is a refusal:
 * the backend's answer cannot be trusted for this payment.
 */
export function previousOutput(hex: unknown, txid: string, vout: number): PreviousOutput {
  const refuse = (why: string): never => {
    throw new SpendRefused(`Not signed: the backend's copy of transaction ${txid} ${why}.`);
  };
  if (typeof hex !== 'string' || !HEX.test(hex.toLowerCase())) return refuse('is not hexadecimal');
  let raw: Uint8Array;
  let tx: ReturnType<typeof RawTx.decode>;
  try {
    raw = hexToBytes(hex.toLowerCase());
    tx = RawTx.decode(raw);
  } catch {
    return refuse('is not a transaction');
  }
  // Without witness data the bytes as given are what the id hashes; decoded once, not twice.
  const legacy = tx.segwitFlag ? RawTx.encode({ ...tx, segwitFlag: false, witnesses: [] }) : raw;
  if (bytesToHex(sha256(sha256(legacy)).reverse()) !== txid.toLowerCase()) refuse('does not hash to its id');
  const out = tx.outputs[vout];
  if (!out) return refuse(`has no output ${vout}`);
  const value = Number(out.amount);
  if (!Number.isSafeInteger(value)) refuse(`pays an impossible amount in output ${vout}`);
  return { value, script: out.script };
}

export interface PreviousOutputContext {
  backend: WalletBackend;
  getEsploraUrl(): Promise<string>;
}

/** The raw previous transaction, as the backend hands it out. */
export async function fetchTxHex(ctx: PreviousOutputContext, txid: string): Promise<unknown> {
  const url = await ctx.getEsploraUrl();
  const res = await ctx.backend.post('/api/txHex', { url, txid });
  if (!isSuccess(res.status)) throw new BackendError(res.status, res.body);
  try {
    return JSON.parse(res.body) as unknown;
  } catch {
    throw new TypeError('The backend answered the transaction lookup with something that is not JSON');
  }
}
