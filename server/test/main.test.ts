// server/main.ts as users start it: configuration from the environment, the app and /api on one origin.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEsploraServer, type EsploraServer } from '../../e2e/test_chain/esplora_server.ts';
import { post } from './helpers.ts';

/**
 * Resolved from this module's own location, so the tests can be run from any working directory.
 */
const main = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'main.ts');

/**
 * Starts the server as a child process and returns at once. Callers learn how it went from two
 * promises: url resolves when the listening line appears, or rejects if the process exits first,
 * and exit gives the exit code. The given variables are spread last, so they replace the defaults,
 * as the PORT case below relies on.
 */
function start(env: Record<string, string>): {
  proc: ChildProcess;
  output: () => string;
  url: Promise<string>;
  exit: Promise<number | null>;
} {
  // Only what the server needs: nothing of the caller's environment leaks into its configuration.
  const proc = spawn(process.execPath, ['--import', 'tsx', main], {
    env: { PATH: process.env.PATH ?? '', HOST: '127.0.0.1', PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Collects stdout and stderr together. The pattern is matched against all output so far and not
  // the latest chunk, so a listening line split over two chunks is still found. With PORT 0 the
  // system picks the port, and this line is where the test learns it.
  let out = '';
  const url = new Promise<string>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const m = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) resolve(m[1]!);
    };
    proc.stdout!.on('data', onData);
    proc.stderr!.on('data', onData);
    // Once url has resolved, this rejection has no effect, so an ordinary stop does not disturb
    // it. Before that, the error carries the output, which tells why the server did not start.
    proc.once('exit', () => reject(new Error('exited: ' + out)));
  });
  // The bad-configuration cases never await url. Without this handler its rejection would be
  // unhandled there, and vitest would report an error; callers that do await url still get the
  // rejection.
  url.catch(() => undefined);
  // Listening begins right after the spawn, so an exit that happens before anyone awaits this
  // promise is still recorded. The code is null when a signal ended the process.
  const exit = new Promise<number | null>((r) => proc.once('exit', (code) => r(code)));
  return { proc, output: () => out, url, exit };
}

describe('npm start', () => {
  let esplora: EsploraServer;
  let server: ReturnType<typeof start>;
  beforeAll(async () => {
    esplora = await startEsploraServer();
    const dist = mkdtempSync(path.join(tmpdir(), 'velbrik-app-'));
    writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Velbrik</title>');
    server = start({
      DEFAULT_ESPLORA_URL: esplora.url,
      // Never contacted here; a name no resolver knows keeps it that way.
      PRICE_API_URL: 'https://prices.unknown.invalid/api/v3',
      UPSTREAM_ALLOW_PRIVATE: 'true',
      STATIC_DIR: dist,
      ONRAMP_SECRET_KEY: 'sk_test_never_logged',
    });
  });
  afterAll(async () => {
    // The SIGTERM test has normally stopped the process already; then this kill does nothing and
    // exit is already settled. The Esplora server closes last, after its client is gone.
    server.proc.kill('SIGTERM');
    await server.exit;
    await esplora.close();
  });

  it('serves the app and answers /api/fees from the configured Esplora server', async () => {
    const url = await server.url;
    const page = await fetch(url + '/');
    expect(await page.text()).toBe('<!doctype html><title>Velbrik</title>');
    const fees = await post(url, '/api/fees', {});
    expect([fees.status, fees.json]).toEqual([200, { fast: 25.5, average: 12.4, slow: 2.2 }]);
    expect(esplora.faults.count('/fee-estimates')).toBe(1);
    expect(server.output()).not.toContain('sk_test_never_logged');
    expect(server.output()).toContain('"onrampSecretKey":"(set)"');
  });

  // Must stay the last test of this group: the server process is shared, and nothing starts it
  // again.
  it('stops on SIGTERM', async () => {
    await server.url;
    server.proc.kill('SIGTERM');
    // Exit code 0 shows that the process handled the signal and ended by itself. Had the signal
    // killed it, the code would be null.
    expect(await server.exit).toBe(0);
  });
});

describe('a bad configuration', () => {
  it.each([
    [
      { PORT: 'eighty', ESPLORA_CONCURRENCY: '0' },
      [
        'Configuration error: PORT must be a whole number from 0 to 65535',
        'Configuration error: ESPLORA_CONCURRENCY must be a whole number from 1 to 256',
      ],
    ],
    [
      { PRICE_API_URL: 'http://127.0.0.1:9/api/v3' },
      [
        'Configuration error: PRICE_API_URL must not point to a loopback, private or link-local address unless UPSTREAM_ALLOW_PRIVATE is true',
      ],
    ],
    [
      { DEFAULT_ESPLORA_URL: 'ftp://esplora.example/api' },
      [
        'Configuration error: DEFAULT_ESPLORA_URL must be an http or https address without query, fragment or credentials',
      ],
    ],
  ])('%o ends the server with one line per problem and exit code 1', async (env, lines) => {
    const bad = start(env);
    expect(await bad.exit).toBe(1);
    // The whole output is compared, so a stack trace or an extra log line fails the case as much
    // as a missing problem does. The first case has two faulty settings and expects both lines
    // from one start.
    expect(bad.output().trim().split('\n')).toEqual(lines);
  });
});
