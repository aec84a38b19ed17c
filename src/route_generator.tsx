// Every full screen is opened by name through this table. Names are compared exactly; routes carry no
// arguments. A screen that has not landed yet opens a page saying so.
import type { ReactNode } from 'react';
import { NavigationErrorView } from './app/navigation_error_view';
import { MainView } from './pages/main_view';
import { AdvancedView } from './pages/more_view/settings_subviews/advanced_view';
import { BackupView } from './pages/more_view/settings_subviews/backup_view';
import { BroadcastRawHexView } from './pages/more_view/settings_subviews/broadcast_raw_hex_view';
import { ChangeCurrencyView } from './pages/more_view/settings_subviews/change_currency_view';
import { EsploraView } from './pages/more_view/settings_subviews/esplora_view';
import { ExportOutputCsvView } from './pages/more_view/settings_subviews/export_output_csv_view';
import { ExportTransactionCsvView } from './pages/more_view/settings_subviews/export_transaction_csv_view';
import { GeneralView } from './pages/more_view/settings_subviews/general_view';
import { RestoreOutputCsvView } from './pages/more_view/settings_subviews/restore_output_csv_view';
import { RestoreWalletView } from './pages/more_view/settings_subviews/restore_wallet_view';
import { AddressBookView } from './pages/transfer_view/address_book_view';
import { ReceiveView } from './pages/transfer_view/receive_view';
import { SendView } from './pages/transfer_view/send_view';

type RouteBuilder = () => ReactNode;

const routes: Record<string, RouteBuilder> = {
  '/mainview': () => <MainView />,
  '/receive': () => <ReceiveView />,
  '/send': () => <SendView />,
  '/addressbook': () => <AddressBookView />,
  '/generalview': () => <GeneralView />,
  '/advancedview': () => <AdvancedView />,
  '/restorewalletview': () => <RestoreWalletView />,
  '/changecurrency': () => <ChangeCurrencyView />,
  '/esploraview': () => <EsploraView />,
  '/backupview': () => <BackupView />,
  '/exportoutput': () => <ExportOutputCsvView />,
  '/exporttx': () => <ExportTransactionCsvView />,
  '/broadcastrawhex': () => <BroadcastRawHexView />,
  '/restoreoutputcsv': () => <RestoreOutputCsvView />,
};

export const RouteGenerator = {
  /** The route names the table knows, in table order. */
  routeNames: Object.keys(routes) as readonly string[],

  /** Builds the screen for a route name; any name outside the table gives the navigation error page. */
  generateRoute(name: string): ReactNode {
    // Own keys only, so that "constructor" or "__proto__" never reach the prototype.
    const build = Object.hasOwn(routes, name) ? routes[name] : undefined;
    return build ? build() : <NavigationErrorView />;
  },
};
