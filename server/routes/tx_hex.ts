// POST /api/txHex {"url", "txid"} → the raw transaction, a JSON string of lower-case hex. The app checks
// amounts and scripts of the outputs it spends against it, after checking that it hashes to the txid.
import type { FastifyInstance } from 'fastify';
import { esploraBase, scopeOf, sendJsonString, type AppContext } from '../context.ts';
import { body, esploraUrl, txid } from '../schemas.ts';

class NotFound extends Error {
  readonly statusCode = 404;
}

export function register(app: FastifyInstance, ctx: AppContext): void {
  app.post<{ Body: { url?: string; txid: string } }>(
    '/api/txHex',
    { schema: { body: body({ url: esploraUrl, txid }, ['txid']) } },
    async (req, reply) => {
      const hex = await ctx.esplora.txHex(
        esploraBase(ctx, req.body.url),
        req.body.txid.toLowerCase(),
        scopeOf(req),
      );
      if (hex === null) throw new NotFound('Transaction not found');
      return sendJsonString(reply, hex);
    },
  );
}
