// For the settings screens' component tests: a real wallet service on real box files in a temporary directory,
// its backend a scriptable test server on 127.0.0.1, with the recording platform twins. Never used by the app.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { MemorySecureStore, createNodePlatform, type NodePlatform } from '../platform/node/index';
import type { Clock } from '../platform/platform';
import { BitcoinService } from '../services/bitcoin_service';
import { storeWordsUnderPin } from './test_wallet';
import { withAppPorts, type TestAppPlatform } from './app_harness';
import { quietRoutes, startTestBackend, type Reply, type Responder, type TestBackend } from './test_backend';

export interface SettingsTestApp {
  service: BitcoinService;
  platform: TestAppPlatform;
  engine: NodePlatform;
  backend: TestBackend;
  secureStore: MemorySecureStore;
  dispose(): Promise<void>;
}

export const TEST_MNEMONIC =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';

/** Starts the backend and the service and waits for the service's start-up to settle. */
export async function startSettingsTestApp(
  options: {
    routes?: Record<string, Reply | Responder>;
    mnemonic?: string;
    clock?: Clock;
    prepare?: (platform: TestAppPlatform) => Promise<void>;
  } = {},
): Promise<SettingsTestApp> {
  const backend = await startTestBackend({ ...quietRoutes(), ...options.routes });
  const dataDir = await mkdtemp(`${tmpdir()}/velbrik-settings-`);
  const secureStore = new MemorySecureStore();
  const engine = createNodePlatform({
    dataDir,
    backendBaseUrl: backend.url,
    secureStore,
    ...(options.clock ? { clock: options.clock } : {}),
  });
  const platform = withAppPorts(engine);
  if (options.mnemonic) await storeWordsUnderPin(engine, options.mnemonic);
  await options.prepare?.(platform);
  const service = new BitcoinService(platform);
  await service.startup;
  return {
    service,
    platform,
    engine,
    backend,
    secureStore,
    async dispose() {
      await engine.close();
      await backend.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
