// The CSV texts of the output and transaction exports and their reading back for the label restore.
// Rows are separated by "\r\n" with no break after the last one; no header row.
import Papa from 'papaparse';
import type { UtxoObject } from '../../../models/utxo_model';
import type { TransactionData } from '../../../models/transactions_model';

export const CSV_ROW_SEPARATOR = '\r\n';

const CSV_CONFIG = { delimiter: ',', newline: CSV_ROW_SEPARATOR, quoteChar: '"', escapeChar: '"' } as const;

/** The text form of a record value: strings unchanged, "true"/"false", decimal numbers, "null" when absent. */
export function fieldText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean' || typeof value === 'number' || typeof value === 'bigint')
    return String(value);
  return JSON.stringify(value);
}

/** One row per output, in list order: txid, label, blocked, confirmed, block height, value, vout. */
export function outputRows(outputs: readonly UtxoObject[]): string[][] {
  return outputs.map((o) =>
    [o.txid, o.txName, o.blocked, o.status.confirmed, o.status.blockHeight, o.value, o.vout].map(fieldText),
  );
}

/** One row per transaction, chunk by chunk in stored order. */
export function transactionRows(data: TransactionData): string[][] {
  const rows: string[][] = [];
  for (const chunk of data.dateTimeChunks) {
    for (const tx of chunk.transactions) {
      rows.push(
        [
          tx.txid,
          tx.txType,
          tx.timestamp,
          tx.amount,
          tx.worthAtBlockTimestamp,
          tx.worthNow,
          tx.fees,
          tx.inputSize,
          tx.outputSize,
        ].map(fieldText),
      );
    }
  }
  return rows;
}

/**
 * Comma-separated, double-quote quoting with quotes doubled inside. Besides fields holding a comma, a quote or
 * a line break, papaparse also quotes a field that starts or ends with a space; any CSV reader, ours included,
 * reads such a field back unchanged.
 */
export function encodeCsv(rows: readonly (readonly string[])[]): string {
  return Papa.unparse(
    rows.map((r) => [...r]),
    { ...CSV_CONFIG, header: false, quotes: false, skipEmptyLines: false },
  );
}

export class CsvFormatError extends Error {
  constructor(
    readonly row: number,
    detail: string,
  ) {
    super(`The file is not valid CSV (row ${row}: ${detail})`);
    this.name = 'CsvFormatError';
  }
}

/**
 * The file's row separator: "\r\n" as the exports write it, or a bare "\n" as many editors save it, taken
 * from the first line break outside quotes.
 */
export function rowSeparatorOf(text: string): '\r\n' | '\n' {
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '"') quoted = !quoted;
    else if (c === '\n' && !quoted) return i > 0 && text[i - 1] === '\r' ? '\r\n' : '\n';
  }
  return CSV_ROW_SEPARATOR;
}

/**
 * Reads CSV text with the export's settings, rows separated by "\r\n" or, in a file that has none, by a bare
 * line feed. Every field stays text. An empty remainder after the last row separator adds no row; an empty
 * line elsewhere is a row of one empty field. Broken quoting fails with CsvFormatError, rows counted from 1.
 */
export function decodeCsv(text: string): string[][] {
  const newline = rowSeparatorOf(text);
  const result = Papa.parse<string[]>(text, {
    ...CSV_CONFIG,
    newline,
    header: false,
    dynamicTyping: false,
    skipEmptyLines: false,
  });
  const broken = result.errors.find((e) => e.type === 'Quotes');
  if (broken) throw new CsvFormatError((broken.row ?? 0) + 1, broken.message);
  const rows = result.data;
  if (text.endsWith(newline)) {
    const last = rows[rows.length - 1];
    if (last && last.length === 1 && last[0] === '') rows.pop();
  }
  return rows;
}

export { restoreRowOf, type RestoreRow } from '../../../services/wallet/user_records';
