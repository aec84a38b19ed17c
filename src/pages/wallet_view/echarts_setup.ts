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

/** Parts drawn together: a cartesian axis cannot be drawn without the other. */
const TOGETHER: readonly (readonly string[])[] = [['xAxis', 'yAxis']];

/**
 * The option's parts in its own key order, one per step, the parts that need each other in one step
 * (at the first one's place): an axis set alone failed, and the chart had to be made again.
 */
export function warmUpParts(option: Record<string, unknown>): Record<string, unknown>[] {
  const parts: Record<string, unknown>[] = [];
  const done = new Set<string>();
  for (const key of Object.keys(option)) {
    if (done.has(key)) continue;
    const group = TOGETHER.find((g) => g.includes(key) && g.every((k) => k in option)) ?? [key];
    group.forEach((k) => done.add(k));
    parts.push(Object.fromEntries(group.map((k) => [k, option[k]])));
  }
  return parts;
}

const warmUp: ChartPreparation = async (option, style, theme, size) => {
  const host = document.createElement('div');
  const opts = { width: Math.max(1, size.width), height: Math.max(1, size.height) };
  await nextTask();
  let chart = echarts.init(host, theme, opts);
  try {
    if (style) chart.setOption(style);
    // Each part drawn at once, in a task of its own; the parts already set are drawn again, now with warm
    // code. A part that still cannot stand without the next is drawn with it, on a chart made again.
    const set: Record<string, unknown> = {};
    let broken = false;
    for (const part of warmUpParts(option)) {
      await nextTask();
      Object.assign(set, part);
      try {
        if (broken) {
          chart.dispose();
          chart = echarts.init(host, theme, opts);
          if (style) chart.setOption(style);
          chart.setOption(set);
        } else chart.setOption(part);
        broken = false;
      } catch {
        broken = true;
      }
    }
  } finally {
    chart.dispose();
  }
};
