// POST /api/voutLookup {"url", "lookupData": [txid, vout]} → the address that output pays, a JSON string.
import type { FastifyInstance } from 'fastify';
import { esploraBase, scopeOf, sendJsonString, type AppContext } from '../context.ts';
import { body, esploraUrl, txid, vout } from '../schemas.ts';

class NotFound extends Error {
  readonly statusCode = 404;
}

const lookupData = {
  type: 'array',
  items: [txid, vout],
  minItems: 2,
  maxItems: 2,
  additionalItems: false,
} as const;

export function register(app: FastifyInstance, ctx: AppContext): void {
  app.post<{ Body: { url?: string; lookupData: [string, number] } }>(
    '/api/voutLookup',
    { schema: { body: body({ url: esploraUrl, lookupData }, ['lookupData']) } },
    async (req, reply) => {
      const [id, index] = req.body.lookupData;
      const tx = await ctx.esplora.tx(esploraBase(ctx, req.body.url), id.toLowerCase(), scopeOf(req));
      if (!tx) throw new NotFound('Transaction not found');
      const output = tx.vout[index];
      if (!output) throw new NotFound(`The transaction has no output ${index}`);
      if (!output.scriptpubkey_address) throw new NotFound(`Output ${index} pays no address`);
      return sendJsonString(reply, output.scriptpubkey_address);
    },
  );
}
