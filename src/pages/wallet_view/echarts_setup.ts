// Only what a candlestick chart with a title, a tooltip and zoom controls needs. Loaded lazily by the
// chart view, so the chart library stays out of the first load.
import * as echarts from 'echarts/core';
import { CandlestickChart } from 'echarts/charts';
import { DataZoomComponent, GridComponent, TitleComponent, TooltipComponent } from 'echarts/components';
import { CanvasRenderer } from 'echarts/renderers';

echarts.use([
  CandlestickChart,
  TitleComponent,
  TooltipComponent,
  GridComponent,
  DataZoomComponent,
  CanvasRenderer,
]);

export { echarts };
