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

/**
 * Serves as the default for the last parameter of requestSignedPage, so a caller can pass other
 * addresses or another key without touching the build's settings.
 */
export const onRampSettings: OnRampSettings = {
  buyUrl: ONRAMP_BUY_URL,
  sellUrl: ONRAMP_SELL_URL,
  apiKey: ONRAMP_PUBLISHABLE_API_KEY,
};

/** What the user is told when the on-ramp's page cannot be had; the details go to the debug log. */
export const ONRAMP_UNAVAILABLE = 'The on-ramp is unavailable right now. Please try again in a few minutes.';
/**
 * Shown when the request to the backend, or the reading of its answer, throws.
 */
export const ONRAMP_UNREACHABLE =
  'The on-ramp is unavailable right now: the wallet backend cannot be reached. Check your connection and try again.';
/**
 * Chosen by the opening words of the refusal message, see requestSignedPage.
 */
export const ONRAMP_WRONG_PAGE =
  'The on-ramp answered with a page other than the one asked for, so it was not opened.';
/**
 * Covers both a browser that reports false and one whose call rejects.
 */
export const ONRAMP_NOT_OPENED = 'The on-ramp’s page could not be opened on this device.';

/**
 * Has the backend sign the page address of a request and opens the signed page in the in-app browser.
 * Every failure reaches `onError` in plain words (a raw fetch or JSON error means nothing to a buyer);
 * what exactly failed is written to the debug log.
 */
export async function requestSignedPage(
  platform: AppPlatform,
  kind: PurchaseKind,
  address: string,
  onError: (message: string) => void,
  settings: OnRampSettings = onRampSettings,
): Promise<void> {
  // This exact address is used twice: it is sent for signing, and it is handed to
  // readSigningAnswer along with the answer that comes back.
  const unsigned = unsignedPageAddress(kind, settings, address);
  // The client is built anew for each request from the platform's own HTTP access, base address
  // and timeout, so no state carries over between taps.
  const backend = new WalletBackend(platform.http, platform.backendBaseUrl, platform.backendTimeoutMs);
  let outcome;
  try {
    const res = await backend.post('/api/signPurchaseRequest', { url: unsigned });
    // The answer is sorted into three results: 'error' with a message, 'ignore', or one that
    // carries the page to open. Each is handled after the try block, so a problem while opening
    // the page is not reported as an unreachable backend.
    outcome = readSigningAnswer(kind, unsigned, res, platform.log);
    // An 'ignore' result gets its status logged here, because the response is not available after
    // the try block.
    if (outcome.kind === 'ignore') platform.log(`On-ramp signing answered with status ${res.status}`);
  } catch (e) {
    // Something other than an Error can be thrown too, so it is turned into text for the log.
    platform.log('On-ramp signing failed: ' + (e instanceof Error ? e.message : String(e)));
    onError(ONRAMP_UNREACHABLE);
    // Without this return the code below would read an outcome that was never assigned.
    return;
  }
  // The user's text depends on how the refusal message begins. The prefix has to stay the same as
  // the wording readSigningAnswer produces; if the two drift apart, a wrong page is reported with
  // the general text instead.
  if (outcome.kind === 'error') {
    platform.log('On-ramp signing answer refused: ' + outcome.message);
    onError(
      outcome.message.startsWith('The signed page address is not the on-ramp page')
        ? ONRAMP_WRONG_PAGE
        : ONRAMP_UNAVAILABLE,
    );
  } else if (outcome.kind === 'ignore') {
    // A refusal without a page is a failure too: a tap that does nothing looks like a broken button.
    onError(ONRAMP_UNAVAILABLE);
  } else {
    // A rejection is turned into false, so both ways of failing to open lead to the single check
    // below.
    const opened = await platform.urls.openInApp(outcome.url).catch(() => false);
    if (!opened) onError(ONRAMP_NOT_OPENED);
  }
}

/**
 * Keyed by every PurchaseKind, so a new kind does not compile until it has a tile. 'bank' and
 * 'sale' read the same on screen; the heading above them and the data-tile attribute tell them
 * apart.
 */
const TILES: Record<PurchaseKind, { title: string; subtitle: string; icon: React.JSX.Element }> = {
  card: { title: 'Debit/Credit Card', subtitle: 'Low Limits, Instant Delivery', icon: <CreditCardIcon /> },
  bank: { title: 'Bank Transfer', subtitle: 'High Limits, Slow Delivery', icon: <AccountBalanceIcon /> },
  sale: { title: 'Bank Transfer', subtitle: 'High Limits, Slow Delivery', icon: <AccountBalanceIcon /> },
};

/**
 * The parent passes disabled to all tiles while a request runs, and busy only to the tapped one.
 * After a tap on 'card', that tile has both set: it loses its click handler but is not greyed out,
 * and shows the spinner. 'bank' has only disabled set and is greyed out.
 */
function Tile(props: { kind: PurchaseKind; busy: boolean; disabled: boolean; onTap: () => void }) {
  const t = TILES[props.kind];
  return (
    <div role="listitem">
      <ListItemButton
        onClick={props.busy || props.disabled ? undefined : props.onTap}
        disabled={props.disabled && !props.busy}
        aria-busy={props.busy || undefined}
        data-tile={props.kind}
      >
        <ListItemAvatar>
          <Avatar sx={{ backgroundColor: colors.success, color: 'white' }}>{t.icon}</Avatar>
        </ListItemAvatar>
        <ListItemText
          primary={t.title}
          secondary={props.busy ? 'Preparing the secure page...' : t.subtitle}
          slotProps={{ primary: { sx: { color: 'white' } }, secondary: { sx: { color: 'grey.500' } } }}
        />
        {props.busy ? (
          <CircularProgress
            size={20}
            role="progressbar"
            aria-label="Signing the page address"
            sx={{ color: colors.accent }}
          />
        ) : (
          <ChevronRightIcon sx={{ color: 'white' }} />
        )}
      </ListItemButton>
    </div>
  );
}

/**
 * The headings are h2 because the toolbar's title is this drawer's h1.
 */
function Heading(props: { children: string }) {
  return (
    <Typography component="h2" sx={{ color: 'white', fontWeight: 'bold', px: 2, pt: 2, pb: 1 }}>
      {props.children}
    </Typography>
  );
}

/**
 * Waits for both the country and the receiving address, then lists the tiles. The country decides
 * which tiles appear, and the address goes into the page request when one is tapped.
 */
export function PaymentMethodsDrawer(props: {
  country: Promise<string>;
  address: Promise<string> | null;
  onBack: () => void;
  platform: AppPlatform;
  onError: (message: string) => void;
}) {
  const country = useFuture(props.country);
  const address = useFuture(props.address);
  // Holds the kind whose page is being prepared, or null. It is shared by the buy and sell
  // sections, so a running purchase also blocks the sale tile.
  const [busy, setBusy] = useState<PurchaseKind | null>(null);

  // All hooks are called above this early return, as React needs the same hooks in the same order
  // on each render. Past it, both values are known to be present.
  if (country.state !== 'done' || address.state !== 'done') {
    // An address in state 'none' ends at the loader, whatever the country's state. If both the
    // country and the address failed, the text names the country.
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

  // Marks the tile busy before the request starts and frees the tiles in finally, so they become
  // usable again after a failure as well as after the page has opened.
  const tap = (kind: PurchaseKind) => {
    setBusy(kind);
    void requestSignedPage(props.platform, kind, address.value, props.onError).finally(() => setBusy(null));
  };

  // The order and choice of the buy tiles come from buyTileKinds; each kind doubles as the React
  // key, so it must not occur twice for one country.
  const buildListTilesForBuy = (c: string) =>
    buyTileKinds(c).map((k) => (
      <Tile key={k} kind={k} busy={busy === k} disabled={busy !== null} onTap={() => tap(k)} />
    ));
  // A country without sell support gets a text in place of the tile, so the section is never left
  // blank under its heading.
  const buildListTilesForSell = (c: string) =>
    sellSupported(c) ? (
      <Tile kind="sale" busy={busy === 'sale'} disabled={busy !== null} onTap={() => tap('sale')} />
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
