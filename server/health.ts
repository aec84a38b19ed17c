// GET /healthz: the process answers. GET /readyz: it can do its work, i.e. the price source and the
// default Esplora server both answer; a 503 names what does not.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from './context.ts';
import { normaliseBase } from './esplora/client.ts';
import { checkUpstreamUrl } from './net/url_guard.ts';
import { detachedScope } from './work/scope.ts';

/** Readiness is asked often; one answer is reused this long. */
const READY_TTL_MS = 5_000;

export function registerHealth(app: FastifyInstance, ctx: AppContext): void {
  app.get('/healthz', async () => ({ status: 'ok' }));

  interface Readiness {
    at: number;
    status: number;
    body: Record<string, string>;
  }
  let last: Readiness | null = null;
  let running: Promise<Readiness> | null = null;
  const check = async (): Promise<Readiness> => {
    const scope = detachedScope(4);
    const probe = async (work: () => Promise<unknown>): Promise<string> => {
      try {
        await work();
        return 'ok';
      } catch (err) {
        return err instanceof Error ? err.message : String(err);
      }
    };
    const [prices, esplora] = await Promise.all([
      probe(() => ctx.prices.spot('USD')),
      probe(() => {
        const named = ctx.esploraUrlFor?.(ctx.config.defaultEsploraUrl) ?? ctx.config.defaultEsploraUrl;
        return ctx.esplora.tipHeight(normaliseBase(checkUpstreamUrl(named, ctx.policy)), scope);
      }),
    ]);
    const ready = prices === 'ok' && esplora === 'ok';
    return {
      at: Date.now(),
      status: ready ? 200 : 503,
      body: { status: ready ? 'ready' : 'not ready', prices, esplora },
    };
  };
  app.get('/readyz', async (_req, reply) => {
    let answer = last;
    if (!answer || Date.now() - answer.at > READY_TTL_MS) {
      running ??= check().finally(() => (running = null));
      answer = last = await running;
    }
    return reply.status(answer.status).send(answer.body);
  });
}
