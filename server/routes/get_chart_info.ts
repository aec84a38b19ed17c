// POST /api/getChartInfo {"currency"} → {"xAxis": [day labels], "candleData": [[open, close, lowest, highest], ...]}.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { DAY_SECONDS, type Candle } from '../price/price_source.ts';
import { postRoute } from '../schemas.ts';
import type { ApiAnswer } from '../../src/services/api_schema';

/** A candle's label: its UTC day as YYYY-MM-DD. */
export const dayLabel = (day: number): string =>
  new Date(day * DAY_SECONDS * 1000).toISOString().slice(0, 10);

export function chartJson(candles: readonly Candle[]): ApiAnswer<'/api/getChartInfo'> {
  return {
    xAxis: candles.map((c) => dayLabel(c.day)),
    // The order of the chart's candlestick series.
    candleData: candles.map((c) => [c.open, c.close, c.low, c.high]),
  };
}

export function register(app: FastifyInstance, ctx: AppContext): void {
  postRoute(app, '/api/getChartInfo', async (req) =>
    chartJson(await ctx.prices.dailyCandles(req.body.currency)),
  );
}
