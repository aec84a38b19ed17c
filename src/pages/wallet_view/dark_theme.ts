// The chart's one extension script: the "dark" theme, registered on the chart library the chart view
// loaded. Kept as code rather than a script text, so nothing is ever evaluated from a string.

export const DARK_THEME_NAME = 'dark';

const PALETTE = [
  '#dd6b66',
  '#759aa0',
  '#e69d87',
  '#8dc1a9',
  '#ea7e53',
  '#eedd78',
  '#73a373',
  '#73b9bc',
  '#7289ab',
  '#91ca8c',
  '#f49f42',
];

const CONTRAST = '#eee';

function axis(splitLineShown: boolean) {
  return {
    axisLine: { lineStyle: { color: CONTRAST } },
    axisTick: { lineStyle: { color: CONTRAST } },
    axisLabel: { color: CONTRAST },
    splitLine: { show: splitLineShown, lineStyle: { type: 'dashed', color: '#aaa' } },
    splitArea: { areaStyle: { color: CONTRAST } },
  };
}

export const darkTheme = {
  backgroundColor: '#121212',
  color: PALETTE,
  textStyle: { color: CONTRAST },
  title: { textStyle: { color: CONTRAST } },
  legend: { textStyle: { color: CONTRAST } },
  dataZoom: { textStyle: { color: CONTRAST } },
  gauge: { title: { color: CONTRAST, textStyle: { color: CONTRAST } } },
  tooltip: { axisPointer: { lineStyle: { color: CONTRAST }, crossStyle: { color: CONTRAST } } },
  toolbox: { iconStyle: { borderColor: CONTRAST } },
  timeAxis: axis(true),
  logAxis: axis(true),
  valueAxis: axis(true),
  categoryAxis: axis(false),
  timeline: {
    lineStyle: { color: CONTRAST },
    itemStyle: { color: PALETTE[1] },
    label: { color: CONTRAST },
    controlStyle: { color: CONTRAST, borderColor: CONTRAST },
  },
  line: { symbol: 'circle' },
  graph: { color: PALETTE },
  candlestick: {
    itemStyle: { color: '#BB86FC', color0: '#FF0266', borderColor: '#BB86FC', borderColor0: '#FF0266' },
  },
};

/** The part of the chart library a theme script needs. */
export interface ThemeRegistry {
  registerTheme(name: string, theme: object): void;
}

/** A script run against the loaded chart library (or undefined when it failed to load). */
export type ChartExtension = (library: ThemeRegistry | undefined) => void;

/** Registers the "dark" theme; without a library it says so on the console and registers nothing. */
export const darkThemeScript: ChartExtension = (library) => {
  if (!library) {
    console.log('ECharts is not Loaded');
    return;
  }
  library.registerTheme(DARK_THEME_NAME, darkTheme);
};
