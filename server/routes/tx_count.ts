// POST /api/txCount {"address", "url"} → the address's transactions, chain plus mempool, a JSON integer.
import type { FastifyInstance } from 'fastify';
import { esploraBase, scopeOf, type AppContext } from '../context.ts';
import { address, body, esploraUrl } from '../schemas.ts';
import { normaliseAddress } from '../wallet/addresses.ts';

export function register(app: FastifyInstance, ctx: AppContext): void {
  app.post<{ Body: { address: string; url?: string } }>(
    '/api/txCount',
    { schema: { body: body({ address, url: esploraUrl }, ['address']) } },
    async (req) =>
      ctx.esplora.txCount(esploraBase(ctx, req.body.url), normaliseAddress(req.body.address), scopeOf(req)),
  );
}
