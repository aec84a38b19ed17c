/*
 * Pins down the CSV text the wallet writes and reads back, without any screen or file. Model
 * objects from two small builders are turned into rows and then into text, which is compared
 * character by character. The restore side goes the other way, from text to rows to the three
 * values a restore needs. Round trips tie both sides together, so a change to quoting or column
 * order in one of them shows up here.
 */
import { describe, expect, it } from 'vitest';
import { Status, UtxoObject } from '../../../models/utxo_model';
import { Transaction, TransactionChunk, TransactionData } from '../../../models/transactions_model';
import {
  CsvFormatError,
  decodeCsv,
  encodeCsv,
  fieldText,
  outputRows,
  restoreRowOf,
  transactionRows,
} from './csv_text';

const TXID_A = 'a'.repeat(64);
const TXID_B = 'b'.repeat(64);

/**
 * Builds an output in which only the label and the given options vary. For the height, null and
 * undefined differ: null makes an unconfirmed output without a height, while leaving it out gives
 * a confirmed one at 840000.
 */
function output(
  txName: string,
  opts: Partial<{ txid: string; blockHeight: number | null; blocked: boolean }> = {},
) {
  return new UtxoObject(
    opts.txid ?? TXID_A,
    1,
    new Status(
      opts.blockHeight === null ? false : true,
      null,
      opts.blockHeight === undefined ? 840000 : opts.blockHeight,
      null,
    ),
    25_000,
    '$1.00',
    txName,
    opts.blocked ?? false,
  );
}

/**
 * The current worth is typed as unknown so that tests can pass a number or null as well as the
 * usual text.
 */
function tx(txid: string, worthNow: unknown = '$3.10') {
  return new Transaction(txid, true, 1700000000, 'Sent', -5, [], worthNow, '$2.00', 141, 1, 2, [], []);
}

describe('output export text', () => {
  it.each([
    ['plain label', 'Rent', 'Rent'],
    ['a comma', 'coffee, beans', '"coffee, beans"'],
    ['a double quote', 'the "good" one', '"the ""good"" one"'],
    ['a line feed', 'line1\nline2', '"line1\nline2"'],
    ['a CR LF', 'line1\r\nline2', '"line1\r\nline2"'],
    ['only digits', '0042', '0042'],
  ])('writes a label with %s', (_case, label, written) => {
    const text = encodeCsv(outputRows([output(label)]));
    // The columns are txid, label, blocked, confirmed, block height, value and output index. Only
    // a label holding a comma, a quote or a line break is put in quotes, with inner quotes
    // doubled; '0042' stays bare and keeps its zeros.
    expect(text).toBe(`${TXID_A},${written},false,true,840000,25000,1`);
  });

  it.each([
    ['a comma', 'coffee, beans'],
    ['a double quote', 'the "good" one'],
    ['a line break', 'line1\r\nline2'],
    ['leading and trailing spaces', ' padded '],
    ['only digits', '0042'],
    ['the word null', 'null'],
  ])('reads a label with %s back unchanged', (_case, label) => {
    // The second output shows that a difficult label ends where it should and does not run into
    // the next row. Restoring uses the first three of the seven fields.
    const rows = decodeCsv(
      encodeCsv(outputRows([output(label, { blocked: true }), output('next', { txid: TXID_B })])),
    );
    expect(rows.map(restoreRowOf)).toEqual([
      { txid: TXID_A, label, blocked: true },
      { txid: TXID_B, label: 'next', blocked: false },
    ]);
  });

  it('writes an absent block height as null and separates rows by CR LF without a trailing break', () => {
    const text = encodeCsv(
      outputRows([output('one', { blockHeight: null }), output('two', { txid: TXID_B, blocked: true })]),
    );
    // The third field is blocked and the fourth confirmed: the first row is neither, the second is
    // both.
    expect(text).toBe(`${TXID_A},one,false,false,null,25000,1\r\n${TXID_B},two,true,true,840000,25000,1`);
  });

  it.each([
    [null, 'null'],
    [undefined, 'null'],
    [true, 'true'],
    [false, 'false'],
    [-5, '-5'],
    [0, '0'],
    [2.5, '2.5'],
    ['$1,000.00', '$1,000.00'],
  ])('field text of %j is %j', (value, text) => {
    // Null and undefined both become the word null. Text passes through unchanged, comma included,
    // because quoting is left to encodeCsv.
    expect(fieldText(value)).toBe(text);
  });
});

describe('transaction export text', () => {
  it('walks the chunks and their transactions in stored order with nine fields each', () => {
    // The chunk times are out of order and the middle chunk is empty, so the test would notice
    // sorting as well as a row written for an empty chunk.
    const data = new TransactionData([
      new TransactionChunk(0, [tx(TXID_A)]),
      new TransactionChunk(1700000000, []),
      new TransactionChunk(1600000000, [tx(TXID_B, 12.5), tx('c'.repeat(64), null)]),
    ]);
    const rows = transactionRows(data);
    expect(rows.map((r) => r[0])).toEqual([TXID_A, TXID_B, 'c'.repeat(64)]);
    // The last two money fields do not follow the constructor's order: '$2.00' is written before
    // the current worth, '$3.10', which therefore sits at index 5.
    expect(rows[0]).toEqual([TXID_A, 'Sent', '1700000000', '-5', '$2.00', '$3.10', '141', '1', '2']);
    expect(rows[1]?.[5]).toBe('12.5');
    expect(rows[2]?.[5]).toBe('null');
  });

  it('quotes fiat texts holding a comma', () => {
    const text = encodeCsv(
      transactionRows(new TransactionData([new TransactionChunk(0, [tx(TXID_A, '$1,234.00')])])),
    );
    // Quoting is decided field by field: '$1,234.00' is wrapped for its comma, while '$2.00' in
    // the same row stays bare.
    expect(text).toBe(`${TXID_A},Sent,1700000000,-5,$2.00,"$1,234.00",141,1,2`);
  });

  it('has no rows when the chunks are empty', () => {
    expect(encodeCsv(transactionRows(new TransactionData([new TransactionChunk(0, [])])))).toBe('');
  });
});

describe('restore reading', () => {
  it.each([
    ['true', true],
    ['True', true],
    ['TRUE', true],
    [' true', false],
    ['true ', false],
    ['false', false],
    ['yes', false],
    ['', false],
  ])('third field %j blocks: %s', (field, blocked) => {
    // Letter case is ignored but spaces are not trimmed, and any text other than the word true
    // leaves the output unblocked.
    expect(restoreRowOf([TXID_A, 'label', field])?.blocked).toBe(blocked);
  });

  it('ignores fields after the third and refuses rows with fewer than three', () => {
    expect(restoreRowOf([TXID_A, 'l', 'true', 'x', 'y'])).toEqual({
      txid: TXID_A,
      label: 'l',
      blocked: true,
    });
    expect(restoreRowOf([TXID_A, 'l'])).toBeNull();
    // A single empty field is what decodeCsv gives for an empty line, so such a line yields null
    // here instead of a row to restore.
    expect(restoreRowOf([''])).toBeNull();
  });

  it('reads a file ending in CR LF the same as without it', () => {
    const body = `${TXID_A},a,true\r\n${TXID_B},b,false`;
    // One row break at the end closes the last row and does not begin an empty one.
    expect(decodeCsv(body + '\r\n')).toEqual(decodeCsv(body));
    expect(decodeCsv(body)).toHaveLength(2);
  });

  it.each([
    [
      'an empty line in the middle',
      `${TXID_A},a,true\r\n\r\n${TXID_B},b,false`,
      [[TXID_A, 'a', 'true'], [''], [TXID_B, 'b', 'false']],
    ],
    ['two trailing separators', `${TXID_A},a,true\r\n\r\n`, [[TXID_A, 'a', 'true'], ['']]],
    ['an empty file', '', []],
    ['a leading byte-order mark (spreadsheet exports)', `\uFEFF${TXID_A},a,true`, [[TXID_A, 'a', 'true']]],
    [
      'rows ending in a bare line feed (as many editors save)',
      `${TXID_A},a,true\n${TXID_B},b,true\n`,
      [
        [TXID_A, 'a', 'true'],
        [TXID_B, 'b', 'true'],
      ],
    ],
    [
      'bare line feeds with a quoted CR LF inside a label',
      `${TXID_A},"x\r\ny",true\n${TXID_B},b,true`,
      [
        [TXID_A, 'x\r\ny', 'true'],
        [TXID_B, 'b', 'true'],
      ],
    ],
    [
      'CR LF rows with a quoted bare line feed inside a label',
      `${TXID_A},"x\ny",true\r\n${TXID_B},b,true`,
      [
        [TXID_A, 'x\ny', 'true'],
        [TXID_B, 'b', 'true'],
      ],
    ],
  ])('reads %s', (_case, text, rows) => {
    // A break outside quotes ends a row, whether CR LF or a bare line feed; inside quotes it
    // belongs to the label and is kept as written. After the final break is absorbed, a second one
    // leaves a row with one empty field. The byte-order mark is dropped, since it would otherwise
    // become part of the first txid.
    expect(decodeCsv(text)).toEqual(rows);
  });

  it.each([
    ['an unterminated quote', `${TXID_A},"open label,true`],
    ['text after a closing quote', `${TXID_A},"a"b,true`],
  ])('refuses %s', (_case, text) => {
    expect(() => decodeCsv(text)).toThrow(CsvFormatError);
    // The message must name the row, counted from 1, so that the user can find the faulty place in
    // the file.
    expect(() => decodeCsv(text)).toThrow(/row 1/);
  });
});
