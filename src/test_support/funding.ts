// Previous transactions for spending tests: real serialised transactions paying given addresses, so
// their txids are the hashes of their bytes, and a test backend that answers about them.
import { OutScript, Address, NETWORK, RawTx } from '@scure/btc-signer';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { UtxoObject } from '../models/utxo_model';
import type { RecordedRequest, Reply } from './test_backend';

export interface Funding {
  txid: string;
  hex: string;
  outputs: { address: string; value: number }[];
}

let serial = 0;

/** A transaction paying each (address, value) in order; its one input is made up, its txid real. */
export function fundingTx(outputs: { address: string; value: number }[]): Funding {
  serial++;
  const prev = new Uint8Array(32).fill(serial & 0xff);
  prev[0] = serial >> 8;
  const bytes = RawTx.encode({
    version: 2,
    segwitFlag: false,
    inputs: [{ txid: prev, index: serial, finalScriptSig: new Uint8Array(0), sequence: 0xfffffffd }],
    outputs: outputs.map((o) => ({
      amount: BigInt(o.value),
      script: OutScript.encode(Address(NETWORK).decode(o.address)),
    })),
    witnesses: [],
    lockTime: 0,
  });
  return { txid: bytesToHex(sha256(sha256(bytes)).reverse()), hex: bytesToHex(bytes), outputs };
}

/** The output `vout` of a funding as the wallet's record, confirmed; `value` may be a lie. */
export function outputOf(f: Funding, vout: number, value = f.outputs[vout]!.value): UtxoObject {
  return UtxoObject.fromJson({
    txid: f.txid,
    vout,
    value,
    status: {
      confirmed: true,
      block_height: 800_000,
      block_hash: '00'.repeat(32),
      block_time: 1_700_000_000,
    },
    fiatWorth: '$1.00',
  });
}

type Answer = { status: number; json?: unknown; body?: string };

/**
 * Backend routes answering the output lookup and the raw transaction of every funding, one at a time
 * and (unless `batched` is false, as an older backend) in batches, which fail as their first failing
 * item does.
 */
export function fundingRoutes(
  fundings: () => Funding[],
  { batched = true }: { batched?: boolean } = {},
): Record<string, Reply | ((r: RecordedRequest) => Reply)> {
  const find = (id: string) => fundings().find((f) => f.txid === id.toLowerCase());
  const address = (id: string, vout: number): Answer => {
    const paid = find(id)?.outputs[vout]?.address;
    return paid ? { status: 200, json: paid } : { status: 404, body: 'unknown output' };
  };
  const hex = (id: string): Answer => {
    const f = find(id);
    return f ? { status: 200, json: f.hex } : { status: 404, body: 'Transaction not found' };
  };
  const reply = (a: Answer): Reply =>
    a.status === 200 ? { json: a.json } : { status: a.status, body: a.body ?? '' };
  const batch = (answers: Answer[]): Reply => {
    const failed = answers.find((a) => a.status !== 200);
    return failed ? reply(failed) : { json: answers.map((a) => a.json) };
  };
  const single = {
    '/api/voutLookup': (req: RecordedRequest) =>
      reply(address(...(req.body as { lookupData: [string, number] }).lookupData)),
    '/api/txHex': (req: RecordedRequest) => reply(hex((req.body as { txid: string }).txid)),
  };
  if (!batched) return single;
  return {
    ...single,
    '/api/voutLookups': (req) =>
      batch((req.body as { lookupData: [string, number][] }).lookupData.map(([id, v]) => address(id, v))),
    '/api/txHexes': (req) => batch((req.body as { txids: string[] }).txids.map(hex)),
  };
}
