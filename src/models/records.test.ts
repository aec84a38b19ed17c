/*
 * Checks how backend JSON is decoded into model records, with no storage involved. Small builders
 * make valid JSON, a test patches or damages it, and fromJson is usually called on an outer
 * record, so nested decoders run through their parents. The tests pin three outcomes: exact
 * results field by field, absent or null scalars that become null, and a TypeError that rejects
 * the whole input instead of dropping the faulty part. The later groups cover the defaults a
 * decoding sets and who owns the lists it returns.
 */
import { describe, expect, it } from 'vitest';
import { ChartModel } from './chart_model';
import { FeeObject } from './fee_object_model';
import { Input, Output, Transaction, TransactionChunk, TransactionData } from './transactions_model';
import { Status, UtxoData, UtxoObject } from './utxo_model';

/**
 * The number makes each output recognisable: output(3) has script '00143' and value 1003, so a
 * swapped or misplaced output shows in a comparison.
 */
const output = (n: number) => ({
  scriptpubkey: `0014${n}`,
  scriptpubkey_asm: `OP_0 OP_PUSHBYTES_20 ${n}`,
  scriptpubkey_type: 'v0_p2wpkh',
  scriptpubkey_address: `bc1q${n}`,
  value: 1000 + n,
});

/**
 * The sequence 4294967295 lies above the signed 32-bit range; optInt only asks for an integer, so
 * it must pass unchanged. Reusing output(n) ties each input to a prevout of its own.
 */
const input = (n: number) => ({
  txid: `in${n}`,
  vout: n,
  prevout: output(n),
  scriptsig: '',
  scriptsig_asm: '',
  witness: [`w${n}a`, `w${n}b`],
  is_coinbase: false,
  sequence: 4294967295,
  innerRedeemscriptAsm: 'asm',
});

/**
 * Each call builds new objects, nested ones included, so a test may delete or overwrite members
 * without affecting another. aliens mixes a text and a number because optList leaves the elements
 * unchecked.
 */
const transaction = (id: string) => ({
  txid: id,
  confirmed_status: true,
  timestamp: 1700000000,
  txType: 'Received',
  amount: 5000,
  aliens: ['bc1qalien', 7],
  worthNow: '$1.00',
  worthAtBlockTimestamp: '$0.90',
  fees: 141,
  inputSize: 2,
  outputSize: 3,
  inputs: [input(1), input(2)],
  outputs: [output(3), output(4), output(5)],
});

describe('TransactionData.fromJson', () => {
  it('decodes every field and keeps the order at every level', () => {
    const data = TransactionData.fromJson({
      dateTimeChunks: [
        { timestamp: 0, transactions: [transaction('c'), transaction('a')] },
        { timestamp: 1690000000, transactions: [transaction('b')] },
      ],
    });
    expect(data.dateTimeChunks.map((c) => c.timestamp)).toEqual([0, 1690000000]);
    // The ids 'c' and 'a' are not in sorted order, so a decoder that sorted by id would fail here.
    expect(data.dateTimeChunks[0]!.transactions.map((t) => t.txid)).toEqual(['c', 'a']);
    const tx = data.dateTimeChunks[0]!.transactions[0]!;
    // toEqual ignores the class of an object, so the class is checked separately: here for the
    // transaction, below for the nested prevout.
    expect(tx).toBeInstanceOf(Transaction);
    expect(tx).toEqual(
      new Transaction(
        'c',
        true,
        1700000000,
        'Received',
        5000,
        ['bc1qalien', 7],
        '$1.00',
        '$0.90',
        141,
        2,
        3,
        [
          new Input(
            'in1',
            1,
            new Output('00141', 'OP_0 OP_PUSHBYTES_20 1', 'v0_p2wpkh', 'bc1q1', 1001),
            '',
            '',
            ['w1a', 'w1b'],
            false,
            4294967295,
            'asm',
          ),
          new Input(
            'in2',
            2,
            new Output('00142', 'OP_0 OP_PUSHBYTES_20 2', 'v0_p2wpkh', 'bc1q2', 1002),
            '',
            '',
            ['w2a', 'w2b'],
            false,
            4294967295,
            'asm',
          ),
        ],
        [3, 4, 5].map(
          (n) => new Output(`0014${n}`, `OP_0 OP_PUSHBYTES_20 ${n}`, 'v0_p2wpkh', `bc1q${n}`, 1000 + n),
        ),
      ),
    );
    expect(tx.inputs[0]!.prevout).toBeInstanceOf(Output);
  });

  it('leaves absent and null scalars empty and goes on', () => {
    // txid is null and the other scalars are absent; both cases give null. The two lists and
    // prevout must still be present, but an empty prevout is enough and becomes an Output of five
    // nulls.
    const tx = Transaction.fromJson({ txid: null, inputs: [{ prevout: {} }], outputs: [] });
    expect(tx).toEqual(
      new Transaction(
        null,
        null,
        null,
        null,
        null,
        null,
        null,
        null,
        null,
        null,
        null,
        [new Input(null, null, new Output(null, null, null, null, null), null, null, null, null, null, null)],
        [],
      ),
    );
  });

  it('takes worthNow and worthAtBlockTimestamp as they came', () => {
    const tx = Transaction.fromJson({
      ...transaction('x'),
      worthNow: 12.5,
      worthAtBlockTimestamp: { usd: 1 },
    });
    expect(tx.worthNow).toBe(12.5);
    expect(tx.worthAtBlockTimestamp).toEqual({ usd: 1 });
  });

  // Each patch is spread over a valid transaction that stands second in its chunk, after one that
  // decodes. The throw shows that records already built are given up with the bad one. For
  // example, fees 1.5 is a number but not an integer, so optInt rejects it.
  it.each([
    ['a text where an integer is required', { amount: '5000' }],
    ['a real where an integer is required', { fees: 1.5 }],
    ['a number where a text is required', { txid: 5 }],
    ['a text where a flag is required', { confirmed_status: 'true' }],
    ['an object where a list is required', { aliens: {} }],
    [
      'a wrong type deep inside an input',
      { inputs: [{ ...input(1), prevout: { ...output(1), value: '1' } }] },
    ],
    ['a wrong type in a witness list holder', { inputs: [{ ...input(1), witness: 'aa' }] }],
  ])('fails the whole decoding on %s', (_, patch) => {
    const json = {
      dateTimeChunks: [
        { timestamp: 1, transactions: [transaction('ok'), { ...transaction('bad'), ...patch }] },
      ],
    };
    expect(() => TransactionData.fromJson(json)).toThrow(TypeError);
  });

  it.each([
    ['missing "inputs"', (t: Record<string, unknown>) => delete t.inputs],
    ['null "outputs"', (t: Record<string, unknown>) => (t.outputs = null)],
    [
      'missing "prevout"',
      (t: Record<string, unknown>) => delete (t.inputs as Record<string, unknown>[])[0]!.prevout,
    ],
  ])('fails the whole history, not one transaction, on %s', (_, damage) => {
    const bad: Record<string, unknown> = transaction('bad');
    // Changes the object in place. Unlike a scalar, a required member has no null form: reqList
    // and reqObject throw for absent and null alike.
    damage(bad);
    const json = { dateTimeChunks: [{ timestamp: 1, transactions: [transaction('ok'), bad] }] };
    expect(() => TransactionData.fromJson(json)).toThrow(TypeError);
  });

  // Each row breaks the nesting at a different point. In the last one the chunk is a text, which
  // jsonObject refuses before looking up a member.
  it.each([
    ['missing "dateTimeChunks"', {}],
    ['missing "transactions"', { dateTimeChunks: [{ timestamp: 0 }] }],
    ['not an object', { dateTimeChunks: ['chunk'] }],
  ])('fails on %s', (_, json) => {
    expect(() => TransactionData.fromJson(json)).toThrow(TypeError);
  });

  // 0 is falsy, so a truthiness test for emptiness would turn it into null; optInt compares with
  // undefined and null instead.
  it('decodes a chunk with timestamp 0', () => {
    expect(TransactionChunk.fromJson({ timestamp: 0, transactions: [] }).timestamp).toBe(0);
  });
});

describe('UtxoData.fromJson', () => {
  const utxo = (txid: string) => ({
    txid,
    vout: 1,
    status: { confirmed: true, block_hash: 'h', block_height: 800000, block_time: 1700000000 },
    value: 2000,
    fiatWorth: '$0.50',
  });

  it('decodes totals and outputs in order, each labelled "----" and not frozen', () => {
    // The second output brings its own txName and blocked, and both are ignored; if they were
    // taken over, its expected record would hold 'mine' and true.
    const data = UtxoData.fromJson({
      total_user_currency: '$1.00',
      total_sats: 4000,
      total_btc: 0.00004,
      outputArray: [utxo('b'), { ...utxo('a'), txName: 'mine', blocked: true }],
    });
    expect(data).toEqual(
      new UtxoData('$1.00', 4000, 0.00004, [
        new UtxoObject('b', 1, new Status(true, 'h', 800000, 1700000000), 2000, '$0.50', '----', false),
        new UtxoObject('a', 1, new Status(true, 'h', 800000, 1700000000), 2000, '$0.50', '----', false),
      ]),
    );
  });

  // The other two totals are left out here without an error, while a missing total_btc fails in
  // the next test.
  it('takes "total_btc": 0 as the real 0', () => {
    expect(UtxoData.fromJson({ total_btc: 0, outputArray: [] }).totalBtc).toBe(0);
  });

  it.each([
    ['missing "total_btc"', { outputArray: [] }],
    ['null "total_btc"', { total_btc: null, outputArray: [] }],
    ['a text "total_btc"', { total_btc: '0.1', outputArray: [] }],
    ['missing "outputArray"', { total_btc: 0 }],
    ['an output without "status"', { total_btc: 0, outputArray: [{ txid: 'a' }] }],
    ['an output with a null "status"', { total_btc: 0, outputArray: [{ txid: 'a', status: null }] }],
    ['a text block height', { total_btc: 0, outputArray: [{ txid: 'a', status: { block_height: '1' } }] }],
  ])('fails on %s', (_, json) => {
    expect(() => UtxoData.fromJson(json)).toThrow(TypeError);
  });

  it('gives every decoding its own records', () => {
    const json = { total_btc: 1, outputArray: [utxo('a')] };
    const first = UtxoData.fromJson(json);
    // Labels and blocks live on the decoded record alone. Decoding the same JSON again brings back
    // the defaults, so code that wants to keep them must set them again.
    first.outputArray[0]!.txName = 'renamed';
    first.outputArray[0]!.blocked = true;
    const second = UtxoData.fromJson(json);
    expect(second.outputArray[0]!.txName).toBe('----');
    expect(second.outputArray[0]!.blocked).toBe(false);
  });
});

describe('records never stored', () => {
  // A text rate stays a text, so code that calculates with these members has to check or convert
  // them first. Absent members become null, not undefined.
  it('takes fee rates unchecked', () => {
    expect(FeeObject.fromJson({ fast: 12, average: 7.5, slow: '1' })).toEqual(new FeeObject(12, 7.5, '1'));
    expect(FeeObject.fromJson({})).toEqual(new FeeObject(null, null, null));
  });

  it('carries chart lists unchanged and owns them', () => {
    const json = {
      xAxis: ['a', 'b'],
      candleData: [
        [1, 2, 3, 4],
        [5, 6, 7, 8],
      ],
    };
    const chart = ChartModel.fromJson(json);
    // Pushing after the decoding shows that the outer list was copied. The copy is one level deep:
    // optList spreads the list, and the candle rows inside stay shared with the JSON.
    json.xAxis.push('c');
    expect(chart).toEqual(
      new ChartModel(
        ['a', 'b'],
        [
          [1, 2, 3, 4],
          [5, 6, 7, 8],
        ],
      ),
    );
    expect(() => ChartModel.fromJson({ xAxis: 'a' })).toThrow(TypeError);
  });
});
