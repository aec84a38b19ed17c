// POST /api/signPurchaseRequest {"url"} → the on-ramp page address with its signature, a JSON string.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { postRoute, sendText } from '../schemas.ts';

export function register(app: FastifyInstance, ctx: AppContext): void {
  postRoute(app, '/api/signPurchaseRequest', async (req, reply) =>
    sendText(reply, ctx.signer.sign(req.body.url)),
  );
}
