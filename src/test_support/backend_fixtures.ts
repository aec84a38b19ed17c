// Backend answers in the shapes the records decode, built small for each test.

export interface OutputSpec {
  txid: string;
  vout?: number;
  value?: number;
  confirmed?: boolean;
  /**
   * Ignored when confirmed is false, since an unconfirmed status carries no block fields.
   */
  blockTime?: number;
  /**
   * Not derived from value: an output given another value still says '$4.32' unless this is set
   * too.
   */
  fiatWorth?: string;
}

/** A 64-hex transaction id made from a short tag, e.g. txid('a1'). */
export function txid(tag: string): string {
  // Zeros fill the right side, so 'a' and 'a0' give the same id; a tag past 64 characters is cut.
  return tag.padEnd(64, '0').slice(0, 64);
}

export function utxoObjectJson(o: OutputSpec): Record<string, unknown> {
  const confirmed = o.confirmed ?? true;
  return {
    txid: o.txid,
    vout: o.vout ?? 0,
    status: confirmed
      ? {
          confirmed: true,
          block_hash: '00'.repeat(32),
          block_height: 800_000,
          block_time: o.blockTime ?? 1_700_000_000,
        }
      : { confirmed: false },
    value: o.value ?? 10_000,
    fiatWorth: o.fiatWorth ?? '$4.32',
  };
}

export function utxoDataJson(outputs: OutputSpec[], totalUserCurrency?: string): Record<string, unknown> {
  // The 10,000 fallback must match the one in utxoObjectJson, or the total would differ from the
  // sum of the listed outputs.
  const totalSats = outputs.reduce((sum, o) => sum + (o.value ?? 10_000), 0);
  // Two default outputs give 20,000 sats, 0.0002 BTC and, at 43210.5 per BTC, '$8.64'; an empty
  // list gives '$0.00'.
  return {
    total_user_currency: totalUserCurrency ?? '$' + ((totalSats / 1e8) * 43210.5).toFixed(2),
    total_sats: totalSats,
    total_btc: totalSats / 1e8,
    outputArray: outputs.map(utxoObjectJson),
  };
}

export interface TxSpec {
  txid: string;
  txType?: 'Sent' | 'Received';
  amount?: number;
  confirmed?: boolean;
  timestamp?: number;
}

export function transactionJson(t: TxSpec): Record<string, unknown> {
  // One object serves as both the input's prevout and the sole output, so changing either in a
  // test changes both.
  const output = {
    scriptpubkey: '0014' + '11'.repeat(20),
    scriptpubkey_asm: 'OP_0 OP_PUSHBYTES_20 ' + '11'.repeat(20),
    scriptpubkey_type: 'v0_p2wpkh',
    scriptpubkey_address: 'bc1qzyg3zyg3zyg3zyg3zyg3zyg3zyg3zyg3q4z4g6',
    value: t.amount ?? 10_000,
  };
  return {
    txid: t.txid,
    confirmed_status: t.confirmed ?? true,
    timestamp: t.timestamp ?? 1_700_000_000,
    txType: t.txType ?? 'Received',
    amount: t.amount ?? 10_000,
    aliens: [],
    worthNow: '$4.32',
    worthAtBlockTimestamp: '$3.50',
    fees: 141,
    inputSize: 1,
    outputSize: 1,
    inputs: [
      {
        txid: txid('ff'),
        vout: 0,
        prevout: output,
        scriptsig: '',
        scriptsig_asm: '',
        witness: ['30', '02'],
        is_coinbase: false,
        sequence: 4294967295,
        innerRedeemscriptAsm: '',
      },
    ],
    outputs: [output],
  };
}

/** One chunk per entry: [timestamp, transactions]. */
export function transactionDataJson(chunks: [number, TxSpec[]][]): Record<string, unknown> {
  // Chunk order and timestamps stay as given, and are not checked against the transactions' own
  // timestamps.
  return {
    dateTimeChunks: chunks.map(([timestamp, txs]) => ({ timestamp, transactions: txs.map(transactionJson) })),
  };
}
