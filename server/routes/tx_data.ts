// POST /api/txData {"currency", "allAddresses", "changeAddresses", "url"} → {"dateTimeChunks": [...]} (TransactionData).
import type { FastifyInstance } from 'fastify';
import { esploraBase, type AppContext } from '../context.ts';
import { addressList, body, currency, esploraUrl } from '../schemas.ts';
import { uniqueAddresses } from '../wallet/addresses.ts';
import { blockDays, buildHistory, collectTransactions } from '../wallet/history.ts';

interface Body {
  currency: string;
  allAddresses: string[];
  changeAddresses?: string[];
  url?: string;
}

export function register(app: FastifyInstance, ctx: AppContext): void {
  app.post<{ Body: Body }>(
    '/api/txData',
    {
      schema: {
        body: body({ currency, allAddresses: addressList, changeAddresses: addressList, url: esploraUrl }, [
          'currency',
          'allAddresses',
        ]),
      },
    },
    async (req) => {
      const { currency: code } = req.body;
      const base = esploraBase(ctx, req.body.url);
      // Change addresses are the wallet's too, even if a client left them out of allAddresses.
      const wallet = uniqueAddresses(req.body.allAddresses, req.body.changeAddresses);
      const spot = ctx.prices.spot(code);
      spot.catch(() => undefined); // awaited below; a failure here must not go unhandled meanwhile
      const txs = collectTransactions(await ctx.esplora.historiesOf(base, wallet));
      if (txs.length === 0) return { dateTimeChunks: [] };
      const [now, dayPrices] = await Promise.all([spot, ctx.prices.dayPrices(code, blockDays(txs))]);
      return buildHistory(txs, wallet, { currency: code, spot: now, dayPrices });
    },
  );
}
