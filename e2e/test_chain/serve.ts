// Runs the backend on the test chain until interrupted, for trying the app by hand or driving it from
// another process. Prints the addresses as one JSON line.
//   node --import tsx e2e/test_chain/serve.ts [--port 8080] [--latency 50]
import { startTestStack } from './stack.ts';

const arg = (name: string): string | undefined => {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
};

const latencyMs = Number(arg('latency') ?? 0);
const stack = await startTestStack({
  port: Number(arg('port') ?? 0),
  esplora: { latencyMs },
  prices: { latencyMs },
  config: { logLevel: 'info' },
});
console.log(
  JSON.stringify({ backend: stack.backendUrl, esplora: stack.esplora.url, prices: stack.prices.url }),
);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => void stack.close().then(() => process.exit(0)));
}
