// POST /api/pushtx {"url", "hex"} → the Esplora server's verdict: 200 with the txid on acceptance,
// 400 with the node's reason on refusal.
import type { FastifyInstance } from 'fastify';
import { esploraBase, scopeOf, sendJsonString, type AppContext } from '../context.ts';
import { body, esploraUrl, hex } from '../schemas.ts';

class Refused extends Error {
  readonly statusCode = 400;
}

export function register(app: FastifyInstance, ctx: AppContext): void {
  app.post<{ Body: { url?: string; hex: string } }>(
    '/api/pushtx',
    { schema: { body: body({ url: esploraUrl, hex }, ['hex']) } },
    async (req, reply) => {
      const verdict = await ctx.esplora.broadcast(
        esploraBase(ctx, req.body.url),
        req.body.hex.toLowerCase(),
        scopeOf(req),
      );
      if (!verdict.accepted) throw new Refused(`The transaction was not accepted: ${verdict.message}`);
      return sendJsonString(reply, verdict.txid);
    },
  );
}
