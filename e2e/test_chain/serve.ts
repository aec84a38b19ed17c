// Runs the test chain's servers and our backend until interrupted, for trying the app by hand or for
// driving them from another process. Prints the addresses as one JSON line.
//
//   node --import tsx e2e/test_chain/serve.ts [--port 8080] [--latency 50] [--static <built app dir>]
//     --esplora-latency MS, --price-latency MS   latency of one upstream only
//     --fund N                                    fund N more addresses of the test wallet (half of them change)
//     --upstreams-only                            the Esplora and price servers alone
//     --backend-only --esplora URL --prices URL   our backend alone, in front of given test servers
//     --config JSON                               overrides of the backend's configuration
//
// Started with an IPC channel (child_process.fork) it also sends {type: "ready", backend?, esplora,
// prices} and answers {type: "memory"} with this process's memory use (after a collection when run
// with --expose-gc); {type: "pay"} has the faucet pay a foreign address (a mempool arrival touching
// no wallet address) and answers {type: "paid", txid}; {type: "stop"} ends it.
import type { AddressInfo } from 'node:net';
import { buildServer } from '../../server/app.ts';
import { DEFAULTS, type ServerConfig } from '../../server/config.ts';
import { isLoopbackAddress } from '../../server/net/address_class.ts';
import { addressAt, rootFromMnemonic } from '../../src/services/wallet/keys';
import { startEsploraServer } from './esplora_server.ts';
import { PAYEE } from './keys.ts';
import { startPriceServer } from './price_server.ts';
import { loopbackResolver, startTestStack, testConfig } from './stack.ts';

const arg = (name: string): string | undefined => {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
};
const flag = (name: string): boolean => process.argv.includes(`--${name}`);
const MNEMONIC =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';

const latency = Number(arg('latency') ?? 0);
const esploraLatency = Number(arg('esplora-latency') ?? latency);
const priceLatency = Number(arg('price-latency') ?? latency);
const port = Number(arg('port') ?? 0);
const config = {
  logLevel: process.send ? 'silent' : 'info',
  staticDir: arg('static') === 'none' ? null : (arg('static') ?? DEFAULTS.staticDir),
  ...(JSON.parse(arg('config') ?? '{}') as Partial<ServerConfig>),
};

let urls: { backend?: string; esplora?: string; prices?: string };
let close: () => Promise<void>;
let upstreamRequests = (): number => 0;
let payForeign = (): string | null => null;

if (flag('backend-only')) {
  const esplora = arg('esplora');
  const prices = arg('prices');
  if (!esplora || !prices) throw new Error('--backend-only needs --esplora URL and --prices URL');
  const app = await buildServer(testConfig(esplora, prices, { ...config, port }), {
    upstreamAddressCheck: isLoopbackAddress,
    resolve: loopbackResolver,
  });
  await app.listen({ port, host: '127.0.0.1' });
  urls = { backend: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`, esplora, prices };
  close = () => app.close();
} else {
  const stack = flag('upstreams-only')
    ? null
    : await startTestStack({
        port,
        esplora: { latencyMs: esploraLatency },
        prices: { latencyMs: priceLatency },
        config,
      });
  const esplora = stack?.esplora ?? (await startEsploraServer({ latencyMs: esploraLatency }));
  const prices = stack?.prices ?? (await startPriceServer({ latencyMs: priceLatency }));
  const fund = Number(arg('fund') ?? 0);
  if (fund > 0) {
    const root = await rootFromMnemonic(MNEMONIC);
    for (let i = 0; i < fund; i++) esplora.chain.fund(addressAt(root, i % 2, Math.floor(i / 2)), 10_000);
    esplora.chain.mine();
  }
  urls = { ...(stack ? { backend: stack.backendUrl } : {}), esplora: esplora.url, prices: prices.url };
  close = async () => {
    if (stack) await stack.close();
    else await Promise.all([esplora.close(), prices.close()]);
  };
  upstreamRequests = () => esplora.faults.count();
  payForeign = () => esplora.chain.fund(PAYEE.address, 1_000);
}

console.log(JSON.stringify(urls));
const stop = (): void => void close().then(() => process.exit(0));
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, stop);

if (process.send) {
  process.send({ type: 'ready', ...urls });
  process.on('message', (msg: { type?: string }) => {
    if (msg.type === 'memory') {
      (globalThis as { gc?: () => void }).gc?.();
      process.send!({ type: 'memory', usage: process.memoryUsage(), upstreamRequests: upstreamRequests() });
    } else if (msg.type === 'pay') {
      process.send!({ type: 'paid', txid: payForeign() });
    } else if (msg.type === 'stop') stop();
  });
  process.on('disconnect', stop);
}
