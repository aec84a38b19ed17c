// Records that crossed a structured clone (to the file worker and back) get their classes again.
import { describe, expect, it } from 'vitest';
import { Input, Output, Transaction, TransactionData } from '../models/transactions_model';
import { Status, UtxoData } from '../models/utxo_model';
import { typeAdapters } from '../models/type_adaptors/index';
import { transactionDataJson, txid, utxoDataJson } from '../test_support/backend_fixtures';
import { reviveRecord } from './transport';
import { TypeRegistry } from './type_registry';

const registry = new TypeRegistry();
// Nested records are looked up by class too, so a missing adapter anywhere in the tree would make
// `reviveRecord` give null.
for (const a of typeAdapters) registry.register(a);

describe('a record after a structured clone', () => {
  it.each([
    [
      'a history',
      TransactionData,
      TransactionData.fromJson(
        transactionDataJson([
          [0, [{ txid: txid('d1'), amount: 5 }]],
          [1_700_000_000, [{ txid: txid('d2'), amount: 6 }]],
        ]),
      ),
    ],
    ['outputs', UtxoData, UtxoData.fromJson(utxoDataJson([{ txid: txid('d3'), value: 1 }]))],
  ] as const)('is built again with every class: %s', (_name, type, record) => {
    const clone: unknown = structuredClone(record);
    // Shows that the clone really lost its class, so the instance checks below can only pass
    // through `reviveRecord`.
    expect(Object.getPrototypeOf(clone)).toBe(Object.prototype);
    const revived = reviveRecord(registry, type, clone);
    // `toEqual` compares fields and ignores classes, hence the separate `toBeInstanceOf` checks.
    expect(revived).toEqual(record);
    expect(revived).toBeInstanceOf(type);
    // Narrows the type for the history row; the outputs row ends with the checks above.
    if (revived instanceof TransactionData) {
      const tx = revived.dateTimeChunks[1]!.transactions[0]!;
      expect(tx).toBeInstanceOf(Transaction);
      expect(tx.inputs[0]).toBeInstanceOf(Input);
      expect(tx.inputs[0]!.prevout).toBeInstanceOf(Output);
      expect(tx.outputs[0]).toBeInstanceOf(Output);
    }
  });

  it('is left to the sending thread when a field of no fixed kind held a record', () => {
    const d = TransactionData.fromJson(transactionDataJson([[0, [{ txid: txid('d4'), amount: 5 }]]]));
    // After the clone this `Status` is a plain object that nothing identifies as a record.
    // `crossesAsItIs` refuses it, and the null passes up through each enclosing record instead of
    // leaving a half-revived history.
    d.dateTimeChunks[0]!.transactions[0]!.worthNow = new Status(true, 'h', 1, 2);
    expect(reviveRecord(registry, TransactionData, structuredClone(d))).toBeNull();
    // Lists, maps, dates and bytes cross as they are.
    d.dateTimeChunks[0]!.transactions[0]!.worthNow = [
      1,
      'a',
      new Map([['k', new Date(5)]]),
      new Uint8Array(2),
    ];
    // The array is accepted element by element, the map by its keys and values.
    expect(reviveRecord(registry, TransactionData, structuredClone(d))).toEqual(d);
  });
});
