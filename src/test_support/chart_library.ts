// Stands in for the canvas chart, which jsdom cannot draw (its canvas has no context, so a real chart
// throws as soon as its data and its code have both arrived); records what the view asked of it.
import type { ChartLibrary } from '../pages/wallet_view/chart_view';

export class RecordingChartLibrary implements ChartLibrary {
  themes: string[] = [];
  inits: string[] = [];
  options: Record<string, unknown>[] = [];
  registerTheme(name: string) {
    this.themes.push(name);
  }
  init(_element: HTMLElement, theme: string) {
    this.inits.push(theme);
    return {
      setOption: (o: Record<string, unknown>) => void this.options.push(o),
      resize() {},
      dispose() {},
    };
  }
}
