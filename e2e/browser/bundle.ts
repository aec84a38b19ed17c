// Bundles a browser entry with Vite (no app, no HTML) into one script for page.addScriptTag.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Rollup } from 'vite';

/**
 * Builds an entry, given relative to this folder, in memory as one self-running script and returns
 * its source. Results are kept by resolved path, so a process builds the same entry once.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const cache = new Map<string, Promise<string>>();

export function bundleForBrowser(entry: string): Promise<string> {
  const file = path.resolve(here, entry);
  let code = cache.get(file);
  if (!code) {
    code = (async () => {
      const out = (await build({
        configFile: false,
        logLevel: 'silent',
        build: {
          write: false,
          minify: false,
          lib: { entry: file, formats: ['iife'], name: 'velbrikAdapters', fileName: () => 'bundle.js' },
        },
      })) as Rollup.RollupOutput | Rollup.RollupOutput[];
      const outputs = Array.isArray(out) ? out : [out];
      const chunk = outputs.flatMap((o) => o.output).find((c): c is Rollup.OutputChunk => c.type === 'chunk');
      if (!chunk) throw new Error(`Bundling ${entry} produced no script`);
      return chunk.code;
    })();
    // The promise is stored, not the finished code, so a second call made during the build waits
    // for the same one.
    cache.set(file, code);
  }
  return code;
}
