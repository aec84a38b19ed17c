// Our backend in a process of its own (e2e/test_chain/serve.ts --backend-only), so that its memory
// can be read apart from the test's.
import { fork } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ServerConfig } from '../config.ts';

const here = path.dirname(fileURLToPath(import.meta.url));

export interface ChildBackend {
  url: string;
  /** Heap and resident size in bytes, after a full collection. */
  memory(): Promise<{ heapUsed: number; rss: number }>;
  stop(): Promise<void>;
}

export async function childBackend(
  esploraUrl: string,
  pricesUrl: string,
  config: Partial<ServerConfig> = {},
): Promise<ChildBackend> {
  const proc = fork(
    path.join(here, '../../e2e/test_chain/serve.ts'),
    [
      '--backend-only',
      '--esplora',
      esploraUrl,
      '--prices',
      pricesUrl,
      '--static',
      'none',
      '--config',
      JSON.stringify(config),
    ],
    { execArgv: ['--import', 'tsx', '--expose-gc'], stdio: ['ignore', 'ignore', 'inherit', 'ipc'] },
  );
  const replies: Array<(m: Record<string, unknown>) => void> = [];
  proc.on('message', (m: Record<string, unknown>) => replies.shift()?.(m));
  const next = () => new Promise<Record<string, unknown>>((r) => replies.push(r));
  const ready = await next();
  return {
    url: ready.backend as string,
    memory: async () => {
      const reply = next();
      proc.send({ type: 'memory' });
      return (await reply).usage as { heapUsed: number; rss: number };
    },
    stop: async () => {
      if (proc.exitCode !== null) return;
      const exited = new Promise((r) => proc.once('exit', r));
      proc.send({ type: 'stop' });
      await exited;
    },
  };
}
