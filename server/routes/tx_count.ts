// POST /api/txCount {"address", "url"} → the address's transactions, chain plus mempool, a JSON integer.
import type { FastifyInstance } from 'fastify';
import { esploraBase, scopeOf, type AppContext } from '../context.ts';
import { postRoute } from '../schemas.ts';
import { normaliseAddress } from '../wallet/addresses.ts';

export function register(app: FastifyInstance, ctx: AppContext): void {
  postRoute(app, '/api/txCount', async (req) =>
    ctx.esplora.txCount(esploraBase(ctx, req.body.url), normaliseAddress(req.body.address), scopeOf(req)),
  );
}
