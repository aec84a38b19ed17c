// POST /api/currentBitcoinPrice {"currency"} → the price of one bitcoin, a JSON number.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { body, currency } from '../schemas.ts';

export function register(app: FastifyInstance, ctx: AppContext): void {
  app.post<{ Body: { currency: string } }>(
    '/api/currentBitcoinPrice',
    { schema: { body: body({ currency }, ['currency']) } },
    async (req) => ctx.prices.spot(req.body.currency),
  );
}
