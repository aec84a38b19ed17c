/*
 * Checks how the wallet service reads market data and how the currency preferences behind it are
 * kept. The first suite works on the prefs box alone, through the currency utilities. The second
 * starts a stub backend and a wallet pointed at it, waits for startup, and then compares what the
 * service returns with the request bodies the backend recorded. Routes passed by a test override
 * the quiet defaults, so a test spells out just the endpoint it is about.
 */
import { describe, expect, it } from 'vitest';
import { ChartModel } from '../../models/chart_model';
import { FeeObject } from '../../models/fee_object_model';
import { readBoxFrames } from '../../test_support/box_frames';
import { useCleanup } from '../../test_support/cleanup';
import {
  quietRoutes,
  startTestBackend,
  unreachableBackendUrl,
  type Reply,
} from '../../test_support/test_backend';
import { fixedRandom, startTestPlatform, startTestWallet } from '../../test_support/test_wallet';
import { CurrencyUtilities } from '../utils/currency_utils';
import type { BitcoinService as Svc } from '../bitcoin_service';

describe('CurrencyUtilities', () => {
  const track = useCleanup();

  // The utilities and the box handle come from the same platform, so a test can write through one
  // and read the effect through the other.
  async function prefs() {
    const t = track(await startTestPlatform({ backendUrl: 'http://127.0.0.1:9' }));
    return {
      t,
      utils: new CurrencyUtilities(t.platform.boxes),
      box: await t.platform.boxes.openBox('prefs'),
    };
  }

  it('writes "USD" into an empty prefs box once, and then reads what is stored', async () => {
    const { t, utils } = await prefs();
    expect(await utils.fetchPreferredCurrency()).toBe('USD');
    expect(await utils.fetchPreferredCurrency()).toBe('USD');
    // The platform is closed before the frames are read from its data directory. The comparison is
    // with the exact list, so a second write of the default would show up as an extra frame.
    await t.platform.close();
    expect(await readBoxFrames(t.platform.dataDir, 'prefs')).toEqual([
      { key: 'currency', tag: 4, value: 'USD' },
    ]);
  });

  it('gives no currency, and writes none, for a prefs box holding only the banking country', async () => {
    const { utils, box } = await prefs();
    // Despite its name, this call stores the banking country: the next test finds "Germany" under
    // "banking" with "currency" unchanged.
    await utils.setPreferredCurrency('Germany');
    // The "USD" default depends on the box being empty, not on "currency" being absent. One
    // unrelated key is enough to get null here.
    expect(await utils.fetchPreferredCurrency()).toBeNull();
    expect(box.keys()).toEqual(['banking']);
  });

  it('stores the banking country under "banking" and never touches "currency"', async () => {
    const { utils, box } = await prefs();
    await box.put('currency', 'CHF');
    await utils.setPreferredCurrency('Germany');
    expect(box.get('banking')).toBe('Germany');
    expect(box.get('currency')).toBe('CHF');
    expect(await utils.fetchBankingCountry()).toBe('Germany');
  });

  it('writes and returns "United States of America" when no banking country is stored', async () => {
    const { utils, box } = await prefs();
    // With a currency stored the box is not empty, so the default country must come from the
    // missing "banking" key itself, unlike the currency default.
    await box.put('currency', 'EUR');
    expect(await utils.fetchBankingCountry()).toBe('United States of America');
    expect(box.get('banking')).toBe('United States of America');
  });
});

describe('market data', () => {
  const track = useCleanup();

  async function wallet(routes: Record<string, Reply> = {}) {
    const backend = track(await startTestBackend({ ...quietRoutes(), ...routes }));
    const w = track(await startTestWallet({ backendUrl: backend.url, random: fixedRandom(0) }));
    await w.service.startup;
    return { backend, w };
  }

  it('fetches the price in the preferred currency, logs it and notifies', async () => {
    const { backend, w } = await wallet({ '/api/currentBitcoinPrice': { json: 43210.5 } });
    let notified = 0;
    // The listener is added after startup, so notifications sent while the wallet starts are not
    // counted.
    w.service.addListener(() => notified++);
    expect(await w.service.getBitcoinPrice()).toBe(43210.5);
    expect(notified).toBe(1);
    expect(w.log.lines).toContain('Current BTC Price: 43210.5');
    expect(backend.requestsTo('/api/currentBitcoinPrice')[0]?.body).toEqual({ currency: 'USD' });
  });

  // Status and body are joined without a separator, so 429 and "slow down" give "429slow down".
  // The price function throws this error itself while chart and fees leave it to postJson; the
  // anchored pattern holds all three to the same message.
  it.each([
    ['price', '/api/currentBitcoinPrice', (s: Svc) => s.getBitcoinPrice()],
    ['chart', '/api/getChartInfo', (s: Svc) => s.getChartData()],
    ['fees', '/api/fees', (s: Svc) => s.getFees()],
  ] as const)('fails the %s with the status and body', async (_, path, call) => {
    const { w } = await wallet({ [path]: { status: 429, body: 'slow down' } });
    await expect(call(w.service)).rejects.toThrow(/^Something happened: 429slow down$/);
  });

  it('reads the chart and the fee rates into their records', async () => {
    const { backend, w } = await wallet({ '/api/fees': { json: { fast: 12.5, average: 7, slow: 1 } } });
    const chart = await w.service.chartData;
    expect(chart).toBeInstanceOf(ChartModel);
    expect(chart.xAxis).toEqual(['2024-01-01']);
    const fees = await w.service.fees;
    expect(fees).toBeInstanceOf(FeeObject);
    expect([fees.fast, fees.average, fees.slow]).toEqual([12.5, 7, 1]);
    // Fees are asked for by server URL and carry no currency, unlike the price and the chart.
    expect(backend.requestsTo('/api/fees')[0]?.body).toEqual({ url: 'https://blockstream.info/api' });
    expect(backend.requestsTo('/api/getChartInfo')[0]?.body).toEqual({ currency: 'USD' });
  });

  // Status 500 is turned away by the status check, while the dropped connection and the unparsable
  // body both throw and end in the catch of getMarketInfo.
  it.each([
    ['status 500', { status: 500, body: 'x' }],
    ['a dropped connection', 'reset'],
    ['a body that is not JSON', { body: 'Bitcoin is up' }],
  ] as const)('gives the fallback market text on %s', async (_, reply) => {
    const { w } = await wallet({ '/api/getMarketInfo': reply as Reply });
    expect(await w.service.marketInfo).toBe('Unable to fetch market data');
  });

  it('gives the backend market text when it answers', async () => {
    const { w } = await wallet({ '/api/getMarketInfo': { status: 201, json: 'BTC dominance 52%' } });
    expect(await w.service.marketInfo).toBe('BTC dominance 52%');
  });

  it('changes the currency at once and fetches the chart and the rest in the new currency afterwards', async () => {
    const { backend, w } = await wallet();
    // The promise itself is kept, not its value, so that the later identity check can tell a fresh
    // fetch from the cached one.
    const chart = w.service.chartData;
    await chart;
    let notified = 0;
    w.service.addListener(() => notified++);
    await w.service.changeCurrency('EUR');
    expect(notified).toBe(1);
    expect(await w.service.currency).toBe('EUR');
    expect((await w.platform.boxes.openBox('prefs')).get('currency')).toBe('EUR');
    await w.service.refreshWalletData();
    // The chart is in a currency too: the next reader fetches it again, in EUR.
    expect(w.service.chartData).not.toBe(chart);
    await w.service.chartData;
    expect(backend.requestsTo('/api/getChartInfo').map((r) => r.body)).toEqual([
      { currency: 'USD' },
      { currency: 'EUR' },
    ]);
    // Startup may already have asked in USD, so the last request is the one that shows the refresh
    // used the new currency.
    expect(backend.requestsTo('/api/currentBitcoinPrice').at(-1)?.body).toEqual({ currency: 'EUR' });
    expect(backend.requestsTo('/api/outputData').at(-1)?.body).toMatchObject({ currency: 'EUR' });
  });

  it('fails the price, chart and fees when the backend cannot be reached', async () => {
    const w = track(
      await startTestWallet({ backendUrl: await unreachableBackendUrl(), random: fixedRandom(0) }),
    );
    await w.service.startup;
    // Startup resolves even offline. These three reject when read, whereas the market text below
    // has a fallback to give.
    await expect(w.service.bitcoinPrice).rejects.toThrow('Could not reach');
    await expect(w.service.chartData).rejects.toThrow('Could not reach');
    await expect(w.service.fees).rejects.toThrow('Could not reach');
    expect(await w.service.marketInfo).toBe('Unable to fetch market data');
  });
});
