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
