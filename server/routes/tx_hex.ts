// POST /api/txHex {"url", "txid"} → the raw transaction, a JSON string of lower-case hex. The app checks
// amounts and scripts of the outputs it spends against it, after checking that it hashes to the txid.
import type { FastifyInstance } from 'fastify';
import { esploraBase, scopeOf, type AppContext } from '../context.ts';
import { postRoute, sendText } from '../schemas.ts';
import type { RequestScope } from '../work/scope.ts';

class NotFound extends Error {
  readonly statusCode = 404;
}

/** The raw transaction `txid` in lower-case hex; a 404 when the server does not know it. */
export async function rawTransaction(
  ctx: AppContext,
  base: string,
  txid: string,
  scope: RequestScope,
): Promise<string> {
  const hex = await ctx.esplora.txHex(base, txid.toLowerCase(), scope);
  if (hex === null) throw new NotFound('Transaction not found');
  return hex;
}

export function register(app: FastifyInstance, ctx: AppContext): void {
  postRoute(app, '/api/txHex', async (req, reply) => {
    const base = esploraBase(ctx, req.body.url);
    return sendText(reply, await rawTransaction(ctx, base, req.body.txid, scopeOf(req)));
  });
}
