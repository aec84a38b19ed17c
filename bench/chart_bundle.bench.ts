// The price chart's share of the app download: our candlestick-only chart modules against the whole
// chart library, both bundled and minified the same way in one run (bytes, and gzip bytes as served).
// Also the time to lay out one 100-candle chart with our option text, against the library's full build.
import { build } from 'esbuild';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { buildChartOptionText } from '../src/pages/wallet_view/chart_option';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Bundles a piece of TypeScript source in memory and returns its minified size before and after
 * gzip. The source has no file of its own, so resolveDir makes its relative imports and package
 * names resolve from the project root. With write: false the result comes back in outputFiles
 * instead of going to disk.
 */
async function bundleBytes(contents: string): Promise<{ raw: number; gzip: number }> {
  const result = await build({
    stdin: { contents, resolveDir: root, loader: 'ts' },
    bundle: true,
    minify: true,
    format: 'esm',
    platform: 'browser',
    write: false,
    logLevel: 'silent',
  });
  const code = result.outputFiles[0]!.contents;
  return { raw: code.length, gzip: gzipSync(code).length };
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`;

/**
 * Returns the mean milliseconds per chart over the given rounds. Module loading and JSON parsing
 * finish before the clock starts, so neither is counted.
 */
async function drawTime(library: 'ours' | 'full', option: string, rounds: number): Promise<number> {
  const [{ echarts }, renderers, full] = await Promise.all([
    import('../src/pages/wallet_view/echarts_setup'),
    import('echarts/renderers'),
    import('echarts'),
  ]);
  // Charts below ask for the 'svg' renderer, which has to be registered on the modular build
  // before init. Registering it here leaves the bundle entry measured for size unchanged.
  echarts.use([renderers.SVGRenderer]);
  const init = library === 'ours' ? echarts.init : full.init;
  const parsed = JSON.parse(option) as Record<string, unknown>;
  const start = performance.now();
  for (let i = 0; i < rounds; i++) {
    // There is no DOM element to measure in ssr mode, so width and height must be given.
    const chart = init(null, undefined, { renderer: 'svg', ssr: true, width: 412, height: 560 });
    chart.setOption(parsed);
    chart.renderToSVGString();
    chart.dispose();
  }
  return (performance.now() - start) / rounds;
}

export default async function () {
  const ours = await bundleBytes(`export { echarts } from './src/pages/wallet_view/echarts_setup';`);
  const full = await bundleBytes(`export * from 'echarts';`);
  console.log(`chart modules, ours (candlestick only): ${kb(ours.raw)} (${kb(ours.gzip)} gzip)`);
  console.log(`chart library, full build:             ${kb(full.raw)} (${kb(full.gzip)} gzip)`);
  console.log(
    `ours / full: ${(ours.raw / full.raw).toFixed(2)} raw, ${(ours.gzip / full.gzip).toFixed(2)} gzip`,
  );

  // Days repeat after 28 entries, so the index suffix keeps labels unique: entries 0 and 28 become
  // 2024-01-01#0 and 2024-01-01#28.
  const xAxis = Array.from(
    { length: 100 },
    (_, i) => `2024-01-${String((i % 28) + 1).padStart(2, '0')}#${i}`,
  );
  // Values are open, close, low, high. The close sits 0, 1 or 2 above the open, so entry 2 is
  // [102, 104, 101, 105], and low and high always enclose both.
  const candleData = xAxis.map((_, i) => [100 + i, 101 + i + (i % 3) - 1, 99 + i, 103 + i]);
  const option = buildChartOptionText({ xAxis, candleData }, 'USD', 43210.5);
  // These two results are dropped: they warm up both builds before the measured rounds.
  await drawTime('ours', option, 5);
  await drawTime('full', option, 5);
  const a: number[] = [];
  const b: number[] = [];
  for (let round = 0; round < 5; round++) {
    a.push(await drawTime('ours', option, 10));
    b.push(await drawTime('full', option, 10));
  }
  const median = (v: number[]) => [...v].sort((x, y) => x - y)[Math.floor(v.length / 2)]!;
  const [us, them] = [median(a), median(b)];
  console.log(
    `lay out and draw 100 candles: ours ${us.toFixed(2)} ms, full build ${them.toFixed(2)} ms, ratio ${(us / them).toFixed(2)}`,
  );
}
