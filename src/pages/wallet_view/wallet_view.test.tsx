/*
 * Renders the whole wallet page against a fake backend and a recording chart library, and checks
 * what each area shows while data is pending, after it arrives and when it fails. Replies can be
 * held back with gates, so a test decides the order in which answers come in and looks at the page
 * between them. The recording library keeps the themes, inits and options it was given, which lets
 * the chart be judged without drawing it. The running screens sit in one shared variable, so that
 * they are disposed after each test even when an assertion fails.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { UtxoData } from '../../models/utxo_model';
import { ChartLibraryContext } from './chart_view';
import { RecordingChartLibrary } from '../../test_support/chart_library';
import { WalletView } from './wallet_view';
import { gate, startScreens, type Screens } from '../../test_support/screen_test_support';
import { utxoDataJson } from '../../test_support/backend_fixtures';
import type { Reply } from '../../test_support/test_backend';

/**
 * Tests that call `startScreens` themselves must assign its result here too, or the `afterEach`
 * has nothing to dispose.
 */
let screens: Screens | null = null;
afterEach(async () => {
  await screens?.dispose();
  screens = null;
});

/**
 * Starts the page with the given routes, the other requests being left to the defaults of
 * `startScreens`. It returns before the data is in, so callers wait with `findBy` or `waitFor`.
 */
async function show(
  routes: Record<string, Reply | ReturnType<typeof gate>['responder']>,
  options: Parameters<typeof startScreens>[1] = {},
) {
  screens = await startScreens(routes, options);
  const library = new RecordingChartLibrary();
  // The loader function is created once per `show`. `ChartView` has it among its effect's
  // dependencies, so a new function on each render would dispose the chart and make it again.
  screens.render(
    <ChartLibraryContext.Provider value={() => Promise.resolve(library)}>
      <WalletView />
    </ChartLibraryContext.Provider>,
  );
  return { library, service: screens.service };
}

/**
 * Looking inside a named region keeps equal texts in other areas from satisfying a check.
 */
const area = (name: string) => screen.getByRole('region', { name });
/** The last whole option set (the house style is laid over it in a second, partial call). */
const lastOption = (library: RecordingChartLibrary) => library.options.filter((o) => 'title' in o).at(-1);
/**
 * Undefined until an option with a title has been set, so it can be polled inside `waitFor`
 * without throwing.
 */
const title = (library: RecordingChartLibrary) =>
  (lastOption(library) as { title: { text: string } } | undefined)?.title.text;

describe('WalletView', () => {
  it('shows each area’s own placeholder until its data arrives, the chart last of all', async () => {
    const market = gate();
    const outputs = gate();
    const chart = gate();
    const price = gate();
    const { library } = await show({
      '/api/getMarketInfo': market.responder,
      '/api/outputData': outputs.responder,
      '/api/getChartInfo': chart.responder,
      '/api/currentBitcoinPrice': price.responder,
    });
    expect(await screen.findByText('Fetching market metadata...')).toBeInTheDocument();
    expect(within(area('Balance')).getByText('Fetching balance...')).toBeInTheDocument();
    expect(within(area('Price chart')).getByText('Fetching chart data...')).toBeInTheDocument();

    market.release({ json: 'BTC 43,210.50 USD | 24h +2.1%' });
    // `findAllByText` is needed because the ticker holds the text more than once, and `findByText`
    // fails on several matches.
    expect(await screen.findAllByText('BTC 43,210.50 USD | 24h +2.1%')).not.toHaveLength(0);
    expect(screen.getByText('Fetching balance...')).toBeInTheDocument();

    // The price is still held back here, so the `$53,345.06` shown next can only come from this
    // answer.
    outputs.release({ json: utxoDataJson([{ txid: 'a'.repeat(64), value: 123456789 }], '$53,345.06') });
    expect(await within(area('Balance')).findByText('$53,345.06')).toBeInTheDocument();
    expect(within(area('Balance')).getByText('123,456,789 sats')).toBeInTheDocument();

    chart.release({
      json: {
        xAxis: ['d1', 'd2'],
        candleData: [
          [1, 2, 0.5, 3],
          [2, 1, 0.5, 3],
        ],
      },
    });
    // The price is asked for only once the chart data and the currency are in, and the placeholder stays.
    await waitFor(() => expect(screens!.backend.requestsTo('/api/currentBitcoinPrice')).toHaveLength(1));
    expect(within(area('Price chart')).getByText('Fetching chart data...')).toBeInTheDocument();
    // No option has reached the library yet: the chart waits for the price, even though its
    // candles are in.
    expect(library.options).toHaveLength(0);

    price.release({ json: 43210.5 });
    await waitFor(() => expect(title(library)).toBe('BTC/USD @ $43,210.50'));
    expect(library.inits).toEqual(['dark']);
    expect(library.themes).toContain('dark');
    expect(screen.queryByText('Fetching chart data...')).not.toBeInTheDocument();
  });

  // Both outcomes must end in the same drawn chart, because `ChartView` swallows a rejected
  // `prepare` and goes on to `init`.
  it.each([
    ['ready', () => Promise.resolve()],
    ['failing', () => Promise.reject(new Error('no canvas'))],
  ])(
    'readies a library that can before it makes the chart, once, and draws it after a %s head start',
    async (_kind, outcome) => {
      screens = await startScreens({
        '/api/getChartInfo': { json: { xAxis: ['d1'], candleData: [[1, 2, 0.5, 3]] } },
        '/api/currentBitcoinPrice': { json: 43210.5 },
      });
      const library = new RecordingChartLibrary();
      // The number of inits is copied at the moment `prepare` is called; read later, it could not
      // show which came first.
      const asked: { option: Record<string, unknown>; inits: number }[] = [];
      let finish!: () => void;
      // Stays pending until `finish` is called, which holds the view between `prepare` and `init`
      // for as long as the test needs.
      const prepared = new Promise<void>((r) => (finish = r));
      // `Object.assign` changes and returns `library` itself, so what the view does with
      // `readying` can be read from `library`.
      const readying = Object.assign(library, {
        prepare: (option: Record<string, unknown>) => {
          asked.push({ option, inits: library.inits.length });
          return prepared.then(outcome);
        },
      });
      screens.render(
        <ChartLibraryContext.Provider value={() => Promise.resolve(readying)}>
          <WalletView />
        </ChartLibraryContext.Provider>,
      );
      await waitFor(() => expect(asked).toHaveLength(1));
      // Readied with the option the chart will show, before there is a chart.
      expect(asked[0]!.inits).toBe(0);
      expect((asked[0]!.option as { title: { text: string } }).title.text).toBe('BTC/USD @ $43,210.50');
      // Gives a view that did not wait for `prepare` time to call `init` wrongly; without the
      // pause the empty list below would prove little.
      await act(() => new Promise((r) => setTimeout(r, 20)));
      expect(library.inits).toEqual([]);
      finish();
      await waitFor(() => expect(title(library)).toBe('BTC/USD @ $43,210.50'));
      expect(library.inits).toEqual(['dark']);
      // Still one call after the chart is drawn, so setting the option did not start the
      // preparation again.
      expect(asked).toHaveLength(1);
    },
  );

  it('says so when the chart cannot be made', async () => {
    screens = await startScreens({
      '/api/getChartInfo': { json: { xAxis: ['d1'], candleData: [[1, 2, 0.5, 3]] } },
      '/api/currentBitcoinPrice': { json: 43210.5 },
    });
    // The library loads, but `init` throws inside `draw`. That rejection sets the failed state,
    // whose message differs from the one for chart data that cannot be fetched.
    const broken = Object.assign(new RecordingChartLibrary(), {
      init: () => {
        throw new Error('no canvas');
      },
    });
    screens.render(
      <ChartLibraryContext.Provider value={() => Promise.resolve(broken)}>
        <WalletView />
      </ChartLibraryContext.Provider>,
    );
    expect(
      await within(area('Price chart')).findByText('Cannot draw the chart. Please check connection'),
    ).toBeInTheDocument();
  });

  it('keeps the chart placeholder while only the currency is pending', async () => {
    screens = await startScreens();
    const { service } = screens;
    let settle!: (code: string) => void;
    const currency = new Promise<string>((r) => (settle = r));
    // An own property on this one service object shadows its `currency`, so the test alone decides
    // when the code arrives. It has to be in place before the page is rendered.
    Object.defineProperty(service, 'currency', { get: () => currency, configurable: true });
    const library = new RecordingChartLibrary();
    screens.render(
      <ChartLibraryContext.Provider value={() => Promise.resolve(library)}>
        <WalletView />
      </ChartLibraryContext.Provider>,
    );
    // Once the chart data is in, the currency is the only thing still awaited, so the placeholder
    // checked below cannot be due to the data.
    await service.chartData;
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(within(area('Price chart')).getByText('Fetching chart data...')).toBeInTheDocument();
    // The price request depends on the currency, so none may have gone out yet.
    expect(screens.backend.requestsTo('/api/currentBitcoinPrice')).toHaveLength(0);
    act(() => settle('EUR'));
    await waitFor(() => expect(title(library)).toBe('BTC/EUR @ €43,210.50'));
  });

  it('says so when the chart fails, and the other areas still work', async () => {
    const { library } = await show({ '/api/getChartInfo': { status: 500, body: 'down' } });
    expect(
      await within(area('Price chart')).findByText('Cannot fetch chart data. Please check connection'),
    ).toBeInTheDocument();
    expect(await within(area('Balance')).findByText('0 sats')).toBeInTheDocument();
    // Without chart data there is nothing to put a title on, so the price is not even asked for.
    expect(screens!.backend.requestsTo('/api/currentBitcoinPrice')).toHaveLength(0);
    expect(library.options).toHaveLength(0);
  });

  it('scrolls the fallback when the market text is empty, and the chart is still drawn', async () => {
    const { library } = await show({ '/api/getMarketInfo': { json: '' } });
    const ticker = await screen.findByTestId('market-ticker');
    // Drawn twice in a row for the endless loop; the four trailing spaces are kept.
    expect(ticker.textContent).toBe('Unable to fetch Market metadata    '.repeat(2));
    // An empty market text must not hold up the chart, whose data comes from other requests.
    await waitFor(() => expect(title(library)).toBe('BTC/USD @ $43,210.50'));
  });

  it('draws the chart with "???" for a failed price', async () => {
    const { library } = await show({ '/api/currentBitcoinPrice': { status: 503, body: 'busy' } });
    await waitFor(() => expect(title(library)).toBe('BTC/USD @ ???'));
    // The candles are kept although the price failed: only the title's price part turns into
    // `???`.
    const option = lastOption(library) as { series: [{ data: unknown[] }] };
    expect(option.series[0].data).toEqual([[1, 2, 0.5, 3]]);
    // Rubik and a dark tooltip over the option; the chart in words for screen readers.
    expect(library.options.at(-1)).toMatchObject({
      textStyle: { fontFamily: 'Rubik, sans-serif' },
      tooltip: { backgroundColor: 'rgba(33, 33, 33, 0.95)' },
    });
    expect(
      screen.getByRole('img', { name: /^Bitcoin price chart in USD\. The current price is not/ }),
    ).toBeInTheDocument();
  });

  it('says so when the balance cannot be had at all', async () => {
    const { service } = await show({});
    await within(area('Balance')).findByText('0 sats');
    act(() => {
      // Replaces the result after a good first load, so the page has to move from a shown balance
      // to the failure text.
      service.utxoData = Promise.reject(new Error('box unreadable'));
      // This handler only keeps the rejection from being reported as unhandled; the page still
      // receives the rejected promise itself.
      service.utxoData.catch(() => {});
      // Assigning the field does not redraw the page by itself in this test, so the listeners are
      // told explicitly.
      service.notifyListeners();
    });
    const failure = await within(area('Balance')).findByText(/Unable to fetch balance data\./);
    expect(failure.textContent).toBe('Unable to fetch balance data.\nPlease check connection');
  });

  // At 40,000 dollars a bitcoin, the confirmed 1,000,000 sats (0.01 BTC) are worth $400. The
  // backend's $500 matches 1,250,000 sats, the pending 250,000 included.
  it('shows the confirmed balance, and what is pending apart', async () => {
    await show({
      '/api/currentBitcoinPrice': { json: 40000 },
      '/api/outputData': {
        json: utxoDataJson(
          [
            { txid: 'a'.repeat(64), value: 1_000_000 },
            { txid: 'b'.repeat(64), value: 250_000, confirmed: false },
          ],
          '$500.00',
        ),
      },
    });
    const balance = area('Balance');
    expect(await within(balance).findByText('1,000,000 sats')).toBeInTheDocument();
    expect(within(balance).getByText('+250,000 sats pending')).toBeInTheDocument();
    // The worth of the confirmed part, not the backend's total with the pending part in it.
    expect(await within(balance).findByText('$400.00')).toBeInTheDocument();
    expect(within(balance).queryByText('$500.00')).not.toBeInTheDocument();
  });

  it('shows the stored balance with the last good sync time when the backend cannot be reached', async () => {
    // Built from local date parts, so the expected `14:02` holds in whatever time zone the test
    // runs.
    const synced = new Date(2026, 0, 15, 14, 2).getTime();
    const now = new Date(2026, 0, 15, 16, 40).getTime();
    const { service } = await show(
      { '/api/outputData': 'reset' },
      {
        clock: { now: () => now, sleep: () => Promise.resolve() },
        // Fills the wallet box with an earlier balance and sync time, the state a previous
        // successful run would leave behind.
        prepare: async (platform) => {
          const box = await platform.boxes.openBox('wallet');
          await box.put(
            'latest_utxo_model',
            UtxoData.fromJson(utxoDataJson([{ txid: 'a'.repeat(64), value: 70_000 }], '$30.25')),
          );
          // The time is stored in whole seconds, hence the division; the label shows only hours
          // and minutes, so nothing visible is lost.
          await box.put('last_sync_time', Math.floor(synced / 1000), 'int');
        },
      },
    );
    const balance = area('Balance');
    expect(await within(balance).findByText('70,000 sats')).toBeInTheDocument();
    expect(within(balance).getByText('$30.25')).toBeInTheDocument();
    await service.startup;
    // 14:02 is the stored sync time, not the current 16:40 given by the clock.
    expect(await within(balance).findByText('Offline: as of 14:02')).toBeInTheDocument();
  });

  it('refreshes the wallet when pulled down far enough, not when pulled a little or sideways', async () => {
    const { service } = await show({});
    await service.startup;
    await within(area('Balance')).findByText('0 sats');
    const outputSyncs = () => screens!.backend.requestsTo('/api/outputData').length;
    // Taken after startup has settled, so the syncs of the first load are not counted as
    // refreshes.
    const before = outputSyncs();
    const surface = screen.getByTestId('pull-to-refresh');
    // One complete single-finger gesture starting at (100, 100), with `dx` and `dy` as the
    // distance moved. `touchEnd` carries an empty list because no finger is left.
    const pull = (dx: number, dy: number, target: Element = area('Balance')) => {
      fireEvent.touchStart(target, { touches: [{ clientX: 100, clientY: 100 }] });
      fireEvent.touchMove(target, { touches: [{ clientX: 100 + dx, clientY: 100 + dy }] });
      fireEvent.touchEnd(target, { touches: [] });
    };
    // Three pulls that must not refresh: one too short, one more sideways than down, and a long
    // one that starts on the price chart.
    pull(0, 60);
    pull(200, 180);
    pull(0, 400, area('Price chart'));
    // A refresh started by mistake would send its request a little later, so the count is compared
    // only after a pause.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(outputSyncs()).toBe(before);
    pull(0, 200);
    expect(within(surface).getByLabelText('Refreshing wallet')).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByLabelText('Refreshing wallet')).not.toBeInTheDocument());
    // Exactly one more request: the accepted pull syncs once, and none of the three earlier pulls
    // adds a late one.
    expect(outputSyncs()).toBe(before + 1);
  });
});
