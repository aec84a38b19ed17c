// The stored history in the shape of the backend's answer, so that a record decoded elsewhere (in a
// worker) comes back through the same slices and checks as a sync's answer.
import { decodeValueBytes } from '../../box_store/frames';
import { TypeRegistry } from '../../box_store/type_registry';
import { typeAdapters } from '../../models/type_adaptors/index';
import {
  Input,
  Output,
  Transaction,
  TransactionChunk,
  TransactionData,
} from '../../models/transactions_model';

const outputJson = (o: Output) => ({
  scriptpubkey: o.scriptpubkey,
  scriptpubkey_asm: o.scriptpubkeyAsm,
  scriptpubkey_type: o.scriptpubkeyType,
  scriptpubkey_address: o.scriptpubkeyAddress,
  value: o.value,
});

const inputJson = (i: Input) => ({
  txid: i.txid,
  vout: i.vout,
  prevout: outputJson(i.prevout),
  scriptsig: i.scriptsig,
  scriptsig_asm: i.scriptsigAsm,
  witness: i.witness,
  is_coinbase: i.isCoinbase,
  sequence: i.sequence,
  innerRedeemscriptAsm: i.innerRedeemscriptAsm,
});

const transactionJson = (t: Transaction) => ({
  txid: t.txid,
  confirmed_status: t.confirmedStatus,
  timestamp: t.timestamp,
  txType: t.txType,
  amount: t.amount,
  aliens: t.aliens,
  worthNow: t.worthNow,
  worthAtBlockTimestamp: t.worthAtBlockTimestamp,
  fees: t.fees,
  inputSize: t.inputSize,
  outputSize: t.outputSize,
  inputs: t.inputs.map(inputJson),
  outputs: t.outputs.map(outputJson),
});

export const chunkJson = (c: TransactionChunk) => ({
  timestamp: c.timestamp,
  transactions: c.transactions.map(transactionJson),
});

/**
 * The day groups of a stored history record (or of one stored day group) as `TransactionChunk.fromJson`
 * reads them: decoding them again gives an equal record. Fails (a type error) on any other value.
 */
export function storedChunksJson(value: unknown): ReturnType<typeof chunkJson>[] {
  if (value instanceof TransactionData) return value.dateTimeChunks.map(chunkJson);
  if (value instanceof TransactionChunk) return [chunkJson(value)];
  throw new TypeError('The stored value is not a transaction history');
}

let registry: TypeRegistry | null = null;

/**
 * Stored history values (whole records or day groups, as the box encodes them), in order, as one history
 * answer: what a worker decodes for the main thread to take in slices. Fails on anything else.
 */
export function storedHistoryJson(encoded: readonly Uint8Array[]): { dateTimeChunks: unknown[] } {
  if (!registry) {
    registry = new TypeRegistry();
    for (const adapter of typeAdapters) registry.register(adapter);
  }
  const r = registry;
  return { dateTimeChunks: encoded.flatMap((bytes) => storedChunksJson(decodeValueBytes(r, bytes))) };
}
