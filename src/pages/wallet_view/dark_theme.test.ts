// The theme and the option text drawn by the real chart library (server-side SVG rendering in Node).
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SVGRenderer } from 'echarts/renderers';
import { echarts } from './echarts_setup';
import { buildChartOptionText } from './chart_option';
import { DARK_THEME_NAME, darkThemeScript, type ThemeRegistry } from './dark_theme';

// The shared setup registers only the canvas renderer, so the SVG one has to be added before
// `draw` can ask for `renderer: 'svg'`.
echarts.use([SVGRenderer]);
// Themes are looked up by name at `init`, so this must run before the first `draw`.
darkThemeScript(echarts);

/**
 * With `ssr` there is no element to measure, hence the null host and the explicit width and
 * height. The SVG text has to be taken before `dispose`.
 */
function draw(option: string): string {
  const chart = echarts.init(null, DARK_THEME_NAME, { renderer: 'svg', ssr: true, width: 412, height: 500 });
  chart.setOption(JSON.parse(option) as Record<string, unknown>);
  const svg = chart.renderToSVGString();
  chart.dispose();
  return svg;
}

/**
 * Forty points exceed the 35-point window, so the option built from them opens at index 5, `Day
 * 5`, and still shows both kinds of candle.
 */
const axis = Array.from({ length: 40 }, (_, i) => `Day ${i}`);
// Alternating rises and falls, so both candle colours appear.
const candles = axis.map((_, i) =>
  i % 2 === 0 ? [100 + i, 110 + i, 95 + i, 115 + i] : [110 + i, 100 + i, 95 + i, 115 + i],
);

afterEach(() => vi.restoreAllMocks());

describe('the dark theme', () => {
  it('draws the chart on #121212 with the series colours overriding the theme candles', () => {
    const svg = draw(buildChartOptionText({ xAxis: axis, candleData: candles }, 'USD', 43210.5));
    expect(svg).toMatch(/<rect[^>]*fill="#121212"/);
    expect(svg).toContain('#15F4EE');
    expect(svg).toContain('#FF0266');
    // `#BB86FC` is the theme's rising colour, so its absence proves the override. `#FF0266` proves
    // nothing here, being the falling colour in both places.
    expect(svg).not.toContain('#BB86FC');
    expect(svg).toContain('BTC/USD @ $43,210.50');
    // The title is drawn in the theme's text colour.
    expect(svg).toMatch(/<text[^>]*fill="#eee"[^>]*>BTC\/USD/);
  });

  it('gives candles without their own colours the theme colours', () => {
    const svg = draw(
      JSON.stringify({
        xAxis: { data: axis },
        yAxis: { scale: true },
        series: [{ type: 'k', data: candles }],
      }),
    );
    expect(svg).toContain('#BB86FC');
    expect(svg).toContain('#FF0266');
  });

  it('registers nothing and says so when the library is missing', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    darkThemeScript(undefined);
    expect(log).toHaveBeenCalledWith('ECharts is not Loaded');
    const registry: ThemeRegistry = { registerTheme: vi.fn() };
    darkThemeScript(registry);
    expect(registry.registerTheme).toHaveBeenCalledWith(
      'dark',
      expect.objectContaining({ backgroundColor: '#121212' }),
    );
  });
});
