// POST /api/voutLookups {"url", "lookupData": [[txid, vout], ...]} → the address each output pays, a JSON
// list in the order asked. One spend's inputs in one request in place of one request each; any item
// that fails fails the whole answer with that item's status and message, as /api/voutLookup gives them.
import type { FastifyInstance } from 'fastify';
import { esploraBase, scopeOf, type AppContext } from '../context.ts';
import { postRoute } from '../schemas.ts';
import { mapLimit } from '../work/concurrency.ts';
import { addressOfOutput } from './vout_lookup.ts';

export function register(app: FastifyInstance, ctx: AppContext): void {
  postRoute(app, '/api/voutLookups', async (req) => {
    const base = esploraBase(ctx, req.body.url);
    const scope = scopeOf(req);
    return mapLimit(
      req.body.lookupData,
      ctx.esplora.concurrency,
      ([txid, index]) => addressOfOutput(ctx, base, txid, index, scope),
      scope.signal,
    );
  });
}
