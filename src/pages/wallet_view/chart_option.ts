// The candlestick chart's option text: one compact JSON object whose key order the chart relies on being
// stable (title first, series last). Pure, so the exact text is testable without a chart.
import { buildPriceTitle } from '../../services/utils/formatting';

/** How many of the last points the chart's window opens on. */
export const VISIBLE_POINTS = 35;

const HANDLE_ICON =
  'M10.7,11.9v-1.3H9.3v1.3c-4.9,0.3-8.8,4.4-8.8,9.4c0,5,3.9,9.1,8.8,9.4v1.3h1.3v-1.3c4.9-0.3,8.8-4.4,8.8-9.4C19.5,16.3,15.6,12.2,10.7,11.9z M13.3,24.4H6.7V23h6.6V24.4z M13.3,19.6H6.7v-1.4h6.6V19.6z';

/** Rising candles cyan, falling ones pink, fill and border alike. */
export function buildCandleStickColorData() {
  return { color: '#15F4EE', color0: '#FF0266', borderColor: '#15F4EE', borderColor0: '#FF0266' };
}

/** The slider (the library's default kind, hence no type key) opened at startValue, then in-plot gestures. */
export function buildDataZoomOptions(startValue: unknown) {
  return [
    {
      startValue,
      textStyle: { color: '#8392A5' },
      handleIcon: HANDLE_ICON,
      handleSize: '80%',
      dataBackground: { areaStyle: { color: '#8392A5' }, lineStyle: { opacity: 0.8, color: '#8392A5' } },
      handleStyle: {
        color: '#fff',
        shadowBlur: 3,
        shadowColor: 'rgba(0, 0, 0, 0.6)',
        shadowOffsetX: 2,
        shadowOffsetY: 2,
      },
    },
    { type: 'inside' },
  ];
}

/**
 * The label the window opens on: the one 35 from the end, or the first when there are fewer (all points
 * shown). Null for an empty axis, which the chart reads as "no start given".
 */
export function chartStartValue(xAxis: readonly unknown[]): unknown {
  if (xAxis.length === 0) return null;
  return xAxis[Math.max(0, xAxis.length - VISIBLE_POINTS)];
}

export interface ChartInput {
  xAxis: unknown[] | null;
  candleData: unknown[] | null;
}

/**
 * The option text of the price chart. `currencyCode` is the preferred currency (null when unknown) and
 * `price` the price answer, undefined when it failed; either missing makes the price part "???".
 */
export function buildChartOptionText(chart: ChartInput, currencyCode: string | null, price: unknown): string {
  const xAxis = chart.xAxis ?? [];
  const option = {
    title: {
      text: buildPriceTitle(currencyCode ?? '???', currencyCode === null ? undefined : price),
      left: 15,
    },
    tooltip: { trigger: 'axis', axisPointer: { type: 'cross' } },
    xAxis: { data: xAxis },
    yAxis: { show: false, scale: true },
    dataZoom: buildDataZoomOptions(chartStartValue(xAxis)),
    series: [{ type: 'k', itemStyle: buildCandleStickColorData(), data: chart.candleData ?? [] }],
  };
  return JSON.stringify(option);
}

/** The look laid over the option: the app's font, and a dark tooltip that matches the page. */
export const CHART_HOUSE_STYLE = {
  textStyle: { fontFamily: 'Rubik, sans-serif' },
  tooltip: {
    backgroundColor: 'rgba(33, 33, 33, 0.95)',
    borderColor: '#424242',
    textStyle: { color: '#eeeeee', fontFamily: 'Rubik, sans-serif' },
  },
} as const;

function candleNumbers(candle: unknown): [number, number] | null {
  if (!Array.isArray(candle)) return null;
  const [open, close] = candle as unknown[];
  return typeof open === 'number' &&
    typeof close === 'number' &&
    Number.isFinite(open) &&
    Number.isFinite(close)
    ? [open, close]
    : null;
}

/**
 * What the chart shows, in words, for those who cannot see it: the price and the change over the window
 * the chart opens on (the last 35 points), from the first candle's open to the last candle's close.
 */
export function describeChart(chart: ChartInput, currencyCode: string | null, price: unknown): string {
  const title = buildPriceTitle(currencyCode ?? '???', currencyCode === null ? undefined : price);
  const priceText = title.slice(title.indexOf(' @ ') + 3);
  const parts = [`Bitcoin price chart in ${currencyCode ?? 'an unknown currency'}.`];
  parts.push(priceText === '???' ? 'The current price is not available.' : `Price ${priceText}.`);
  const candles = (chart.candleData ?? []).slice(-VISIBLE_POINTS);
  const first = candleNumbers(candles[0]);
  const last = candleNumbers(candles[candles.length - 1]);
  if (first && last && first[0] > 0) {
    const change = ((last[1] - first[0]) / first[0]) * 100;
    const rounded = Math.round(change * 10) / 10;
    const word = rounded > 0 ? 'Up' : rounded < 0 ? 'Down' : 'Unchanged';
    const amount = rounded === 0 ? '' : ` ${Math.abs(rounded).toFixed(1)}%`;
    parts.push(`${word}${amount} over the last ${candles.length} ${candles.length === 1 ? 'day' : 'days'}.`);
  }
  return parts.join(' ');
}
