// Stored encodings of the output records (type ids 6 to 8). Unlike a JSON decoding, they keep the
// output's label and frozen mark.
import { recordAdapter } from '../../box_store/record_adapter';
import { Status, UtxoData, UtxoObject } from '../utxo_model';

type F = unknown[];

/**
 * The totals and the outputs are stored together, each output as a nested record of its own.
 */
export const UtxoDataAdapter = recordAdapter({
  typeId: 6,
  type: UtxoData,
  fields: [
    ['totalUserCurrency', 'text'],
    ['totalSats', 'int'],
    ['totalBtc', 'real'],
    ['outputArray', { listOf: UtxoObject }],
  ],
  // Only the first two values may be null; the BTC total and the list are cast as present.
  build: (f: F) =>
    new UtxoData(f[0] as string | null, f[1] as number | null, f[2] as number, f[3] as UtxoObject[]),
});

export const UtxoObjectAdapter = recordAdapter({
  typeId: 7,
  type: UtxoObject,
  fields: [
    ['txid', 'text'],
    ['vout', 'int'],
    ['status', { record: Status }],
    ['value', 'int'],
    ['fiatWorth', 'text'],
    ['txName', 'requiredText'],
    ['blocked', 'requiredFlag'],
  ],
  // The label and the frozen mark use the required kinds, matching the constructor, which accepts
  // no null for either.
  build: (f: F) =>
    new UtxoObject(
      f[0] as string | null,
      f[1] as number | null,
      f[2] as Status,
      f[3] as number | null,
      f[4] as string | null,
      f[5] as string,
      f[6] as boolean,
    ),
});

export const StatusAdapter = recordAdapter({
  typeId: 8,
  type: Status,
  fields: [
    ['confirmed', 'flag'],
    ['blockHash', 'text'],
    ['blockHeight', 'int'],
    ['blockTime', 'int'],
  ],
  // Each value may be null. Height f[2] and time f[3] are both numbers, so the compiler would not
  // notice them swapped.
  build: (f: F) =>
    new Status(f[0] as boolean | null, f[1] as string | null, f[2] as number | null, f[3] as number | null),
});
