// Draws a chart from an option text with the given extension scripts and theme. The chart library is
// loaded on first use; tests may put another library in front through ChartLibraryContext.
import { createContext, useContext, useEffect, useRef, useState } from 'react';
import type { ChartExtension, ThemeRegistry } from './dark_theme';

/** The few calls the view makes on a drawn chart. */
export interface ChartInstance {
  setOption(
    option: Record<string, unknown>,
    opts?: boolean | { notMerge?: boolean; lazyUpdate?: boolean },
  ): void;
  resize(): void;
  dispose(): void;
}

export interface ChartLibrary extends ThemeRegistry {
  init(element: HTMLElement, theme: string): ChartInstance;
  /** Readies the library to draw this option quickly, in short tasks, before the chart is made. */
  prepare?: ChartPreparation;
}

export type ChartPreparation = (
  option: Record<string, unknown>,
  style: Record<string, unknown> | undefined,
  theme: string,
  size: { width: number; height: number },
) => Promise<void>;

let loading: Promise<ChartLibrary> | null = null;

/**
 * The candlestick build of the chart library, loaded once; a failed load is tried again next time. Its
 * drawing layer, its core and the chart's parts are evaluated one after another, each in a task of its
 * own: the whole at once was one long task on a slow phone.
 */
export function loadChartLibrary(): Promise<ChartLibrary> {
  loading ??= import('zrender/lib/zrender.js')
    .then(() => import('echarts/core'))
    .then(() => import('./echarts_setup'))
    .then(
      (m): ChartLibrary => ({
        init: (element, theme) => m.echarts.init(element, theme) as unknown as ChartInstance,
        registerTheme: (name, theme) => m.echarts.registerTheme(name, theme),
        prepare: m.prepareChart,
      }),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
  return loading;
}

export const ChartLibraryContext = createContext<() => Promise<ChartLibrary>>(loadChartLibrary);

export function ChartView(props: {
  option: string;
  extensions: readonly ChartExtension[];
  theme: string;
  /** Laid over the option after it is set (font, tooltip), so the option text stays as given. */
  style?: Record<string, unknown>;
  /** The chart in words, for screen readers. */
  description?: string;
}) {
  const { option, extensions, theme, style, description } = props;
  const load = useContext(ChartLibraryContext);
  const host = useRef<HTMLDivElement>(null);
  const [chart, setChart] = useState<ChartInstance | null>(null);
  const [failed, setFailed] = useState(false);
  const extensionsRef = useRef(extensions);
  extensionsRef.current = extensions;
  const drawing = useRef({ option, style });
  drawing.current = { option, style };

  useEffect(() => {
    let live = true;
    let drawn: ChartInstance | null = null;
    let observer: ResizeObserver | null = null;
    const draw = async (library: ChartLibrary) => {
      if (!live || !host.current) return;
      for (const script of extensionsRef.current) script(library);
      if (library.prepare) {
        const { option: text, style: laid } = drawing.current;
        const size = { width: host.current.clientWidth, height: host.current.clientHeight };
        // Only a head start: a failed one leaves the work to the chart itself.
        await library.prepare(JSON.parse(text) as Record<string, unknown>, laid, theme, size).catch(() => {});
      }
      const element = host.current;
      if (!live || !element) return;
      drawn = library.init(element, theme);
      if (typeof ResizeObserver !== 'undefined') {
        observer = new ResizeObserver(() => drawn?.resize());
        observer.observe(element);
      }
      setChart(drawn);
    };
    load().then(
      (library) =>
        draw(library).catch(() => {
          if (live) setFailed(true);
        }),
      () => {
        if (!live) return;
        for (const script of extensionsRef.current) script(undefined);
        setFailed(true);
      },
    );
    return () => {
      live = false;
      observer?.disconnect();
      drawn?.dispose();
      setChart(null);
    };
  }, [load, theme]);

  useEffect(() => {
    if (!chart) return;
    // Both merged first and drawn once, on the chart's next frame: not twice inside this commit.
    chart.setOption(JSON.parse(option) as Record<string, unknown>, { notMerge: true, lazyUpdate: true });
    if (style) chart.setOption(style, { lazyUpdate: true });
  }, [chart, option, style]);

  if (failed) {
    return (
      <div
        style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', color: 'white' }}
      >
        Cannot draw the chart. Please check connection
      </div>
    );
  }
  // The chart takes no gesture from the page beyond its own plot: vertical swipes still scroll.
  return (
    <div
      ref={host}
      data-testid="price-chart"
      role="img"
      aria-label={description}
      style={{ width: '100%', height: '100%', touchAction: 'pan-y' }}
    />
  );
}
