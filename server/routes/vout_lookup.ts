// POST /api/voutLookup {"url", "lookupData": [txid, vout]} → the address that output pays, a JSON string.
import type { FastifyInstance } from 'fastify';
import { esploraBase, scopeOf, type AppContext } from '../context.ts';
import { postRoute, sendText } from '../schemas.ts';
import type { RequestScope } from '../work/scope.ts';

class NotFound extends Error {
  readonly statusCode = 404;
}

/** The address output `index` of `txid` pays; a 404 when the server knows no such output or address. */
export async function addressOfOutput(
  ctx: AppContext,
  base: string,
  txid: string,
  index: number,
  scope: RequestScope,
): Promise<string> {
  const tx = await ctx.esplora.tx(base, txid.toLowerCase(), scope);
  if (!tx) throw new NotFound('Transaction not found');
  const output = tx.vout[index];
  if (!output) throw new NotFound(`The transaction has no output ${index}`);
  if (!output.scriptpubkey_address) throw new NotFound(`Output ${index} pays no address`);
  return output.scriptpubkey_address;
}

export function register(app: FastifyInstance, ctx: AppContext): void {
  postRoute(app, '/api/voutLookup', async (req, reply) => {
    const [id, index] = req.body.lookupData;
    const base = esploraBase(ctx, req.body.url);
    return sendText(reply, await addressOfOutput(ctx, base, id, index, scopeOf(req)));
  });
}
