// POST /api/currentBitcoinPrice {"currency"} → the price of one bitcoin, a JSON number.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { postRoute } from '../schemas.ts';

export function register(app: FastifyInstance, ctx: AppContext): void {
  postRoute(app, '/api/currentBitcoinPrice', async (req) => ctx.prices.spot(req.body.currency));
}
