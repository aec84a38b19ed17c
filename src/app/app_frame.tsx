// The providers every screen runs under, in one place so the app and the component tests compose them
// the same way: theme, the one service and platform, the dialog host, the navigator and its overlays.
import type { ReactNode } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import type { BitcoinService } from '../services/bitcoin_service';
import type { AppPlatform } from '../platform/platform';
import { UpdateOffer } from './app_update';
import { DialogOutlet, DialogProvider } from './dialog_host';
import { RootErrorBoundary } from './error_boundary';
import { NavigatorProvider } from './navigator';
import { ServiceProvider } from './service_context';
import { theme } from './theme';

export function AppFrame(props: {
  service: BitcoinService;
  platform: AppPlatform;
  home: ReactNode;
  generateRoute: (name: string) => ReactNode;
}) {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <RootErrorBoundary log={props.platform.log}>
        <ServiceProvider service={props.service} platform={props.platform}>
          <DialogProvider>
            <NavigatorProvider home={props.home} generateRoute={props.generateRoute}>
              <DialogOutlet />
            </NavigatorProvider>
          </DialogProvider>
        </ServiceProvider>
        <UpdateOffer />
      </RootErrorBoundary>
    </ThemeProvider>
  );
}
