// POST /api/tipHeight {"url"} → the height of that Esplora server's best block, a JSON integer: the check
// that a server the user names is reachable and speaks Esplora before the app stores it.
import type { FastifyInstance } from 'fastify';
import { esploraBase, scopeOf, type AppContext } from '../context.ts';
import { body, esploraUrl } from '../schemas.ts';

export function register(app: FastifyInstance, ctx: AppContext): void {
  app.post<{ Body: { url: string } }>(
    '/api/tipHeight',
    { schema: { body: body({ url: esploraUrl }, ['url']) } },
    async (req) => ctx.esplora.tipHeight(esploraBase(ctx, req.body.url), scopeOf(req)),
  );
}
