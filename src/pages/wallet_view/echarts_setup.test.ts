/*
 * Checks how a chart option is split into warm-up parts, first as plain data and then against the
 * real library drawing server-side SVG. Both tests share one option built from thirty generated
 * candles. The second feeds the parts in order to a single chart, since each part relies on what
 * the earlier ones have set.
 */
import { describe, expect, it } from 'vitest';
import { SVGRenderer } from 'echarts/renderers';
import { echarts, warmUpParts } from './echarts_setup';
import { buildChartOptionText, CHART_HOUSE_STYLE } from './chart_option';

const xAxis = Array.from({ length: 30 }, (_, i) => `2026-11-${String(i + 1).padStart(2, '0')}`);
const candleData = xAxis.map((_, i) => [100 + i, 101 + i, 99 + i, 102 + i]);
const option = JSON.parse(buildChartOptionText({ xAxis, candleData }, 'USD', 100)) as Record<string, unknown>;

describe('the chart warm-up', () => {
  it('draws the option part by part in its key order, the two axes together', () => {
    expect(warmUpParts(option).map((p) => Object.keys(p))).toEqual([
      ['title'],
      ['tooltip'],
      ['xAxis', 'yAxis'],
      ['dataZoom'],
      ['series'],
    ]);
    // With `yAxis` gone the pair is incomplete, so `xAxis` must fall back to a part of its own
    // rather than carry an undefined partner.
    const { yAxis: _, ...oneAxis } = option;
    expect(warmUpParts(oneAxis).map((p) => Object.keys(p))).toContainEqual(['xAxis']);
  });

  it('gives parts that the library draws one after another on one chart, none failing', () => {
    echarts.use([SVGRenderer]);
    const chart = echarts.init(null, undefined, { renderer: 'svg', ssr: true, width: 412, height: 300 });
    try {
      chart.setOption(CHART_HOUSE_STYLE);
      for (const part of warmUpParts(option)) expect(() => chart.setOption(part)).not.toThrow();
      // The axis alone is what failed before.
      const fresh = echarts.init(null, undefined, { renderer: 'svg', ssr: true, width: 412, height: 300 });
      // A new chart is needed because the first one already holds both axes.
      expect(() => fresh.setOption({ xAxis: option.xAxis })).toThrow();
      fresh.dispose();
    } finally {
      chart.dispose();
    }
  });
});
