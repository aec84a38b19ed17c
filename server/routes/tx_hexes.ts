// POST /api/txHexes {"url", "txids": [...]} → the raw transactions in lower-case hex, a JSON list in the
// order asked. Any item that fails fails the whole answer with that item's status and message, as
// /api/txHex gives them. An answer carries no more than one upstream answer may (a single transaction's
// hex at most); past that it is refused with a 413, and the client asks for those one at a time.
import type { FastifyInstance } from 'fastify';
import { esploraBase, scopeOf, type AppContext } from '../context.ts';
import { postRoute } from '../schemas.ts';
import { mapLimit } from '../work/concurrency.ts';
import { rawTransaction } from './tx_hex.ts';

class AnswerTooLarge extends Error {
  readonly statusCode = 413;
}

export function register(app: FastifyInstance, ctx: AppContext): void {
  postRoute(app, '/api/txHexes', async (req) => {
    const base = esploraBase(ctx, req.body.url);
    const scope = scopeOf(req);
    const most = ctx.config.upstreamMaxBodyBytes;
    let chars = 0;
    return mapLimit(
      req.body.txids,
      ctx.esplora.concurrency,
      async (txid) => {
        const hex = await rawTransaction(ctx, base, txid, scope);
        chars += hex.length;
        if (chars > most) {
          throw new AnswerTooLarge(
            `These transactions come to more than ${most} hexadecimal characters; ask for fewer at once`,
          );
        }
        return hex;
      },
      scope.signal,
    );
  });
}
