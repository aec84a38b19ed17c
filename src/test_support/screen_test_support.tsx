// Shared by the screen tests of the wallet and activity tabs: a real service on real box files in a temp
// directory, talking to a scriptable backend on 127.0.0.1, rendered under the app's providers.
import type { ReactNode } from 'react';
import { renderWithApp, withAppPorts, type RenderedApp, type TestAppPlatform } from './app_harness';
import { quietRoutes, startTestBackend, type Reply, type Responder, type TestBackend } from './test_backend';
import { startTestWallet, type TestWallet, type TestWalletOptions } from './test_wallet';
import type { BitcoinService } from '../services/bitcoin_service';

/** A backend answer held back until the test releases it. */
export interface Gate {
  responder: Responder;
  release(reply: Reply): void;
}

export function gate(): Gate {
  let release!: (reply: Reply) => void;
  const answer = new Promise<Reply>((resolve) => (release = resolve));
  return { responder: () => answer, release };
}

export interface Screens {
  backend: TestBackend;
  wallet: TestWallet;
  service: BitcoinService;
  platform: TestAppPlatform;
  render(ui: ReactNode): RenderedApp;
  dispose(): Promise<void>;
}

export async function startScreens(
  routes: Record<string, Reply | Responder> = {},
  options: Omit<TestWalletOptions, 'backendUrl'> = {},
): Promise<Screens> {
  const backend = await startTestBackend({ ...quietRoutes(), ...routes });
  const wallet = await startTestWallet({ backendUrl: backend.url, ...options });
  const platform = withAppPorts(wallet.platform);
  return {
    backend,
    wallet,
    service: wallet.service,
    platform,
    render: (ui) => renderWithApp(ui, { service: wallet.service, platform }),
    async dispose() {
      await backend.close();
      await wallet.dispose();
    },
  };
}
