/*
 * Holds the sliced decoding of a history answer to what `TransactionData.fromJson` gives in one
 * go, for well-formed and malformed input alike. `answer` builds the history, and `decode` turns
 * it into text, cuts that into pieces and feeds them to `decodeHistoryPieces`. The second suite
 * starts from records instead: they are encoded with the box's adapters, brought back to an
 * answer's shape by `storedHistoryJson` and decoded through the same pieces, so the round trip has
 * to end in an equal record.
 */
import { describe, expect, it } from 'vitest';
import { TransactionData } from '../../models/transactions_model';
import { cutPieces, piecesOfText } from '../utils/json_slices';
import { TimeSlicer } from '../utils/slices';
import { decodeHistoryPieces } from './output_sync';
import { storedHistoryJson } from './history_json';
import { TypeRegistry } from '../../box_store/type_registry';
import { ValueWriter } from '../../box_store/values';
import { typeAdapters } from '../../models/type_adaptors/index';

const cut = { listKey: 'dateTimeChunks', innerKey: 'transactions' };

const output = (n: number) => ({
  scriptpubkey: '0014' + n.toString(16).padStart(40, '0'),
  scriptpubkey_asm: 'OP_0',
  scriptpubkey_type: 'v0_p2wpkh',
  scriptpubkey_address: 'bc1q' + n,
  value: 1_000 + n,
});

/** A history answer of `days` day groups of `perDay` transactions each. */
function answer(days: number, perDay: number) {
  // Groups run from the newest day back, 86,400 seconds apart. Ids stay distinct within a group
  // while `perDay` is at most 10: the zeros padded after `0:1` would make it equal to `0:10`.
  return {
    dateTimeChunks: Array.from({ length: days }, (_, d) => ({
      timestamp: 1_700_000_000 - d * 86_400,
      transactions: Array.from({ length: perDay }, (_, k) => ({
        txid: `${d}:${k}`.padEnd(64, '0'),
        confirmed_status: true,
        timestamp: 1_700_000_000 - d * 86_400,
        txType: k % 2 ? 'Sent' : 'Received',
        amount: 500 + k,
        aliens: ['bc1qpayee'],
        worthNow: '$1.00',
        worthAtBlockTimestamp: '$0.50',
        fees: 141,
        inputSize: 1,
        outputSize: 2,
        inputs: [
          {
            txid: 'f'.repeat(64),
            vout: k,
            prevout: output(k),
            scriptsig: '',
            scriptsig_asm: '',
            witness: ['30', '02'],
            is_coinbase: false,
            sequence: 4294967293,
          },
        ],
        outputs: [output(k + 1), output(k + 2)],
      })),
    })),
  };
}

const decode = (json: unknown) => decodeHistoryPieces(piecesOfText(JSON.stringify(json), cut));

describe('decodeHistoryPieces', () => {
  it('gives the record a decoding at once gives', async () => {
    const json = answer(40, 6);
    expect(await decode(json)).toEqual(TransactionData.fromJson(json));
  });

  it.each([
    ['a list', []],
    ['an object without the groups', {}],
    ['groups that are not a list', { dateTimeChunks: 3 }],
    ['a group without its transactions', { dateTimeChunks: [{ timestamp: 1 }] }],
    ['a transaction of the wrong shape', { dateTimeChunks: [{ timestamp: 1, transactions: [{ txid: 5 }] }] }],
  ])('fails on %s as a decoding at once does', async (_name, json) => {
    let expected: unknown;
    try {
      TransactionData.fromJson(json);
    } catch (error) {
      expected = error;
    }
    // Guards the comparison below: if the decoding at once did not throw, `expected` would still
    // be undefined and the case fails here.
    expect(expected).toBeInstanceOf(TypeError);
    await expect(decode(json)).rejects.toEqual(expected);
  });

  it('lets other tasks run between its slices, even when the pieces come at once', async () => {
    const json = answer(100, 6);
    // Yields without waiting for a timer or for input, so the interval below can only fire if the
    // decoder itself gives up the thread.
    async function* atOnce() {
      for (const piece of cutPieces(json, cut)) yield piece;
    }
    let ticks = 0;
    const timer = setInterval(() => ticks++, 0);
    try {
      // A slice of no time at all: it yields after every piece.
      const shown = await decodeHistoryPieces(atOnce(), new TimeSlicer(0));
      expect(shown).toEqual(TransactionData.fromJson(json));
    } finally {
      clearInterval(timer);
    }
    expect(ticks).toBeGreaterThan(1);
  });
});

describe('storedHistoryJson', () => {
  const registry = new TypeRegistry();
  for (const adapter of typeAdapters) registry.register(adapter);
  const encode = (value: unknown) => {
    const w = new ValueWriter(registry);
    w.value(value);
    return w.toBytes();
  };

  it('gives back stored records and day groups, in order, as a history that decodes to the same', async () => {
    const whole = TransactionData.fromJson(answer(3, 4));
    // Worths of other kinds than text, and empty fields, come back as they were.
    whole.dateTimeChunks[0]!.transactions[0]!.worthNow = 12.5;
    whole.dateTimeChunks[1]!.transactions[1]!.worthAtBlockTimestamp = null;
    whole.dateTimeChunks[2]!.transactions[2]!.aliens = null;
    // A lone day group with the same timestamp as the first group of `whole`. It has to come back
    // as a fourth group at the end, neither merged nor sorted in.
    const extra = TransactionData.fromJson(answer(1, 2)).dateTimeChunks[0]!;
    const json = storedHistoryJson([encode(whole), encode(extra)]);
    const back = await decodeHistoryPieces(piecesOfText(JSON.stringify(json), cut));
    expect(back).toEqual(new TransactionData([...whole.dateTimeChunks, extra]));
  });

  it('fails on a stored value that is not a history', () => {
    // A list of texts encodes and decodes without trouble; the error comes from the type check in
    // `storedChunksJson`.
    expect(() => storedHistoryJson([encode(['a', 'b'])])).toThrow(TypeError);
  });
});
