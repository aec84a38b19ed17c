// The price source over the test CoinGecko server: daily candles, the day's price, and its caches.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startPriceServer, type PriceServer } from '../../e2e/test_chain/price_server.ts';
import { UpstreamHttp } from '../net/upstream_http.ts';
import { DAY_SECONDS, PriceSource, mergeDaily, nearestPrice } from '../price/price_source.ts';

/**
 * Date.UTC counts months from 0, so this is noon on 10 April 2024. The price server and the
 * sources share this clock, which keeps the expected prices independent of the real date.
 */
const NOW = Date.UTC(2024, 3, 10, 12);
/**
 * A day is a count of whole UTC days since 1970: '2024-01-02' gives 1704153600 / 86400 = 19724.
 */
const day = (iso: string): number => Date.parse(iso + 'T00:00:00Z') / 1000 / DAY_SECONDS;

let server: PriceServer;
let http: UpstreamHttp;
beforeAll(async () => {
  // Starting the server with a key is what makes a source without one fail with 401 further down.
  server = await startPriceServer({ now: () => NOW, apiKey: 'demo-key' });
  // One client serves the whole file. Its single retry after about a millisecond keeps the failing
  // cases quick.
  http = new UpstreamHttp({
    policy: { allowPrivate: true, extraCheck: (a) => a === '127.0.0.1' },
    timeoutMs: 2_000,
    retries: 1,
    retryBaseDelayMs: 1,
  });
});
afterAll(async () => {
  await http.close();
  await server.close();
});
// The request counts below are exact numbers, so counts and faults left by one test must not reach
// the next.
beforeEach(() => server.faults.clear());

/**
 * Builds a new source with empty caches on each call. A test about caching therefore has to hold
 * on to one instance.
 */
const source = (apiKey: string | null = 'demo-key') =>
  new PriceSource({ http, baseUrl: server.url, apiKey, now: () => NOW });

describe('daily candles', () => {
  it('merges candles per UTC day; a candle closing at midnight ends the day before', () => {
    const H = 3_600_000;
    const d = Date.UTC(2024, 0, 2);
    // Traced for the 2nd: open 10 comes from its first candle, close 8 from the one ending at
    // midnight, low 7 is the least of 9, 10 and 7, and high 15 the greatest of 12, 15 and 14.
    const merged = mergeDaily([
      [d + 4 * H, 10, 12, 9, 11],
      [d + 8 * H, 11, 15, 10, 14],
      [d + 24 * H, 14, 14, 7, 8], // closes at 00:00 of the 3rd: still the 2nd
      [d + 28 * H, 8, 9, 6, 9],
    ]);
    expect(merged).toEqual([
      { day: day('2024-01-02'), open: 10, close: 8, low: 7, high: 15 },
      { day: day('2024-01-03'), open: 8, close: 9, low: 6, high: 9 },
    ]);
  });

  it('sends the API key and caches the chart for minutes', async () => {
    const candles = await source().dailyCandles('USD');
    expect(candles).toHaveLength(31);
    await source().dailyCandles('USD'); // another source: its own cache
    const s = source();
    await s.dailyCandles('USD');
    await s.dailyCandles('USD');
    // The first two sources ask once each, and s asks once for its two calls: 3 in all.
    expect(server.faults.count('/ohlc')).toBe(3);
    await expect(source(null).dailyCandles('USD')).rejects.toThrow(
      'The price source answered with status 401',
    );
  });
});

describe('prices', () => {
  it('shares one spot request between simultaneous and repeated asks', async () => {
    const s = source();
    // The three calls start before an answer can arrive, so the pending request itself has to be
    // shared, and 'eur' must lead to the same entry as 'EUR'.
    const prices = await Promise.all([s.spot('EUR'), s.spot('eur'), s.spot('EUR')]);
    expect(prices).toEqual([63000, 63000, 63000]);
    // By now the request has settled, so this call is served from the stored price.
    await s.spot('EUR');
    expect(server.faults.count('/simple/price')).toBe(1);
  });

  it('reads a past day’s price once and keeps it', async () => {
    const s = source();
    // The days are out of order and have gaps, yet one range request has to cover them.
    const days = [day('2024-04-02'), day('2024-04-03'), day('2024-03-28')];
    const first = await s.dayPrices('USD', days);
    // Both sides are sorted the same way, because the order of the map's entries is not part of
    // what is tested.
    expect([...first.entries()].sort()).toEqual(
      [
        [day('2024-03-28'), 69500],
        [day('2024-04-02'), 66000],
        [day('2024-04-03'), 65500],
      ].sort(),
    );
    expect(server.faults.count('/market_chart/range')).toBe(1);
    // A subset of the held days in another order must not cause a new request.
    const again = await s.dayPrices('USD', [day('2024-04-03'), day('2024-04-02')]);
    expect(again.get(day('2024-04-03'))).toBe(65500);
    expect(server.faults.count('/market_chart/range')).toBe(1);
  });

  it('takes daily points for long spans and leaves out days without a price nearby', async () => {
    const s = source();
    const longAgo = day('2013-01-01');
    const result = await s.dayPrices('USD', [day('2023-01-01'), day('2024-03-28')]);
    expect(result.get(day('2024-03-28'))).toBe(69500);
    expect(result.has(day('2023-01-01'))).toBe(true);
    // The only point lies 117 days after the day asked for, so the answer is null and not a
    // far-off price.
    expect(nearestPrice([[Date.UTC(2013, 3, 28), 100]], longAgo * DAY_SECONDS * 1000)).toBeNull();
    expect(nearestPrice([[Date.UTC(2024, 0, 1, 5), 100]], Date.UTC(2024, 0, 1))).toBe(100);
  });

  it('prices the last year only when the plan refuses older history, instead of failing', async () => {
    // This server has its own history limit, so it is started apart from the shared one and closed
    // in the finally block.
    const limited = await startPriceServer({ now: () => NOW, historyLimitDays: 365 });
    try {
      const s = new PriceSource({ http, baseUrl: limited.url, apiKey: null, now: () => NOW });
      const result = await s.dayPrices('USD', [day('2022-06-01'), day('2024-04-02')]);
      // 2022-06-01 lies more than 365 days before NOW and is left out, while the day within the
      // limit keeps its price.
      expect([...result.entries()]).toEqual([[day('2024-04-02'), 66000]]);
      // Two requests: the full span, which is refused, then the part the plan allows.
      expect(limited.faults.count('/market_chart/range')).toBe(2);
      // A failure that is not about the plan must still reject. The day asked next is a new one,
      // so no stored price is expected to answer it.
      limited.faults.fail(500, { times: Infinity });
      await expect(s.dayPrices('USD', [day('2024-04-01')])).rejects.toThrow(
        'The price source answered with status 500',
      );
    } finally {
      await limited.close();
    }
  });

  it('keeps its caches within their bytes however many days and currencies are asked', async () => {
    const budget = 64 * 1024;
    const bounded = new PriceSource({
      http,
      baseUrl: server.url,
      apiKey: 'demo-key',
      now: () => NOW,
      maxBytes: budget,
    });
    // Gets the same asks without the small bound, to show that they really exceed 65,536 bytes.
    // Otherwise the check on the bounded source would prove nothing.
    const roomy = source();
    // Runs backwards from 9 April 2024, the day before NOW, so the first 30 entries are the 30
    // latest days.
    const lastYear = Array.from({ length: 360 }, (_, i) => day('2024-04-09') - i);
    for (const cur of ['USD', 'EUR', 'GBP', 'JPY']) {
      for (const s of [bounded, roomy]) {
        await s.dayPrices(cur, lastYear);
        await s.spot(cur);
        await s.dailyCandles(cur);
      }
    }
    // The asks hold more than the bound, which holds.
    expect(roomy.cacheBytes).toBeGreaterThan(budget);
    expect(bounded.cacheBytes).toBeLessThanOrEqual(budget);
    // What was asked last is still there.
    server.faults.clear();
    // JPY was the last currency asked, so making room must have cost older entries and not these.
    expect((await bounded.dayPrices('JPY', lastYear.slice(0, 30))).size).toBe(30);
    await bounded.spot('JPY');
    expect(server.faults.count()).toBe(0);
  });

  it('reads the market figures', async () => {
    expect(await source().market('JPY')).toEqual({
      price: 10_500_000,
      change24hPercent: 2.31,
      marketCap: 206_700_000_000_000,
      volume24h: 4_822_500_000_000,
    });
  });
});
