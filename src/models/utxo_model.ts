// The wallet's unspent outputs and totals as the wallet backend reports them.
import { jsonObject, optFlag, optInt, optText, reqList, reqObject, reqReal } from './json_fields';

/** The label every fresh decoding gives an output, until the output sort applies a stored one. */
export const DEFAULT_OUTPUT_NAME = '----';

export class Status {
  constructor(
    public confirmed: boolean | null,
    public blockHash: string | null,
    public blockHeight: number | null,
    public blockTime: number | null,
  ) {}

  static fromJson(json: unknown): Status {
    const j = jsonObject(json, 'Status');
    return new Status(
      optFlag(j, 'confirmed', 'Status'),
      optText(j, 'block_hash', 'Status'),
      optInt(j, 'block_height', 'Status'),
      optInt(j, 'block_time', 'Status'),
    );
  }
}

export class UtxoObject {
  constructor(
    public txid: string | null,
    public vout: number | null,
    public status: Status,
    public value: number | null,
    public fiatWorth: string | null,
    /** The output's label; changed in place by rename and by the output sort. */
    public txName: string,
    /** Frozen by the user: coin selection leaves it alone. Changed in place by block and unblock. */
    public blocked: boolean,
  ) {}

  /** An output of its own with the same fields (and its own status), for a list that is changed in place. */
  copy(): UtxoObject {
    const s = this.status;
    return new UtxoObject(
      this.txid,
      this.vout,
      new Status(s.confirmed, s.blockHash, s.blockHeight, s.blockTime),
      this.value,
      this.fiatWorth,
      this.txName,
      this.blocked,
    );
  }

  /** Any "txName" or "blocked" in the JSON is ignored: labels and frozen marks are the wallet's own. */
  static fromJson(json: unknown): UtxoObject {
    const j = jsonObject(json, 'UtxoObject');
    return new UtxoObject(
      optText(j, 'txid', 'UtxoObject'),
      optInt(j, 'vout', 'UtxoObject'),
      reqObject(j, 'status', 'UtxoObject', Status.fromJson),
      optInt(j, 'value', 'UtxoObject'),
      optText(j, 'fiatWorth', 'UtxoObject'),
      DEFAULT_OUTPUT_NAME,
      false,
    );
  }
}

export class UtxoData {
  constructor(
    public totalUserCurrency: string | null,
    public totalSats: number | null,
    /** The balance in BTC, always stored as a real. */
    public totalBtc: number,
    public outputArray: UtxoObject[],
  ) {}

  static fromJson(json: unknown): UtxoData {
    const j = jsonObject(json, 'UtxoData');
    return new UtxoData(
      optText(j, 'total_user_currency', 'UtxoData'),
      optInt(j, 'total_sats', 'UtxoData'),
      reqReal(j, 'total_btc', 'UtxoData'),
      reqList(j, 'outputArray', 'UtxoData', UtxoObject.fromJson),
    );
  }
}
