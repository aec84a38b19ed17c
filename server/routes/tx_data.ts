// POST /api/txData {"currency", "allAddresses", "changeAddresses", "url"} → {"dateTimeChunks": [...]} (TransactionData).
import type { FastifyInstance } from 'fastify';
import { esploraBase, scopeOf, type AppContext } from '../context.ts';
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
      // Without prices the history still stands; its fiat values are then marked unknown.
      const unpriced = (err: unknown) => {
        req.log.warn({ err }, 'history without prices');
        return null;
      };
      const spot = ctx.prices.spot(code).catch(unpriced);
      const txs = collectTransactions(await ctx.esplora.historiesOf(base, wallet, scopeOf(req)));
      if (txs.length === 0) return { dateTimeChunks: [] };
      const [now, dayPrices] = await Promise.all([
        spot,
        ctx.prices.dayPrices(code, blockDays(txs)).catch(unpriced),
      ]);
      return buildHistory(txs, wallet, { currency: code, spot: now, dayPrices: dayPrices ?? new Map() });
    },
  );
}
