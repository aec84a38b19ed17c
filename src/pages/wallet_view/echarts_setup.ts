// Only what a candlestick chart with a title, a tooltip and zoom controls needs. Loaded lazily by the
// chart view, so the chart library stays out of the first load.
import * as echarts from 'echarts/core';
import { CandlestickChart } from 'echarts/charts';
import { DataZoomComponent, GridComponent, TitleComponent, TooltipComponent } from 'echarts/components';
import { CanvasRenderer } from 'echarts/renderers';
import { nextTask } from '../../services/utils/slices';
import type { ChartPreparation } from './chart_view';

echarts.use([
  CandlestickChart,
  TitleComponent,
  TooltipComponent,
  GridComponent,
  DataZoomComponent,
  CanvasRenderer,
]);

export { echarts };

let prepared: Promise<void> | null = null;

/**
 * Runs the library's code for this option once, on a chart nobody sees, one part of the option per task.
 * Its first drawing is costly (code run for the first time, the fonts' first measurements: about half a
 * second at once on a slow phone); afterwards the chart on screen is drawn in one short frame, and the
 * page takes input between the parts. Once per page; a failure only leaves the work to the real chart.
 */
export const prepareChart: ChartPreparation = (...args) => (prepared ??= warmUp(...args).catch(() => {}));

const warmUp: ChartPreparation = async (option, style, theme, size) => {
  const host = document.createElement('div');
  const opts = { width: Math.max(1, size.width), height: Math.max(1, size.height) };
  await nextTask();
  let chart = echarts.init(host, theme, opts);
  try {
    if (style) chart.setOption(style);
    // Each part drawn at once, in a task of its own; the parts already set are drawn again, now with warm
    // code. A part that cannot stand without the next (an axis without the other) is drawn with it.
    const set: Record<string, unknown> = {};
    let broken = false;
    for (const [key, value] of Object.entries(option)) {
      await nextTask();
      set[key] = value;
      try {
        if (broken) {
          chart.dispose();
          chart = echarts.init(host, theme, opts);
          if (style) chart.setOption(style);
          chart.setOption(set);
        } else chart.setOption({ [key]: value });
        broken = false;
      } catch {
        broken = true;
      }
    }
  } finally {
    chart.dispose();
  }
};
