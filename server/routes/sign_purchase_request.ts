// POST /api/signPurchaseRequest {"url"} → the on-ramp page address with its signature, a JSON string.
import type { FastifyInstance } from 'fastify';
import { sendJsonString, type AppContext } from '../context.ts';
import { body } from '../schemas.ts';

const pageUrl = { type: 'string', minLength: 1, maxLength: 8192 } as const;

export function register(app: FastifyInstance, ctx: AppContext): void {
  app.post<{ Body: { url: string } }>(
    '/api/signPurchaseRequest',
    { schema: { body: body({ url: pageUrl }, ['url']) } },
    async (req, reply) => sendJsonString(reply, ctx.signer.sign(req.body.url)),
  );
}
