// Stopping the journey's backend and starting it again on the same address, as an outage would; finding the
// main process of a browser on its own profile, to kill it as a power cut or a crash would.
import type { FastifyInstance } from 'fastify';
import { readdirSync, readFileSync } from 'node:fs';
import { buildServer } from '../server/app.ts';
import { isLoopbackAddress } from '../server/net/address_class.ts';
import type { Stack } from './fixtures.ts';
import { loopbackResolver } from './test_chain/stack.ts';

/** Closes the backend: the app's origin and its API stop answering (connections are refused). */
export async function stopBackend(stack: Stack): Promise<void> {
  await stack.app.close();
}

/** A new backend on the stopped one's port, with the same configuration; the caller closes it. */
export async function startBackendAgain(stack: Stack): Promise<FastifyInstance> {
  const app = await buildServer(stack.config, {
    upstreamAddressCheck: isLoopbackAddress,
    resolve: loopbackResolver,
  });
  await app.listen({ port: Number(new URL(stack.url).port), host: '127.0.0.1' });
  return app;
}

/** The browser's main process: the one of our profile directory without a --type= of its own. */
export function browserPid(dir: string): number {
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let args: string[];
    try {
      args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
    } catch {
      continue;
    }
    if (args.includes(`--user-data-dir=${dir}`) && !args.some((a) => a.startsWith('--type=')))
      return Number(entry);
  }
  throw new Error('the browser process of the profile was not found');
}
