// POST /api/pushtx {"url", "hex"} → the Esplora server's verdict: 200 with the txid on acceptance,
// 400 with the node's reason on refusal.
import type { FastifyInstance } from 'fastify';
import { esploraBase, scopeOf, type AppContext } from '../context.ts';
import { postRoute, sendText } from '../schemas.ts';

class Refused extends Error {
  readonly statusCode = 400;
}

export function register(app: FastifyInstance, ctx: AppContext): void {
  postRoute(app, '/api/pushtx', async (req, reply) => {
    const verdict = await ctx.esplora.broadcast(
      esploraBase(ctx, req.body.url),
      req.body.hex.toLowerCase(),
      scopeOf(req),
    );
    if (!verdict.accepted) throw new Refused(`The transaction was not accepted: ${verdict.message}`);
    return sendText(reply, verdict.txid);
  });
}
