/*
 * Pins down the two outputs made from the same chart data: the option text, a JSON string, and the
 * sentence that describes the chart. The first is compared once as an exact string, then parsed
 * again in the later cases to look at single parts such as the slider start, the title and the
 * copied lists. The second is compared as whole sentences. Both work with a window of the last 35
 * points, and the cases sit around that limit.
 */
import { describe, expect, it } from 'vitest';
import { buildChartOptionText, describeChart } from './chart_option';

/**
 * A copy kept in the test, not an import, so an accidental change to the icon in the builder makes
 * the comparison fail.
 */
const ICON =
  'M10.7,11.9v-1.3H9.3v1.3c-4.9,0.3-8.8,4.4-8.8,9.4c0,5,3.9,9.1,8.8,9.4v1.3h1.3v-1.3c4.9-0.3,8.8-4.4,8.8-9.4C19.5,16.3,15.6,12.2,10.7,11.9z M13.3,24.4H6.7V23h6.6V24.4z M13.3,19.6H6.7v-1.4h6.6V19.6z';

/**
 * Each label carries its own index, so an expected start such as 'L65' shows directly which point
 * was chosen.
 */
const labels = (n: number) => Array.from({ length: n }, (_, i) => `L${i}`);

describe('buildChartOptionText', () => {
  it('writes the whole option as compact JSON in the table order', () => {
    const text = buildChartOptionText(
      {
        xAxis: ['2024-01-01', '2024-01-02'],
        candleData: [
          [1, 2, 0.5, 3],
          [2, 1.5, 1, 2.5],
        ],
      },
      'EUR',
      9876.5,
    );
    // Written out by hand from the option table: integers stay integers, 0.8 a fraction.
    const expected =
      '{"title":{"text":"BTC/EUR @ €9,876.50","left":15},' +
      '"tooltip":{"trigger":"axis","axisPointer":{"type":"cross"}},' +
      '"xAxis":{"data":["2024-01-01","2024-01-02"]},' +
      '"yAxis":{"show":false,"scale":true},' +
      '"dataZoom":[{"startValue":"2024-01-01","textStyle":{"color":"#8392A5"},' +
      `"handleIcon":"${ICON}","handleSize":"80%",` +
      '"dataBackground":{"areaStyle":{"color":"#8392A5"},"lineStyle":{"opacity":0.8,"color":"#8392A5"}},' +
      '"handleStyle":{"color":"#fff","shadowBlur":3,"shadowColor":"rgba(0, 0, 0, 0.6)","shadowOffsetX":2,"shadowOffsetY":2}},' +
      '{"type":"inside"}],' +
      '"series":[{"type":"k","itemStyle":{"color":"#15F4EE","color0":"#FF0266","borderColor":"#15F4EE","borderColor0":"#FF0266"},' +
      '"data":[[1,2,0.5,3],[2,1.5,1,2.5]]}]}';
    // Compared as text because parsing would hide differences in key order, spacing and number
    // format.
    expect(text).toBe(expected);
    expect(Object.keys(JSON.parse(text) as object)).toEqual([
      'title',
      'tooltip',
      'xAxis',
      'yAxis',
      'dataZoom',
      'series',
    ]);
  });

  // The start index is n - 35, but not below 0: 100 labels start at 65, which leaves L65 to L99,
  // and 36 start at 1. With no labels there is nothing to point at, and null is expected.
  it.each([
    [100, 'L65'],
    [36, 'L1'],
    [35, 'L0'],
    [34, 'L0'], // fewer labels than the window: every point shows
    [1, 'L0'],
    [0, null],
  ])('with %i labels the slider starts at %s', (n, start) => {
    const option = JSON.parse(buildChartOptionText({ xAxis: labels(n), candleData: [] }, 'USD', 1)) as {
      dataZoom: [{ startValue: unknown }, unknown];
    };
    expect(option.dataZoom[0].startValue).toBe(start);
    // The key has to be present and first even when its value is null; an undefined value would
    // have been dropped by JSON.
    expect(Object.keys(option.dataZoom[0])[0]).toBe('startValue');
  });

  // A title needs both a price and a known symbol. If either is missing, '???' replaces the whole
  // price part, while the code is still shown when there is one.
  it.each<[string | null, unknown, string]>([
    ['EUR', 9876.5, 'BTC/EUR @ €9,876.50'],
    ['USD', 1234567.891, 'BTC/USD @ $1,234,567.89'],
    ['USD', 43210.5, 'BTC/USD @ $43,210.50'],
    ['CHF', 43210.5, 'BTC/CHF @ CHF 43,210.50'],
    ['XAU', 12.3, 'BTC/XAU @ GOLD 12.30'],
    ['USD', undefined, 'BTC/USD @ ???'], // the price failed
    ['ZZZ', 100, 'BTC/ZZZ @ ???'], // a code without a symbol
    [null, 100, 'BTC/??? @ ???'], // no currency at all
  ])('title for %s and price %s: %s', (code, price, title) => {
    const option = JSON.parse(buildChartOptionText({ xAxis: labels(3), candleData: [] }, code, price)) as {
      title: { text: string };
    };
    expect(option.title.text).toBe(title);
  });

  it('copies the backend lists unchanged and keeps an absent list valid', () => {
    // The second row is deliberately malformed, to show that rows pass through without being
    // checked or repaired.
    const candles = [
      [10, 11.25, 9, 12],
      ['odd', null],
    ];
    const option = JSON.parse(buildChartOptionText({ xAxis: [1, 'b'], candleData: candles }, 'USD', 1)) as {
      xAxis: { data: unknown[] };
      series: [{ data: unknown[] }];
    };
    expect(option.xAxis.data).toEqual([1, 'b']);
    expect(option.series[0].data).toEqual(candles);
    // Null lists must come out as empty arrays, so the option keeps its shape.
    const empty = JSON.parse(buildChartOptionText({ xAxis: null, candleData: null }, 'USD', 1)) as {
      xAxis: { data: unknown[] };
      series: [{ data: unknown[] }];
    };
    expect(empty.xAxis.data).toEqual([]);
    expect(empty.series[0].data).toEqual([]);
  });
});

describe('the chart in words', () => {
  // Only open and close matter to the sentence, so the other two places of each row are filled
  // with 0.
  const candles = (pairs: [number, number][]) => pairs.map(([open, close]) => [open, close, 0, 0]);
  // The change runs from the first open in the window to the last close: 100 to 110 is up 10.0%.
  // In the fall, 36 candles lose their oldest, so 200 to 150 gives down 25.0%; counting the
  // dropped one would start from 1 and report a rise. That case has no labels, so the days are
  // counted from the candles.
  it.each([
    [
      'a rise over the window',
      {
        xAxis: ['a', 'b'],
        candleData: candles([
          [100, 104],
          [104, 110],
        ]),
      },
      'USD',
      43210.5,
      'Bitcoin price chart in USD. Price $43,210.50. Up 10.0% over the last 2 days.',
    ],
    [
      'a fall, counted over the last 35 points only',
      {
        xAxis: [],
        candleData: [...candles([[1, 1000]]), ...candles(Array.from({ length: 35 }, () => [200, 150]))],
      },
      'EUR',
      9876.5,
      'Bitcoin price chart in EUR. Price €9,876.50. Down 25.0% over the last 35 days.',
    ],
    [
      'no price and no candles',
      { xAxis: [], candleData: [] },
      'JPY',
      undefined,
      'Bitcoin price chart in JPY. The current price is not available.',
    ],
    [
      'a flat day',
      { xAxis: ['a'], candleData: candles([[5, 5]]) },
      'USD',
      5,
      'Bitcoin price chart in USD. Price $5.00. Unchanged over the last 1 day.',
    ],
  ])('describes %s', (_case, chart, code, price, text) => {
    expect(describeChart(chart, code, price)).toBe(text);
  });
});
