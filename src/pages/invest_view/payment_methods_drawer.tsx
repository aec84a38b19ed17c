// The payment-methods drawer: buy tiles for the banking country, the sell section, and the signing request
// behind each tile.
import { useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Avatar from '@mui/material/Avatar';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import AccountBalanceIcon from '@mui/icons-material/AccountBalance';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CreditCardIcon from '@mui/icons-material/CreditCard';
import { useFuture } from '../../app/service_context';
import { colors } from '../../app/theme';
import type { AppPlatform } from '../../platform/platform';
import { ONRAMP_BUY_URL, ONRAMP_PUBLISHABLE_API_KEY, ONRAMP_SELL_URL } from '../../services/settings';
import { WalletBackend } from '../../services/wallet_backend';
import {
  buyTileKinds,
  readSigningAnswer,
  sellSupported,
  unsignedPageAddress,
  type OnRampSettings,
  type PurchaseKind,
} from './invest_logic';
import { InvestLoading } from './invest_widgets';

export const onRampSettings: OnRampSettings = {
  buyUrl: ONRAMP_BUY_URL,
  sellUrl: ONRAMP_SELL_URL,
  apiKey: ONRAMP_PUBLISHABLE_API_KEY,
};

/**
 * Has the backend sign the page address of a request and opens the signed page in the in-app browser.
 * Failures go to `onError` with their text; a status other than 200 is dropped silently.
 */
export async function requestSignedPage(
  platform: AppPlatform,
  kind: PurchaseKind,
  address: string,
  onError: (message: string) => void,
  settings: OnRampSettings = onRampSettings,
): Promise<void> {
  const unsigned = unsignedPageAddress(kind, settings, address);
  const backend = new WalletBackend(platform.http, platform.backendBaseUrl, platform.backendTimeoutMs);
  let outcome;
  try {
    const res = await backend.post('/api/signPurchaseRequest', { url: unsigned });
    outcome = readSigningAnswer(kind, unsigned, res, platform.log);
  } catch (e) {
    onError(e instanceof Error ? e.message : String(e));
    return;
  }
  if (outcome.kind === 'error') onError(outcome.message);
  else if (outcome.kind === 'open') {
    const opened = await platform.urls.openInApp(outcome.url).catch(() => false);
    if (!opened) onError('Could not open the page: ' + outcome.url);
  }
}

const TILES: Record<PurchaseKind, { title: string; subtitle: string; icon: React.JSX.Element }> = {
  card: { title: 'Debit/Credit Card', subtitle: 'Low Limits, Instant Delivery', icon: <CreditCardIcon /> },
  bank: { title: 'Bank Transfer', subtitle: 'High Limits, Slow Delivery', icon: <AccountBalanceIcon /> },
  sale: { title: 'Bank Transfer', subtitle: 'High Limits, Slow Delivery', icon: <AccountBalanceIcon /> },
};

function Tile(props: { kind: PurchaseKind; busy: boolean; onTap: () => void }) {
  const t = TILES[props.kind];
  return (
    <ListItemButton
      onClick={props.busy ? undefined : props.onTap}
      aria-busy={props.busy || undefined}
      data-tile={props.kind}
    >
      <ListItemAvatar>
        <Avatar sx={{ backgroundColor: colors.success, color: 'white' }}>{t.icon}</Avatar>
      </ListItemAvatar>
      <ListItemText
        primary={t.title}
        secondary={t.subtitle}
        slotProps={{ primary: { sx: { color: 'white' } }, secondary: { sx: { color: 'grey.500' } } }}
      />
      {props.busy ? (
        <CircularProgress size={20} sx={{ color: colors.accent }} />
      ) : (
        <ChevronRightIcon sx={{ color: 'white' }} />
      )}
    </ListItemButton>
  );
}

function Heading(props: { children: string }) {
  return (
    <Typography component="h2" sx={{ color: 'white', fontWeight: 'bold', px: 2, pt: 2, pb: 1 }}>
      {props.children}
    </Typography>
  );
}

export function PaymentMethodsDrawer(props: {
  country: Promise<string>;
  address: Promise<string> | null;
  onBack: () => void;
  platform: AppPlatform;
  onError: (message: string) => void;
}) {
  const country = useFuture(props.country);
  const address = useFuture(props.address);
  const [busy, setBusy] = useState<PurchaseKind | null>(null);

  if (country.state !== 'done' || address.state !== 'done') {
    const failed = country.state === 'error' || address.state === 'error' || address.state === 'none';
    return (
      <div
        style={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
          background: colors.background,
        }}
      >
        {failed && address.state !== 'none' ? (
          <Typography sx={{ color: 'white', textAlign: 'center', p: 2 }}>
            {'Could not read ' +
              (country.state === 'error' ? 'the banking country' : 'the receiving address') +
              '.'}
          </Typography>
        ) : (
          <InvestLoading label="Loading payment methods" />
        )}
      </div>
    );
  }

  const tap = (kind: PurchaseKind) => {
    setBusy(kind);
    void requestSignedPage(props.platform, kind, address.value, props.onError).finally(() => setBusy(null));
  };

  const buildListTilesForBuy = (c: string) =>
    buyTileKinds(c).map((k) => <Tile key={k} kind={k} busy={busy === k} onTap={() => tap(k)} />);
  const buildListTilesForSell = (c: string) =>
    sellSupported(c) ? (
      <Tile kind="sale" busy={busy === 'sale'} onTap={() => tap('sale')} />
    ) : (
      <Typography sx={{ color: 'white', textAlign: 'center', p: 2 }}>
        We do not support selling Bitcoin for this region yet.
        <br />
        Come check again soon!
      </Typography>
    );

  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <AppBar position="static">
        <Toolbar>
          <IconButton edge="start" aria-label="Back" onClick={props.onBack} sx={{ color: 'white' }}>
            <ArrowBackIcon />
          </IconButton>
          {/* Long country names wrap onto a second line rather than being cut off. */}
          <Typography
            variant="h6"
            component="h1"
            sx={{ color: 'white', fontSize: '1.05rem', lineHeight: 1.3, py: 1, overflowWrap: 'anywhere' }}
          >
            {'Payment Methods - ' + country.value}
          </Typography>
        </Toolbar>
      </AppBar>
      <div style={{ overflowY: 'auto' }}>
        <Heading>Buy Bitcoin</Heading>
        <div role="list" aria-label="Buy Bitcoin">
          {buildListTilesForBuy(country.value)}
        </div>
        <Heading>Sell Bitcoin</Heading>
        <div aria-label="Sell Bitcoin">{buildListTilesForSell(country.value)}</div>
      </div>
    </div>
  );
}
