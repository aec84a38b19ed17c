// Stored encodings of the history records (type ids 1 to 5).
import { recordAdapter } from '../../box_store/record_adapter';
import { Input, Output, Transaction, TransactionChunk, TransactionData } from '../transactions_model';

/**
 * Field values by position, in the order of an adapter's fields list. They arrive untyped, so the
 * casts in build are unchecked claims about which value sits at which index.
 */
type F = unknown[];

/**
 * The root of the nesting: data holds chunks, a chunk holds transactions, a transaction holds
 * inputs and outputs, and an input's prevout is an output again.
 */
export const TransactionDataAdapter = recordAdapter({
  typeId: 1,
  type: TransactionData,
  fields: [['dateTimeChunks', { listOf: TransactionChunk }]],
  build: (f: F) => new TransactionData(f[0] as TransactionChunk[]),
});

export const TransactionChunkAdapter = recordAdapter({
  typeId: 2,
  type: TransactionChunk,
  fields: [
    ['timestamp', 'int'],
    ['transactions', { listOf: Transaction }],
  ],
  // A chunk may lack its timestamp, but its transaction list is taken as non-null.
  build: (f: F) => new TransactionChunk(f[0] as number | null, f[1] as Transaction[]),
});

export const TransactionAdapter = recordAdapter({
  typeId: 3,
  type: Transaction,
  fields: [
    ['txid', 'text'],
    ['confirmedStatus', 'flag'],
    ['timestamp', 'int'],
    ['txType', 'text'],
    ['amount', 'int'],
    ['aliens', 'list'],
    ['worthNow', 'any'],
    ['worthAtBlockTimestamp', 'any'],
    ['fees', 'int'],
    ['inputSize', 'int'],
    ['outputSize', 'int'],
    ['inputs', { listOf: Input }],
    ['outputs', { listOf: Output }],
  ],
  // The indexes follow the fields list, so f[6] is worthNow and f[11] the inputs. A field inserted
  // midway shifts every later index, and the casts would hide the slip: fees, inputSize and
  // outputSize all have the same type.
  build: (f: F) =>
    new Transaction(
      f[0] as string | null,
      f[1] as boolean | null,
      f[2] as number | null,
      f[3] as string | null,
      f[4] as number | null,
      f[5] as unknown[] | null,
      f[6],
      f[7],
      f[8] as number | null,
      f[9] as number | null,
      f[10] as number | null,
      f[11] as Input[],
      f[12] as Output[],
    ),
});

export const InputAdapter = recordAdapter({
  typeId: 4,
  type: Input,
  fields: [
    ['txid', 'text'],
    ['vout', 'int'],
    ['prevout', { record: Output }],
    ['scriptsig', 'text'],
    ['scriptsigAsm', 'text'],
    ['witness', 'list'],
    ['isCoinbase', 'flag'],
    ['sequence', 'int'],
    ['innerRedeemscriptAsm', 'text'],
  ],
  // The prevout at f[2] is a whole Output record and the one value here cast without null.
  build: (f: F) =>
    new Input(
      f[0] as string | null,
      f[1] as number | null,
      f[2] as Output,
      f[3] as string | null,
      f[4] as string | null,
      f[5] as unknown[] | null,
      f[6] as boolean | null,
      f[7] as number | null,
      f[8] as string | null,
    ),
});

export const OutputAdapter = recordAdapter({
  typeId: 5,
  type: Output,
  fields: [
    ['scriptpubkey', 'text'],
    ['scriptpubkeyAsm', 'text'],
    ['scriptpubkeyType', 'text'],
    ['scriptpubkeyAddress', 'text'],
    ['value', 'int'],
  ],
  // The first four values share one type, so swapping two of them still compiles and puts, say,
  // the address into the script type.
  build: (f: F) =>
    new Output(
      f[0] as string | null,
      f[1] as string | null,
      f[2] as string | null,
      f[3] as string | null,
      f[4] as number | null,
    ),
});
