// Price chart data, passed to the candlestick chart unchanged; never stored.
import { jsonObject, optList } from './json_fields';

export class ChartModel {
  constructor(
    /** One category label per candle. */
    public xAxis: unknown[] | null,
    /** One list of numbers per label. */
    public candleData: unknown[] | null,
  ) {}

  static fromJson(json: unknown): ChartModel {
    const j = jsonObject(json, 'ChartModel');
    return new ChartModel(optList(j, 'xAxis', 'ChartModel'), optList(j, 'candleData', 'ChartModel'));
  }
}
