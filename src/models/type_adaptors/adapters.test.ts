/*
 * Tests the binary form of the model records: values are written through the type adapters, read
 * back and compared. One registry serves the encoder, the decoder and the checking pass, so all of
 * them know the same record types. Hand-written byte arrays pin the stored layout and the
 * treatment of short or wrong data, which a round trip can't do, since writer and reader could
 * change together. Random damage then compares reading with skipping, and the last test takes
 * records through a box in a temporary directory.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { BoxStore } from '../../box_store/box_store';
import { recordAdapter } from '../../box_store/record_adapter';
import { TypeRegistry } from '../../box_store/type_registry';
import { ValueReader, ValueWriter } from '../../box_store/values';
import { NodeBoxFiles } from '../../platform/node/node_box_files';
import { Input, Output, Transaction, TransactionChunk, TransactionData } from '../transactions_model';
import { Status, UtxoData, UtxoObject } from '../utxo_model';
import { typeAdapters } from './index';

const registry = new TypeRegistry();
for (const a of typeAdapters) registry.register(a);

function encode(value: unknown): Uint8Array {
  const w = new ValueWriter(registry);
  w.value(value);
  return w.toBytes();
}
/**
 * Accepts plain number arrays as well, so that tests can spell out stored bytes.
 */
const decode = (bytes: Uint8Array | number[]) => new ValueReader(registry, Uint8Array.from(bytes)).value();
/**
 * The eight bytes come in the machine's own byte order.
 */
const f64 = (v: number) => [...new Uint8Array(new Float64Array([v]).buffer)];
/**
 * Spells a stored text: tag 4, a four-byte length with the low byte first, then the UTF-8 bytes.
 * Only the first length byte is filled, so the text must stay under 256 bytes. text('h') gives 4,
 * 1, 0, 0, 0, 104.
 */
const text = (s: string) => {
  const b = [...new TextEncoder().encode(s)];
  return [4, b.length, 0, 0, 0, ...b];
};

const output = new Output('0014ab', 'OP_0 OP_PUSHBYTES_20 ab', 'v0_p2wpkh', 'bc1qab', 546);
const status = new Status(true, '0000abc', 800000, 1700000000);
const input = new Input('prev', 3, output, '', '', ['30440220', '02ab'], false, 4294967293, '');
const tx = new Transaction(
  'txid1',
  true,
  1700000000,
  'Sent',
  12000,
  ['alien', 2, null],
  '$7.70',
  '$6.10',
  141,
  1,
  2,
  [input],
  [output, new Output(null, null, null, 'bc1qzz', 0)],
);
/**
 * The second transaction is the sparse case: nulls in nullable fields, a numeric worthNow and
 * empty record lists.
 */
const chunk = new TransactionChunk(0, [
  tx,
  new Transaction(null, false, 0, 'Received', 1, null, 3, null, null, null, null, [], []),
]);
const utxo = new UtxoObject('txid1', 1, status, 546, '$0.35', 'Savings', true);

/**
 * The order matters: position plus 1 is the type id the first test expects, and the disk test
 * picks entries 0 and 5 by index. A new record belongs at the end.
 */
const samples: [string, object][] = [
  ['TransactionData', new TransactionData([chunk, new TransactionChunk(1690000000, [])])],
  ['TransactionChunk', chunk],
  ['Transaction', tx],
  ['Input', input],
  ['Output', output],
  [
    'UtxoData',
    new UtxoData('$0.35', 546, 0.00000546, [
      utxo,
      new UtxoObject('t2', 0, new Status(false, null, null, null), 1, null, '----', false),
    ]),
  ],
  ['UtxoObject', utxo],
  ['Status', status],
];

describe('record adapters', () => {
  it('come in type-id order 1 to 8, each writing its tag and all its fields', () => {
    const expected: [string, number][] = [
      ['TransactionData', 1],
      ['TransactionChunk', 2],
      ['Transaction', 13],
      ['Input', 9],
      ['Output', 5],
      ['UtxoData', 4],
      ['UtxoObject', 7],
      ['Status', 4],
    ];
    expect(typeAdapters.map((a) => [a.type.name, a.typeId])).toEqual(expected.map(([n], i) => [n, i + 1]));
    samples.forEach(([name, record], i) => {
      const bytes = encode(record);
      // A record starts with its type id plus 32, then its number of fields. Transaction is at i =
      // 2, so its bytes begin with 35, 13.
      expect([name, bytes[0], bytes[1]]).toEqual([name, i + 33, expected[i]![1]]);
    });
  });

  it.each(samples)('round-trip %s with every field', (_, record) => {
    const back = decode(encode(record));
    expect(back).toBeInstanceOf(record.constructor);
    expect(back).toEqual(record);
  });

  it('keeps a frozen, labelled output (unlike a JSON decoding)', () => {
    expect(decode(encode(utxo))).toMatchObject({ txName: 'Savings', blocked: true });
  });

  it('stores a numeric worthNow with a number tag and reads a number back', () => {
    const numeric = new Transaction('t', true, 1, 'Sent', 1, null, 12, 1.5, 1, 1, 1, [], []);
    const bytes = encode(numeric);
    // Fields 0-5 are txid, flag, int, text, int, empty list: worthNow's number and tag follow.
    const at = bytes.indexOf(6, 2 + 6 + 3 + 10 + 7 + 10 + 2);
    // The sum above is only where the search starts, byte 40, inside the number of field 4. The
    // first 6 after it is the field number of worthNow, and the 1 behind it is the number tag.
    expect([bytes[at], bytes[at + 1]]).toEqual([6, 1]);
    const back = decode(bytes) as Transaction;
    expect(back.worthNow).toBe(12);
    expect(back.worthAtBlockTimestamp).toBe(1.5);
  });

  // JavaScript can't tell a whole real from an integer, so the adapter must force the real tag 2.
  // The bytes read: record 38 with 4 fields, field 0 null, field 1 null, field 2 with tag 2 and
  // eight bytes of zero.
  it('writes totalBtc as a real even when it is whole', () => {
    const bytes = encode(new UtxoData(null, null, 0, []));
    expect([...bytes.subarray(0, 16)]).toEqual([38, 4, 0, 0, 1, 0, 2, 2, ...f64(0)]);
  });

  it('reads a Status stored with 3 fields as one with an empty blockTime', () => {
    // Record 40 announces 3 fields: 0 is true, 1 is 'h', 2 is 5. Field 3 never appears, so
    // blockTime becomes null and records written without it stay readable.
    const bytes = [40, 3, 0, 3, 1, 1, ...text('h'), 2, 1, ...f64(5)];
    expect(decode(bytes)).toEqual(new Status(true, 'h', 5, null));
  });

  it('reads fields in any order and ignores numbers it does not know', () => {
    // Field 9 is unknown, yet its empty text must be consumed to reach field 2 and then field 0.
    // The fields not stored, 1 and 3, become null.
    const bytes = [40, 3, 9, 4, 0, 0, 0, 0, 2, 1, ...f64(7), 0, 3, 0];
    expect(decode(bytes)).toEqual(new Status(false, null, 7, null));
  });

  // Both paths must refuse the same bytes: value() while building the record, skip() without
  // building it. In the chunk row, list tag 10 holds one element, 40, 0, a Status without fields
  // where a transaction belongs.
  it.each([
    ['a text where an integer is expected', [40, 1, 2, ...text('800000')]],
    ['a real where an integer is expected', [40, 1, 2, 2, ...f64(800000)]],
    ['an integer where a flag is expected', [40, 1, 0, 1, ...f64(1)]],
    ['an output without its status', [39, 2, 0, ...text('t'), 2, 0]],
    ['an output with an empty label', [39, 3, 2, 40, 0, 5, 0, 6, 3, 0]],
    ['a history chunk listing a status', [34, 2, 0, 0, 1, 10, 1, 0, 0, 0, 40, 0]],
    ['a history whose chunks are not a list', [33, 1, 0, 4, 0, 0, 0, 0]],
  ])('fails the read, and the check at open, with a type error on %s', (_, bytes) => {
    expect(() => decode(bytes)).toThrow(TypeError);
    expect(() => new ValueReader(registry, Uint8Array.from(bytes)).skip()).toThrow(TypeError);
  });

  it('refuses to write a record whose field holds the wrong kind', () => {
    const bad = new UtxoObject('t', 1, status, 1, null, 'x', false);
    // The cast gets the wrong kind past the compiler, so that the writer's own check is what
    // fails. The message must name record, field number and field.
    (bad as unknown as { vout: unknown }).vout = '1';
    expect(() => encode(bad)).toThrow(/UtxoObject field 1 \(vout\)/);
    const badList = new TransactionData([status as unknown as TransactionChunk]);
    expect(() => encode(badList)).toThrow(TypeError);
  });

  it('refuses a second adapter for a type id', () => {
    class Other {}
    // Type id 8 already belongs to Status in the shared registry.
    const clash = recordAdapter({ typeId: 8, type: Other, fields: [], build: () => new Other() });
    expect(() => registry.register(clash)).toThrow('There is already a TypeAdapter for typeId 8.');
  });
});

describe('checking a stored value without building it', () => {
  /** Whether a read accepts the bytes, and where it stops. */
  function outcomes(bytes: Uint8Array): [read: number | string, check: number | string] {
    // Each run gets a new reader, so the second doesn't start where the first stopped. Success
    // gives the end position and failure the error's class name, so comparing two outcomes also
    // catches a check that stops at a different byte.
    const run = (f: (r: ValueReader) => void): number | string => {
      const r = new ValueReader(registry, bytes);
      try {
        f(r);
        return r.pos;
      } catch (err) {
        return (err as Error).constructor.name;
      }
    };
    return [run((r) => r.value()), run((r) => r.skip())];
  }

  it('accepts and refuses exactly what reading does, on random damage to every record and to plain values', () => {
    const corpus = [
      ...samples.map(([, r]) => encode(r)),
      encode([1, 'two', [3.5, null], new Map([['k', true]])]),
    ];
    const tags = [0, 1, 2, 3, 4, 6, 7, 8, 9, 10, 11, 12, 16, 17, 33, 34, 35, 36, 37, 38, 39, 40];
    // One to three bytes overwritten; half the time with a plausible tag, so that kinds get swapped
    // rather than only bytes garbled.
    const damage = fc.array(
      fc.record({
        at: fc.nat(),
        value: fc.oneof(fc.constantFrom(...tags), fc.integer({ min: 0, max: 255 })),
      }),
      { minLength: 1, maxLength: 3 },
    );
    let refused = 0;
    fc.assert(
      fc.property(fc.integer({ min: 0, max: corpus.length - 1 }), damage, (which, hits) => {
        // Works on a copy, because the corpus serves all the runs. The remainder turns any
        // generated position into a valid index: position 25 in a record of 10 bytes hits byte 5.
        const bytes = corpus[which]!.slice();
        for (const hit of hits) bytes[hit.at % bytes.length] = hit.value;
        const [read, check] = outcomes(bytes);
        // The message lists the damaged bytes, so a failing case can be copied into a fixed row
        // like those below.
        expect(check, `bytes ${[...bytes].join(',')}`).toBe(read);
        if (typeof read === 'string') refused++;
      }),
      { numRuns: 20_000 },
    );
    // The damage reaches the refusing paths often enough to mean something.
    expect(refused).toBeGreaterThan(100);
  });

  // The type check applies to what a field finally holds. An empty text list has no element of the
  // wrong kind and passes. With field 2 stored twice, a text followed by null is accepted and null
  // followed by a text is refused, so skip() must not judge the first value by itself.
  it.each([
    ['an empty text list as a record list', [33, 1, 0, 9, 0, 0, 0, 0], true],
    ['a non-empty text list as a record list', [33, 1, 0, 9, 1, 0, 0, 0, 0, 0, 0, 0], false],
    ['a field stored twice, the last one right', [40, 2, 2, 4, 0, 0, 0, 0, 2, 0], true],
    ['a field stored twice, the last one wrong', [40, 2, 2, 0, 2, 4, 0, 0, 0, 0], false],
  ])('agrees with reading on %s', (_, bytes, accepted) => {
    const [read, check] = outcomes(Uint8Array.from(bytes as number[]));
    expect(check).toBe(read);
    expect(typeof read === 'number').toBe(accepted);
  });
});

describe('records in a box on disk', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing over its entries, so no directory is removed twice.
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  it('keep every field across a reopen, and every read is a fresh copy', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'velbrik-records-'));
    // Noted before the store is opened, so the directory is removed even if the test fails later.
    dirs.push(dir);
    // Builds a new store each time, so the second opening has to get the records from the files,
    // not from the first store's memory. The adapters are registered before the box is opened.
    const open = () => {
      const store = new BoxStore(new NodeBoxFiles(dir), { log: () => {} });
      for (const a of typeAdapters) store.registerAdapter(a);
      return store.openBox('wallet');
    };
    let box = await open();
    await box.put('latest_utxo_model', samples[5]![1]);
    await box.put('latest_tx_model', samples[0]![1]);
    await box.close();
    box = await open();
    expect(box.get('latest_utxo_model')).toEqual(samples[5]![1]);
    expect(box.get('latest_tx_model')).toEqual(samples[0]![1]);
    const first = box.get('latest_utxo_model') as UtxoData;
    // Changes a field and the list of one read result; the next get must still match the stored
    // sample, so a change lasts only if the record is put again.
    first.outputArray[0]!.txName = 'changed';
    first.outputArray.pop();
    expect(box.get('latest_utxo_model')).toEqual(samples[5]![1]);
    await box.close();
  });
});
