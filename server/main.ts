// Starts the wallet backend with the configuration from the environment (see server/config.ts).
import { buildServer } from './app.ts';
import { ConfigError, describeConfig, loadConfig } from './config.ts';

// A bad setting or a failed start is one line each on stderr and exit code 1: no stack trace to read through.
function fail(lines: string[]): never {
  for (const line of lines) console.error(line);
  process.exit(1);
}
const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

let config;
try {
  config = loadConfig(process.env);
} catch (err) {
  if (err instanceof ConfigError) fail(err.problems.map((p) => 'Configuration error: ' + p));
  fail(['The configuration could not be read: ' + errorText(err)]);
}

const app = await buildServer(config).catch((err: unknown) =>
  fail(['The server could not start: ' + errorText(err)]),
);
app.log.info({ config: describeConfig(config) }, 'configuration');
if (!config.onrampSecretKey) app.log.warn('ONRAMP_SECRET_KEY is not set: on-ramp signing answers 503');

// A stray failure is logged, not fatal: the server is stateless and keeps answering.
process.on('unhandledRejection', (reason) => app.log.error({ err: reason }, 'unhandled rejection'));

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.log.info(`${signal}: closing`);
    void app.close().then(() => process.exit(0));
  });
}

try {
  await app.listen({ port: config.port, host: config.host });
} catch (err) {
  fail([`The server could not listen on ${config.host}:${config.port}: ${errorText(err)}`]);
}
