// Price, chart, market text and fee rates from the wallet backend, all in the preferred currency.
import { ChartModel } from '../../models/chart_model';
import { FeeObject } from '../../models/fee_object_model';
import { Boxes, PrefsKeys } from '../store_layout';
import type { CurrencyUtilities } from '../utils/currency_utils';
import { BackendError, isSuccess } from '../wallet_backend';
import type { WalletContext } from './context';
import { getEsploraUrl } from './wallet_box';

export const MARKET_INFO_FALLBACK = 'Unable to fetch market data';

export interface MarketDeps {
  currencyUtilities: CurrencyUtilities;
  notify: () => void;
}

/** The price of one bitcoin in the preferred currency, as the backend's JSON number. */
export async function getBitcoinPrice(ctx: WalletContext, deps: MarketDeps): Promise<unknown> {
  const currency = await deps.currencyUtilities.fetchPreferredCurrency();
  const res = await ctx.backend.post('/api/currentBitcoinPrice', { currency });
  if (!isSuccess(res.status)) throw new BackendError(res.status, res.body);
  const price: unknown = JSON.parse(res.body);
  deps.notify();
  ctx.log('Current BTC Price: ' + res.body);
  return price;
}

export async function getChartData(ctx: WalletContext, deps: MarketDeps): Promise<ChartModel> {
  const currency = await deps.currencyUtilities.fetchPreferredCurrency();
  return ChartModel.fromJson(await ctx.backend.postJson('/api/getChartInfo', { currency }));
}

/** The market text; never fails because of the backend: the fallback text stands in. */
export async function getMarketInfo(ctx: WalletContext, deps: MarketDeps): Promise<string> {
  const currency = await deps.currencyUtilities.fetchPreferredCurrency();
  try {
    const res = await ctx.backend.post('/api/getMarketInfo', { currency });
    if (!isSuccess(res.status)) return MARKET_INFO_FALLBACK;
    const text: unknown = JSON.parse(res.body);
    return typeof text === 'string' ? text : MARKET_INFO_FALLBACK;
  } catch {
    return MARKET_INFO_FALLBACK;
  }
}

export async function getFees(ctx: WalletContext): Promise<FeeObject> {
  const url = await getEsploraUrl(ctx);
  return FeeObject.fromJson(await ctx.backend.postJson('/api/fees', { url }));
}

/** Stores the new preferred currency; the caller replaces its cached currency and notifies. */
export async function storePreferredCurrency(ctx: WalletContext, code: string): Promise<void> {
  const box = await ctx.boxes.openBox(Boxes.prefs);
  await box.put(PrefsKeys.currency, code);
}
