// POST /api/getChartInfo {"currency"} → {"xAxis": [day labels], "candleData": [[open, close, lowest, highest], ...]}.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { DAY_SECONDS, type Candle } from '../price/price_source.ts';
import { body, currency } from '../schemas.ts';

/** A candle's label: its UTC day as YYYY-MM-DD. */
export const dayLabel = (day: number): string =>
  new Date(day * DAY_SECONDS * 1000).toISOString().slice(0, 10);

export function chartJson(candles: readonly Candle[]): { xAxis: string[]; candleData: number[][] } {
  return {
    xAxis: candles.map((c) => dayLabel(c.day)),
    // The order of the chart's candlestick series.
    candleData: candles.map((c) => [c.open, c.close, c.low, c.high]),
  };
}

export function register(app: FastifyInstance, ctx: AppContext): void {
  app.post<{ Body: { currency: string } }>(
    '/api/getChartInfo',
    { schema: { body: body({ currency }, ['currency']) } },
    async (req) => chartJson(await ctx.prices.dailyCandles(req.body.currency)),
  );
}
