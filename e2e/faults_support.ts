// Stopping the journey's backend and starting it again on the same address, as an outage would.
import type { FastifyInstance } from 'fastify';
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
