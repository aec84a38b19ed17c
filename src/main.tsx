// The entry sequence: the platform binding, the box store in the app's documents directory (the origin's
// private file system) with the eight record adapters, the other adapters, then the root.
// React, the UI toolkit, the platform, the engine and the screens are separate chunks, each imported once
// the one before has run, so that evaluating the app's code is several tasks of the main thread instead of
// one long one during which the page takes no input. The page preloads them all up front (see
// vite.config.ts), so importing them in turn waits for no fetch.
import { registerSW } from 'virtual:pwa-register';
import { postNotice } from './app/adapter_notices';

const reason = (error: unknown) => (error instanceof Error ? error.message : String(error));

const filesProblem = (error: unknown) =>
  `The app's files could not be loaded (${reason(error)}). Check the connection, then reload.`;

async function main(): Promise<void> {
  const host = document.getElementById('root');
  if (!host) throw new Error('The page has no #root element');
  let root;
  let shell;
  try {
    const { createRoot } = await import('react-dom/client');
    root = createRoot(host);
    shell = await import('./app/startup_problem_view');
  } catch (error) {
    // Nothing to draw with: the words alone. A release only partly in the cache, or the connection gone
    // while a first visit loads.
    host.setAttribute('role', 'alert');
    host.style.cssText = 'color: white; font-family: sans-serif; padding: 32px';
    host.textContent = `Velbrik cannot start. ${filesProblem(error)}`;
    return;
  }
  let web;
  try {
    web = await import('./platform/web/index');
  } catch (error) {
    root.render(shell.problemPage(filesProblem(error)));
    return;
  }
  // The private file system and the workers start while the engine and the screens are evaluated.
  const made = web.createWebPlatform({ qrScanner: new web.WebQrScanner(), notify: postNotice }).then(
    (platform) => ({ platform }),
    (error: unknown) => ({ error }),
  );
  let app;
  try {
    await import('./services/bitcoin_service');
    app = await import('./app/my_app');
  } catch (error) {
    root.render(shell.problemPage(filesProblem(error)));
    return;
  }
  const result = await made;
  if ('error' in result) {
    // Without storage there is no wallet: say so instead of showing nothing.
    root.render(
      shell.problemPage(
        `This browser gives the app no private storage for the wallet (${reason(result.error)}). Use a current Chrome, Edge, Firefox or Safari outside private browsing.`,
      ),
    );
    return;
  }
  root.render(<app.MyApp platform={result.platform} />);
}

// A new release waits for the user's "reload" instead of replacing the running app. The offer's code
// is the app frame's, loaded by the time a release is found.
const updateSW = registerSW({
  onNeedRefresh: () =>
    void import('./app/app_update').then(({ announceUpdate }) =>
      announceUpdate(() => {
        // The page starts again once the new worker controls it, however the update was found.
        navigator.serviceWorker.addEventListener('controllerchange', () => window.location.reload(), {
          once: true,
        });
        void updateSW(true);
      }),
    ),
});

void main();
