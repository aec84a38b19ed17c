// POST /api/outputData {"currency", "allAddresses", "url"} → the wallet's unspent outputs and totals (UtxoData).
import type { FastifyInstance } from 'fastify';
import { esploraBase, scopeOf, type AppContext } from '../context.ts';
import { addressList, body, currency, esploraUrl } from '../schemas.ts';
import { uniqueAddresses } from '../wallet/addresses.ts';
import { buildUtxoData } from '../wallet/outputs.ts';

interface Body {
  currency: string;
  allAddresses: string[];
  url?: string;
}

export function register(app: FastifyInstance, ctx: AppContext): void {
  app.post<{ Body: Body }>(
    '/api/outputData',
    {
      schema: {
        body: body({ currency, allAddresses: addressList, url: esploraUrl }, ['currency', 'allAddresses']),
      },
    },
    async (req) => {
      // Comes first so that, if it throws, no price request has been started.
      const base = esploraBase(ctx, req.body.url);
      // The price is fetched alongside the outputs; an empty wallet needs none.
      const price = ctx.prices.spot(req.body.currency).then(
        (p) => ({ ok: true as const, p }),
        (err: unknown) => ({ ok: false as const, err }),
      );
      // A price failure during this wait is already held as a value in `price`, so it cannot
      // surface as an unhandled rejection. If this call fails, the request fails without waiting
      // for the price.
      const lists = await ctx.esplora.utxosOf(base, uniqueAddresses(req.body.allAddresses), scopeOf(req));
      const quote = await price;
      // The price error counts only when some address has an output; if all lists are empty, the
      // answer is built with a null price.
      if (!quote.ok && lists.some((l) => l.length > 0)) throw quote.err;
      return buildUtxoData(lists, req.body.currency, quote.ok ? quote.p : null);
    },
  );
}
