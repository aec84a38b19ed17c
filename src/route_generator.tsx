// Every full screen is opened by name through this table. Names are compared exactly; routes carry no
// arguments. A screen that has not landed yet opens a page saying so.
import type { ReactNode } from 'react';
import { NavigationErrorView } from './app/navigation_error_view';
import { NotBuiltView } from './app/not_built_view';
import { MainView } from './pages/main_view';
import { AddressBookView } from './pages/transfer_view/address_book_view';
import { ReceiveView } from './pages/transfer_view/receive_view';
import { SendView } from './pages/transfer_view/send_view';

type RouteBuilder = () => ReactNode;

const routes: Record<string, RouteBuilder> = {
  '/mainview': () => <MainView />,
  '/receive': () => <ReceiveView />,
  '/send': () => <SendView />,
  '/addressbook': () => <AddressBookView />,
  '/generalview': () => <NotBuiltView name="GeneralView" />,
  '/advancedview': () => <NotBuiltView name="AdvancedView" />,
  '/restorewalletview': () => <NotBuiltView name="RestoreWalletView" />,
  '/changecurrency': () => <NotBuiltView name="ChangeCurrencyView" />,
  '/esploraview': () => <NotBuiltView name="EsploraView" />,
  '/backupview': () => <NotBuiltView name="BackupView" />,
  '/exportoutput': () => <NotBuiltView name="ExportOutputCsvView" />,
  '/exporttx': () => <NotBuiltView name="ExportTransactionCsvView" />,
  '/broadcastrawhex': () => <NotBuiltView name="BroadcastRawHexView" />,
  '/restoreoutputcsv': () => <NotBuiltView name="RestoreOutputCsvView" />,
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
