// Starts the wallet backend with the configuration from the environment (see server/config.ts).
import { buildServer } from './app.ts';
import { ConfigError, describeConfig, loadConfig } from './config.ts';

let config;
try {
  config = loadConfig(process.env);
} catch (err) {
  if (err instanceof ConfigError) {
    console.error(err.message);
    process.exit(2);
  }
  throw err;
}

const app = await buildServer(config);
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

await app.listen({ port: config.port, host: config.host });
