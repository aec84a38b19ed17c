// The entry sequence: the platform binding, the box store in the app's documents directory (the origin's
// private file system) with the eight record adapters, the other adapters, then the root.
import { createRoot } from 'react-dom/client';
import { ThemeProvider } from '@mui/material/styles';
import CssBaseline from '@mui/material/CssBaseline';
import { registerSW } from 'virtual:pwa-register';
import { announceUpdate } from './app/app_update';
import { MyApp, StartupProblemView } from './app/my_app';
import { postNotice } from './app/adapter_notices';
import { theme } from './app/theme';
import { createWebPlatform } from './platform/web/index';
import { WebQrScanner } from './platform/web/web_qr_scanner';

async function main(): Promise<void> {
  const host = document.getElementById('root');
  if (!host) throw new Error('The page has no #root element');
  const root = createRoot(host);
  let platform;
  try {
    platform = await createWebPlatform({ qrScanner: new WebQrScanner(), notify: postNotice });
  } catch (error) {
    // Without storage there is no wallet: say so instead of showing nothing.
    root.render(
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <StartupProblemView
          title="Velbrik cannot start"
          message={`This browser gives the app no private storage for the wallet (${error instanceof Error ? error.message : String(error)}). Use a current Chrome, Edge, Firefox or Safari outside private browsing.`}
        />
      </ThemeProvider>,
    );
    return;
  }
  root.render(<MyApp platform={platform} />);
}

// A new release waits for the user's "reload" instead of replacing the running app.
const updateSW = registerSW({
  onNeedRefresh: () =>
    announceUpdate(() => {
      // The page starts again once the new worker controls it, however the update was found.
      navigator.serviceWorker.addEventListener('controllerchange', () => window.location.reload(), {
        once: true,
      });
      void updateSW(true);
    }),
});

void main();
