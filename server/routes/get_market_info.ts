// POST /api/getMarketInfo {"currency"} → one JSON string: price, 24 h change, market cap and volume.
import type { FastifyInstance } from 'fastify';
import { formatFiatPrice } from '../../src/services/utils/formatting';
import { currencySymbol } from '../../src/services/globals';
import type { AppContext } from '../context.ts';
import type { MarketFigures } from '../price/price_source.ts';
import { postRoute, sendText } from '../schemas.ts';

/**
 * Must run from largest to smallest, since compactFiat stops at the first scale the amount
 * reaches; with 'M' first, 1.27e12 would come out as 1270000.00M.
 */
const SCALES: Array<[number, string]> = [
  [1e12, 'T'],
  [1e9, 'B'],
  [1e6, 'M'],
];

/** A large amount with its symbol, shortened: "$1.27T", "€845.10B". */
export function compactFiat(value: number, code: string): string {
  for (const [scale, suffix] of SCALES) {
    // The absolute value lets negative amounts shorten too. 2,500,000 fails the first two scales
    // and becomes 2.50M; a code without a symbol leaves the number bare.
    if (Math.abs(value) >= scale) return (currencySymbol(code) ?? '') + (value / scale).toFixed(2) + suffix;
  }
  // Reached below one million; the plain digits stand in when the formatter returns nothing.
  return formatFiatPrice(value, code) ?? String(value);
}

export function marketText(m: MarketFigures, code: string): string {
  // Only null reads n/a: zero gives +0.00%, and a negative figure brings its own minus sign.
  const change =
    m.change24hPercent === null
      ? 'n/a'
      : (m.change24hPercent >= 0 ? '+' : '') + m.change24hPercent.toFixed(2) + '%';
  return [
    `Bitcoin (BTC) ${formatFiatPrice(m.price, code) ?? m.price}`,
    `24h change ${change}`,
    `Market cap ${m.marketCap === null ? 'n/a' : compactFiat(m.marketCap, code)}`,
    `24h volume ${m.volume24h === null ? 'n/a' : compactFiat(m.volume24h, code)}`,
  ].join('  ·  ');
}

export function register(app: FastifyInstance, ctx: AppContext): void {
  postRoute(app, '/api/getMarketInfo', async (req, reply) =>
    sendText(reply, marketText(await ctx.prices.market(req.body.currency), req.body.currency)),
  );
}
