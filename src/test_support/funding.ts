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

/** Backend routes answering the output lookup and the raw transaction of every funding. */
export function fundingRoutes(
  fundings: () => Funding[],
): Record<string, Reply | ((r: RecordedRequest) => Reply)> {
  const find = (id: string) => fundings().find((f) => f.txid === id.toLowerCase());
  return {
    '/api/voutLookup': (req) => {
      const [id, vout] = (req.body as { lookupData: [string, number] }).lookupData;
      const address = find(id)?.outputs[vout]?.address;
      return address ? { json: address } : { status: 404, body: 'unknown output' };
    },
    '/api/txHex': (req) => {
      const f = find((req.body as { txid: string }).txid);
      return f ? { json: f.hex } : { status: 404, body: 'Transaction not found' };
    },
  };
}
