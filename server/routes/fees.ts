// POST /api/fees {"url"} → {"fast", "average", "slow"} in sat/vB from the Esplora server's estimates.
import type { FastifyInstance } from 'fastify';
import { esploraBase, scopeOf, type AppContext } from '../context.ts';
import { ESPLORA } from '../esplora/types.ts';
import { UpstreamError } from '../net/upstream_http.ts';
import { body, esploraUrl } from '../schemas.ts';

/** The rate for a target, or for the nearest slower target the server has, else the nearest faster one. */
export function rateFor(estimates: ReadonlyMap<number, number>, targets: readonly number[]): number {
  for (const t of targets) {
    const r = estimates.get(t);
    if (r !== undefined) return r;
  }
  const want = targets[targets.length - 1]!;
  const known = [...estimates.keys()].sort((a, b) => a - b);
  const slower = known.find((k) => k >= want);
  const pick = slower ?? known[known.length - 1];
  if (pick === undefined) throw new UpstreamError(`${ESPLORA} has no fee estimates yet`);
  return estimates.get(pick)!;
}

export function feesJson(estimates: ReadonlyMap<number, number>): {
  fast: number;
  average: number;
  slow: number;
} {
  return {
    fast: rateFor(estimates, [1, 2]),
    average: rateFor(estimates, [6]),
    slow: rateFor(estimates, [144]),
  };
}

export function register(app: FastifyInstance, ctx: AppContext): void {
  app.post<{ Body: { url?: string } }>(
    '/api/fees',
    { schema: { body: body({ url: esploraUrl }, []) } },
    async (req) => feesJson(await ctx.esplora.feeEstimates(esploraBase(ctx, req.body.url), scopeOf(req))),
  );
}
