// The price source over the CoinGecko v3 API: spot price, daily candles, market figures and the price of
// past days, each kind with its own cache. A past day's price never changes, so it is kept for good.
import { LRUCache } from 'lru-cache';
import { entryBytes, loaderCache, type LoaderCache } from '../loader_cache.ts';
import { UpstreamError, type UpstreamHttp } from '../net/upstream_http.ts';

export const PRICES = 'The price source';
export const DAY_SECONDS = 86_400;
/** How far back CoinGecko's free plans serve history. */
export const HISTORY_LIMIT_DAYS = 365;
/** Days of OHLC asked for; CoinGecko serves 4-hour candles for 3 to 30 days, which we merge per day. */
export const CHART_DAYS = 30;

export interface Candle {
  /** UTC day number (seconds / 86,400). */
  day: number;
  open: number;
  close: number;
  low: number;
  high: number;
}

export interface MarketFigures {
  price: number;
  change24hPercent: number | null;
  marketCap: number | null;
  volume24h: number | null;
}

export interface PriceSourceOptions {
  http: UpstreamHttp;
  baseUrl: string;
  apiKey: string | null;
  now?: () => number;
  spotTtlMs?: number;
  marketTtlMs?: number;
  chartTtlMs?: number;
  /** What all its caches together may hold, in bytes. */
  maxBytes?: number;
}

export const PRICE_CACHE_MAX_BYTES = 8 * 1024 * 1024;

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const shape = (what: string): never => {
  throw new UpstreamError(`${PRICES} sent an unexpected ${what}`);
};

export class PriceSource {
  private readonly base: string;
  private readonly headers: Record<string, string>;
  private readonly now: () => number;
  private readonly spotCache: LoaderCache;
  private readonly marketCache: LoaderCache;
  private readonly chartCache: LoaderCache;
  /** "currency:day" → price at 00:00 UTC of that day. */
  private readonly dayCache: LRUCache<string, { price: number }>;
  private readonly todayCache: LRUCache<string, { price: number }>;

  constructor(private readonly opts: PriceSourceOptions) {
    this.base = opts.baseUrl.replace(/\/+$/, '');
    this.now = opts.now ?? Date.now;
    this.headers = {};
    if (opts.apiKey) {
      const pro = /(^|\.)pro-api\.coingecko\.com$/i.test(new URL(this.base).hostname);
      this.headers[pro ? 'x-cg-pro-api-key' : 'x-cg-demo-api-key'] = opts.apiKey;
    }
    // The past days' prices take most of the room; the other kinds hold one small entry per currency.
    const share = Math.floor((opts.maxBytes ?? PRICE_CACHE_MAX_BYTES) / 16);
    this.spotCache = loaderCache({ maxBytes: share, ttl: opts.spotTtlMs ?? 60_000 });
    this.marketCache = loaderCache({ maxBytes: share, ttl: opts.marketTtlMs ?? 60_000 });
    this.chartCache = loaderCache({ maxBytes: share, ttl: opts.chartTtlMs ?? 5 * 60_000 });
    const sized = { sizeCalculation: (v: { price: number }, k: string) => entryBytes(k, v) };
    this.todayCache = new LRUCache({ maxSize: Math.max(1, share), ttl: 10 * 60_000, ...sized });
    this.dayCache = new LRUCache({ maxSize: Math.max(1, share * 12), ...sized });
  }

  /** The bytes its caches hold now. */
  get cacheBytes(): number {
    return [this.spotCache, this.marketCache, this.chartCache, this.todayCache, this.dayCache].reduce(
      (n, c) => n + c.calculatedSize,
      0,
    );
  }

  /** Price of one bitcoin in the currency (code in any case). */
  async spot(currency: string): Promise<number> {
    const cur = currency.toLowerCase();
    const box = (await this.spotCache.fetch(cur, {
      context: async () => {
        const json = await this.get(`/simple/price?ids=bitcoin&vs_currencies=${cur}`);
        const price = (json as { bitcoin?: Record<string, unknown> } | null)?.bitcoin?.[cur];
        return { price: isNum(price) ? price : shape('price answer') };
      },
    })) as { price: number };
    return box.price;
  }

  /** Daily candles of the last CHART_DAYS days, oldest first. */
  async dailyCandles(currency: string): Promise<Candle[]> {
    const cur = currency.toLowerCase();
    const box = (await this.chartCache.fetch(cur, {
      context: async () => ({
        candles: mergeDaily(
          readOhlc(await this.get(`/coins/bitcoin/ohlc?vs_currency=${cur}&days=${CHART_DAYS}`)),
        ),
      }),
    })) as { candles: Candle[] };
    return box.candles;
  }

  async market(currency: string): Promise<MarketFigures> {
    const cur = currency.toLowerCase();
    return (await this.marketCache.fetch(cur, {
      context: async () => readMarket(await this.get(`/coins/markets?vs_currency=${cur}&ids=bitcoin`)),
    })) as MarketFigures;
  }

  /**
   * The price at 00:00 UTC of each given UTC day, from one range query for the days not cached yet.
   * A day the source has no price near is absent from the result.
   */
  async dayPrices(currency: string, days: Iterable<number>): Promise<Map<number, number>> {
    const cur = currency.toLowerCase();
    const today = Math.floor(this.now() / 1000 / DAY_SECONDS);
    const out = new Map<number, number>();
    const missing: number[] = [];
    for (const day of new Set(days)) {
      const hit = (day < today ? this.dayCache : this.todayCache).get(`${cur}:${day}`);
      if (hit) out.set(day, hit.price);
      else missing.push(day);
    }
    if (missing.length === 0) return out;
    missing.sort((a, b) => a - b);
    const nowSeconds = Math.floor(this.now() / 1000);
    const from = missing[0]! * DAY_SECONDS - 2 * DAY_SECONDS;
    const to = Math.min(missing[missing.length - 1]! * DAY_SECONDS + 2 * DAY_SECONDS, nowSeconds);
    const range = (start: number) =>
      this.get(
        `/coins/bitcoin/market_chart/range?vs_currency=${cur}&from=${start}&to=${Math.max(to, start + 1)}`,
      );
    let json: unknown;
    try {
      json = await range(from);
    } catch (err) {
      // Free plans answer only for the last year; older days then stay without a price rather than
      // failing the whole history.
      const clipped = nowSeconds - (HISTORY_LIMIT_DAYS - 1) * DAY_SECONDS;
      const refused =
        err instanceof UpstreamError &&
        err.upstreamStatus !== undefined &&
        err.upstreamStatus >= 400 &&
        err.upstreamStatus < 500 &&
        err.upstreamStatus !== 429;
      if (!refused || from >= clipped || to <= clipped) throw err;
      json = await range(clipped);
    }
    const points = readRange(json);
    for (const day of missing) {
      const price = nearestPrice(points, day * DAY_SECONDS * 1000);
      if (price === null) continue;
      out.set(day, price);
      (day < today ? this.dayCache : this.todayCache).set(`${cur}:${day}`, { price });
    }
    return out;
  }

  private get(pathAndQuery: string): Promise<unknown> {
    return this.opts.http.getJson({ url: this.base + pathAndQuery, headers: this.headers, label: PRICES });
  }
}

/** Points farther than this from a day's midnight do not stand for that day's price. */
const NEAREST_LIMIT_MS = 3 * DAY_SECONDS * 1000;

export function nearestPrice(points: ReadonlyArray<readonly [number, number]>, atMs: number): number | null {
  let best: number | null = null;
  let bestDistance = Infinity;
  for (const [t, p] of points) {
    const d = Math.abs(t - atMs);
    if (d < bestDistance) {
      bestDistance = d;
      best = p;
    }
  }
  return bestDistance <= NEAREST_LIMIT_MS ? best : null;
}

function readRange(json: unknown): Array<[number, number]> {
  const prices = (json as { prices?: unknown } | null)?.prices;
  if (!Array.isArray(prices)) return shape('price history');
  return prices.map((p) =>
    Array.isArray(p) && isNum(p[0]) && isNum(p[1])
      ? ([p[0], p[1]] as [number, number])
      : shape('price history'),
  );
}

function readOhlc(json: unknown): Array<[number, number, number, number, number]> {
  if (!Array.isArray(json)) return shape('candle list');
  return json.map((c) =>
    Array.isArray(c) && c.length >= 5 && c.slice(0, 5).every(isNum)
      ? (c.slice(0, 5) as [number, number, number, number, number])
      : shape('candle list'),
  );
}

/**
 * Merges the source's candles into one per UTC day. A candle's time is its close, so a candle that
 * closes at 00:00 belongs to the day before.
 */
export function mergeDaily(
  candles: ReadonlyArray<readonly [number, number, number, number, number]>,
): Candle[] {
  const sorted = [...candles].sort((a, b) => a[0] - b[0]);
  const days: Candle[] = [];
  for (const [t, open, high, low, close] of sorted) {
    const day = Math.floor((t - 1) / 1000 / DAY_SECONDS);
    const last = days[days.length - 1];
    if (last && last.day === day) {
      last.close = close;
      last.low = Math.min(last.low, low);
      last.high = Math.max(last.high, high);
    } else {
      days.push({ day, open, close, low, high });
    }
  }
  return days;
}

function readMarket(json: unknown): MarketFigures {
  const first = Array.isArray(json) ? (json[0] as Record<string, unknown> | undefined) : undefined;
  if (!first || typeof first !== 'object') return shape('market answer');
  const opt = (v: unknown): number | null => (isNum(v) ? v : null);
  const price = first.current_price;
  return {
    price: isNum(price) ? price : shape('market answer'),
    change24hPercent: opt(first.price_change_percentage_24h),
    marketCap: opt(first.market_cap),
    volume24h: opt(first.total_volume),
  };
}
