// Every full screen is opened by name through this table. Names are compared exactly; routes carry no
// arguments. A screen that has not landed yet opens a page saying so.
import type { ReactNode } from 'react';
import { lazyScreen, type LazyScreen } from './app/lazy_screen';
import { NavigationErrorView } from './app/navigation_error_view';

// Only the lock screens are in the first bundle; every screen behind them is fetched on its own, and all
// of them are preloaded once the home screen has drawn (see preloadScreens).
const routes: Record<string, LazyScreen> = {
  '/mainview': lazyScreen(
    () => import('./pages/main_view'),
    (m) => m.MainView,
  ),
  '/receive': lazyScreen(
    () => import('./pages/transfer_view/receive_view'),
    (m) => m.ReceiveView,
  ),
  '/send': lazyScreen(
    () => import('./pages/transfer_view/send_view'),
    (m) => m.SendView,
  ),
  '/addressbook': lazyScreen(
    () => import('./pages/transfer_view/address_book_view'),
    (m) => m.AddressBookView,
  ),
  '/generalview': lazyScreen(
    () => import('./pages/more_view/settings_subviews/general_view'),
    (m) => m.GeneralView,
  ),
  '/advancedview': lazyScreen(
    () => import('./pages/more_view/settings_subviews/advanced_view'),
    (m) => m.AdvancedView,
  ),
  '/restorewalletview': lazyScreen(
    () => import('./pages/more_view/settings_subviews/restore_wallet_view'),
    (m) => m.RestoreWalletView,
  ),
  '/changecurrency': lazyScreen(
    () => import('./pages/more_view/settings_subviews/change_currency_view'),
    (m) => m.ChangeCurrencyView,
  ),
  '/esploraview': lazyScreen(
    () => import('./pages/more_view/settings_subviews/esplora_view'),
    (m) => m.EsploraView,
  ),
  '/backupview': lazyScreen(
    () => import('./pages/more_view/settings_subviews/backup_view'),
    (m) => m.BackupView,
  ),
  '/exportoutput': lazyScreen(
    () => import('./pages/more_view/settings_subviews/export_output_csv_view'),
    (m) => m.ExportOutputCsvView,
  ),
  '/exporttx': lazyScreen(
    () => import('./pages/more_view/settings_subviews/export_transaction_csv_view'),
    (m) => m.ExportTransactionCsvView,
  ),
  '/broadcastrawhex': lazyScreen(
    () => import('./pages/more_view/settings_subviews/broadcast_raw_hex_view'),
    (m) => m.BroadcastRawHexView,
  ),
  '/restoreoutputcsv': lazyScreen(
    () => import('./pages/more_view/settings_subviews/restore_output_csv_view'),
    (m) => m.RestoreOutputCsvView,
  ),
};

export const RouteGenerator = {
  /** The route names the table knows, in table order. */
  routeNames: Object.keys(routes) as readonly string[],

  /** Builds the screen for a route name; any name outside the table gives the navigation error page. */
  generateRoute(name: string): ReactNode {
    // Own keys only, so that "constructor" or "__proto__" never reach the prototype.
    const screen = Object.hasOwn(routes, name) ? routes[name] : undefined;
    return screen ? screen.element() : <NavigationErrorView />;
  },

  /** Fetches one screen's code ahead of its opening; a failed fetch is tried again when opened. */
  preloadScreen(name: string): Promise<void> {
    const screen = Object.hasOwn(routes, name) ? routes[name] : undefined;
    return screen ? screen.preload().catch(() => {}) : Promise.resolve();
  },

  /** Fetches the code of every screen, the main view first; a failed fetch is tried again when opened. */
  async preloadScreens(): Promise<void> {
    for (const screen of Object.values(routes)) await screen.preload().catch(() => {});
  },
};
