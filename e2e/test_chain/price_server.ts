// A local HTTP server that speaks the CoinGecko v3 API shapes from prices.json. Loopback only.
//
//   const prices = await startPriceServer({ now: () => Date.UTC(2024, 3, 4, 12) });
//   prices.url                       // "http://127.0.0.1:<port>" (the API base, like .../api/v3)
//   prices.faults.fail(429, { times: 3 });
import http from 'node:http';
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Faults, delay } from './faults.ts';

/**
 * All amounts are in US dollars. `rates` turns them into other currencies and needs lower-case
 * keys, because `rate` lower-cases what it looks up. `dailyUsd` is keyed by UTC date as
 * YYYY-MM-DD.
 */
export interface PriceFile {
  spotUsd: number;
  rates: Record<string, number>;
  dailyUsd: Record<string, number>;
  curve: { baseUsd: number; amplitudeUsd: number; periodDays: number };
  market: { marketCapUsd: number; volume24hUsd: number; change24hPercent: number };
}

/**
 * Resolved from this module's own location, so the working directory of the test run does not
 * matter.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
export const PRICE_FILE = path.join(here, 'prices.json');
export const readPriceFile = (file = PRICE_FILE): PriceFile =>
  JSON.parse(readFileSync(file, 'utf8')) as PriceFile;

const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;
const round2 = (x: number): number => Math.round(x * 100) / 100;

/** The test market: fixed spot, listed daily prices at 00:00 UTC, a smooth curve everywhere else. */
export class TestPrices {
  /**
   * With no arguments the file is read anew for each instance. `now` is a function so that a
   * test's clock can move while the server runs.
   */
  constructor(
    readonly file: PriceFile = readPriceFile(),
    readonly now: () => number = Date.now,
  ) {}

  /**
   * Undefined marks an unsupported currency; `priceAnswer` relies on that to refuse a request
   * before it asks for candles or ranges.
   */
  rate(currency: string): number | undefined {
    return this.file.rates[currency.toLowerCase()];
  }

  spot(currency: string): number | undefined {
    const r = this.rate(currency);
    return r === undefined ? undefined : round2(this.file.spotUsd * r);
  }

  /** Price at a moment; exactly a listed day's price at that day's 00:00 UTC. */
  at(ms: number, currency: string): number | undefined {
    const r = this.rate(currency);
    if (r === undefined) return undefined;
    // Only the exact millisecond of midnight UTC takes a listed price; one millisecond later the
    // curve applies, as it does on a midnight with no listed day.
    if (ms % DAY_MS === 0) {
      const listed = this.file.dailyUsd[new Date(ms).toISOString().slice(0, 10)];
      if (listed !== undefined) return round2(listed * r);
    }
    const { baseUsd, amplitudeUsd, periodDays } = this.file.curve;
    // The sine runs on the absolute time, not on the time since start, so the same moment gives
    // the same price in every query and run.
    return round2((baseUsd + amplitudeUsd * Math.sin((2 * Math.PI * ms) / (periodDays * DAY_MS))) * r);
  }

  /** Candles [closeTime, open, high, low, close] for the last `days` days, CoinGecko's granularity. */
  ohlc(currency: string, days: number): Array<[number, number, number, number, number]> {
    const step = days <= 2 ? 30 * 60_000 : days <= 30 ? 4 * HOUR_MS : 4 * DAY_MS;
    // Rounds down to the last finished step, so no candle closes in the future. At 12:47 with
    // 30-minute steps the last close is 12:30, and one day gives 48 candles.
    const end = Math.floor(this.now() / step) * step;
    const out: Array<[number, number, number, number, number]> = [];
    for (let t = end - days * DAY_MS + step; t <= end; t += step) {
      // One millisecond after the previous close, which keeps the open off midnight and therefore
      // on the curve even where the previous close was a listed price.
      const open = this.at(t - step + 1, currency)!;
      const mid = this.at(t - step / 2, currency)!;
      const close = this.at(t, currency)!;
      // High and low come from these three samples alone, so they always enclose open and close
      // but may miss a peak of the curve between them.
      out.push([t, open, Math.max(open, mid, close), Math.min(open, mid, close), close]);
    }
    return out;
  }

  /** Prices between two moments, CoinGecko's granularity: 5-minutely up to a day, hourly to 90 days, else daily. */
  range(currency: string, fromMs: number, toMs: number): Array<[number, number]> {
    const span = toMs - fromMs;
    const step = span <= DAY_MS ? 5 * 60_000 : span <= 90 * DAY_MS ? HOUR_MS : DAY_MS;
    const out: Array<[number, number]> = [];
    // Points lie on whole multiples of the step, not on `fromMs`: with 5-minute steps a range from
    // 00:02 starts at 00:05. A range that holds no multiple gives an empty list.
    for (let t = Math.ceil(fromMs / step) * step; t <= toMs; t += step) out.push([t, this.at(t, currency)!]);
    return out;
  }
}

/**
 * `body` is the value before serialisation; the server turns it into JSON.
 */
type Answer = { status: number; body: unknown };

/** One answer of the test API; history older than historyLimitDays is refused as CoinGecko's free plans do. */
export function priceAnswer(prices: TestPrices, path: string, historyLimitDays = Infinity): Answer {
  // The base only lets `URL` parse a bare path and is never contacted.
  const url = new URL(path, 'http://prices.invalid');
  const q = url.searchParams;
  // Trailing slashes are dropped, so "/ping/" matches as "/ping".
  const route = url.pathname.replace(/\/+$/, '');
  const invalidCurrency: Answer = { status: 400, body: { error: 'invalid vs_currency' } };

  if (route === '/ping') return { status: 200, body: { gecko_says: '(V3) To the Moon!' } };
  if (route === '/simple/price') {
    const ids = (q.get('ids') ?? '').split(',');
    const out: Record<string, Record<string, number>> = {};
    if (ids.includes('bitcoin')) {
      out.bitcoin = {};
      for (const c of (q.get('vs_currencies') ?? '').split(',')) {
        const p = prices.spot(c);
        // Unknown currencies are left out rather than refused, and the reply uses the lower-case
        // code whatever case was asked for.
        if (p !== undefined) out.bitcoin[c.toLowerCase()] = p;
      }
    }
    return { status: 200, body: out };
  }
  if (route === '/coins/bitcoin/ohlc') {
    const cur = q.get('vs_currency') ?? '';
    const days = Number(q.get('days'));
    if (prices.rate(cur) === undefined) return invalidCurrency;
    // A missing `days` becomes 0 and a word such as "max" becomes NaN, so both are refused here.
    if (!Number.isFinite(days) || days < 1) return { status: 400, body: { error: 'invalid days' } };
    return { status: 200, body: prices.ohlc(cur, days) };
  }
  if (route === '/coins/markets') {
    const cur = q.get('vs_currency') ?? '';
    const r = prices.rate(cur);
    if (r === undefined) return invalidCurrency;
    if (!(q.get('ids') ?? '').split(',').includes('bitcoin')) return { status: 200, body: [] };
    const m = prices.file.market;
    const price = prices.spot(cur)!;
    // The change is worked back from the percentage: at a price of 66,000 and +10% the earlier
    // price is 66,000 / 1.1 = 60,000, so the change is 6,000. High and low are fixed factors of
    // the spot price.
    return {
      status: 200,
      body: [
        {
          id: 'bitcoin',
          symbol: 'btc',
          name: 'Bitcoin',
          current_price: price,
          market_cap: round2(m.marketCapUsd * r),
          total_volume: round2(m.volume24hUsd * r),
          high_24h: round2(price * 1.02),
          low_24h: round2(price * 0.97),
          price_change_24h: round2(price - price / (1 + m.change24hPercent / 100)),
          price_change_percentage_24h: m.change24hPercent,
          last_updated: new Date(prices.now()).toISOString(),
        },
      ],
    };
  }
  if (route === '/coins/bitcoin/history') {
    const m = /^(\d{2})-(\d{2})-(\d{4})$/.exec(q.get('date') ?? '');
    if (!m) return { status: 400, body: { error: 'invalid date' } };
    // The date is day first and `Date.UTC` counts months from 0, so 04-03-2024 is 4 March. The
    // result is a midnight, which lets `at` use the listed price.
    const at = Date.UTC(Number(m[3]), Number(m[2]) - 1, Number(m[1]));
    const current_price: Record<string, number> = {};
    for (const c of Object.keys(prices.file.rates)) current_price[c] = prices.at(at, c)!;
    return {
      status: 200,
      body: { id: 'bitcoin', symbol: 'btc', name: 'Bitcoin', market_data: { current_price } },
    };
  }
  if (route === '/coins/bitcoin/market_chart/range') {
    const cur = q.get('vs_currency') ?? '';
    if (prices.rate(cur) === undefined) return invalidCurrency;
    // The query gives seconds, everything below works in milliseconds. A missing bound counts as
    // 0.
    const from = Number(q.get('from')) * 1000;
    const to = Number(q.get('to')) * 1000;
    if (!Number.isFinite(from) || !Number.isFinite(to) || to < from)
      return { status: 400, body: { error: 'invalid range' } };
    // With the default of Infinity the bound is -Infinity, so nothing is refused.
    if (from < prices.now() - historyLimitDays * 86_400_000) {
      return {
        status: 401,
        body: {
          error: {
            status: { error_code: 10012, error_message: 'Your request exceeds the allowed time range.' },
          },
        },
      };
    }
    // Cutting the end at the present keeps future prices out, and the granularity follows from the
    // shortened span. A range wholly in the future gives empty lists with status 200.
    const points = prices.range(cur, from, Math.min(to, prices.now()));
    return {
      status: 200,
      body: {
        prices: points,
        market_caps: points.map(([t, p]) => [t, round2(p * 19_700_000)]),
        total_volumes: points.map(([t, p]) => [t, round2(p * 450_000)]),
      },
    };
  }
  return { status: 404, body: { error: 'Not found' } };
}

export interface PriceServerOptions {
  prices?: TestPrices;
  now?: () => number;
  host?: '127.0.0.1' | '::1';
  port?: number;
  latencyMs?: number;
  /** When set, requests must carry it as x-cg-demo-api-key or x-cg-pro-api-key. */
  apiKey?: string;
  /** Refuse price history older than this many days, as CoinGecko's free plans do. */
  historyLimitDays?: number;
}

export interface PriceServer {
  url: string;
  port: number;
  prices: TestPrices;
  faults: Faults;
  close(): Promise<void>;
}

export async function startPriceServer(opts: PriceServerOptions = {}): Promise<PriceServer> {
  const host = opts.host ?? '127.0.0.1';
  // Repeats the type's restriction at run time, for callers that bypass type checking.
  if (host !== '127.0.0.1' && host !== '::1')
    throw new Error('the test price server listens on loopback only');
  // A given `prices` brings its own clock, so `opts.now` has no effect beside it.
  const prices = opts.prices ?? new TestPrices(readPriceFile(), opts.now ?? Date.now);
  const faults = new Faults();
  // Each request reads the latency from `faults`, so a test can change it while the server runs.
  faults.latencyMs = opts.latencyMs ?? 0;

  const server = http.createServer((req, res) => {
    // Discards any request body; without reading it, 'end' would never fire and the request would
    // hang.
    req.resume();
    req.on('end', () => {
      void (async () => {
        faults.begin();
        const path = req.url ?? '/';
        // The fault is chosen before the delay, so it is settled on arrival.
        const fault = faults.take(req.method ?? 'GET', path);
        await delay(faults.latencyMs);
        let answer: Answer;
        const key = req.headers['x-cg-demo-api-key'] ?? req.headers['x-cg-pro-api-key'];
        // Injected faults come first, then the key, then the method: a planned failure shows even
        // when the request carries a wrong key.
        if (fault) {
          answer = {
            status: fault.status,
            body: { error: fault.body ?? `Injected failure ${fault.status}` },
          };
          // Extra headers must be set before `writeHead` sends them.
          if (fault.retryAfterSeconds !== undefined)
            res.setHeader('retry-after', String(fault.retryAfterSeconds));
          if (fault.location !== undefined) res.setHeader('location', fault.location);
        } else if (opts.apiKey !== undefined && key !== opts.apiKey) {
          answer = {
            status: 401,
            body: { status: { error_code: 10002, error_message: 'API key missing or wrong' } },
          };
        } else if (req.method !== 'GET') {
          answer = { status: 405, body: { error: 'Method not allowed' } };
        } else {
          answer = priceAnswer(prices, path, opts.historyLimitDays);
        }
        res.writeHead(answer.status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(answer.body));
        faults.end();
      })();
    });
  });
  // Port 0 lets the system pick a free one, so the real port is known only after listening.
  await new Promise<void>((resolve) => server.listen(opts.port ?? 0, host, resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://${host === '::1' ? '[::1]' : host}:${port}`,
    port,
    prices,
    faults,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // Kept-alive connections would otherwise hold back the callback of `server.close`, and
        // with it this promise.
        server.closeAllConnections();
      }),
  };
}
