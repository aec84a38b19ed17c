// The Invest tab: buy and sell bitcoin through the on-ramp's web pages, signed by the wallet backend. The
// country drawer (left) picks the banking country, the payment-methods drawer (right) offers the tiles.
import { useCallback, useRef, useState } from 'react';
import { useBackClose } from '../../app/navigator';
import ButtonBase from '@mui/material/ButtonBase';
import Drawer from '@mui/material/Drawer';
import LinearProgress from '@mui/material/LinearProgress';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { keyframes } from '@mui/material/styles';
import ListIcon from '@mui/icons-material/List';
import { useDialogs } from '../../app/dialog_host';
import { useFuture, usePlatform, useService } from '../../app/service_context';
import { centredColumn, colors } from '../../app/theme';
import { images } from '../../assets/images';
import { countryList, currencySymbol } from '../../services/globals';
import { formatFiatNumber } from '../../services/utils/formatting';
import { CountryDrawer } from './country_drawer';
import { PaymentMethodsDrawer } from './payment_methods_drawer';
import { filterCountries } from './invest_logic';
import { InvestLoading, showErrorDialog } from './invest_widgets';

// An elastic-out curve (period 0.4), sampled into keyframes: 650 ms forward, then the same back.
function elasticOut(t: number): number {
  // With period 0.4 the shift s is 0.1, which puts the sine at -1 for t = 0, so the curve starts
  // at 1 - 1 = 0. At t = 0.2 it has passed its target, 0.25 * 1 + 1 = 1.25, and at t = 1 the swing
  // has shrunk to about 0.001.
  const period = 0.4;
  const s = period / 4;
  return Math.pow(2, -10 * t) * Math.sin(((t - s) * (Math.PI * 2)) / period) + 1;
}
const pulse = keyframes(
  Array.from({ length: 41 }, (_, i) => {
    // Steps 0 to 40 give 41 stops 2.5% apart, so both 0.0% and 100.0% are present. The scale runs
    // from 0.7500 at the start through 1.0625 at 20.0% to 1.0002 at the end.
    const t = i / 40;
    return `${(t * 100).toFixed(1)}% { transform: scale(${(0.75 + 0.25 * elasticOut(t)).toFixed(4)}); }`;
  }).join('\n'),
);

/**
 * The animation's timing is linear because the easing already sits in the sampled stops; another
 * timing function would bend the curve twice. Users who ask for reduced motion get a still logo.
 */
function PulsingLogo(props: { onTap: () => void }) {
  return (
    <ButtonBase
      onClick={props.onTap}
      aria-label="Select your payment method"
      sx={{
        width: 70,
        height: 70,
        borderRadius: '50%',
        backgroundColor: 'white',
        animation: `${pulse} 650ms linear infinite alternate`,
        '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
      }}
    >
      <img src={images.btc} alt="" width={70} height={70} style={{ display: 'block' }} />
    </ButtonBase>
  );
}

function PriceLine() {
  const service = useService();
  const currency = useFuture(service.currency);
  // The price is requested only once the currency has settled. A failed currency counts as settled
  // too, so it does not hold back the price.
  const price = useFuture(
    currency.state === 'done' || currency.state === 'error' ? service.bitcoinPrice : null,
  );
  // 'none' is treated like 'waiting', which keeps the loader up while the price has no future to
  // follow.
  if (
    currency.state === 'waiting' ||
    currency.state === 'none' ||
    price.state === 'waiting' ||
    price.state === 'none'
  ) {
    return <InvestLoading label="Loading price" />;
  }
  // A null number stands for a failed price and selects the connection question below.
  const number = price.state === 'done' ? formatFiatNumber(price.value) : null;
  // A currency without a symbol falls back to an empty string, so the number is then shown bare.
  const text =
    number === null
      ? 'Is your internet connection active?'
      : (currencySymbol(currency.state === 'done' ? currency.value : null) ?? '') + number;
  return <Typography sx={{ fontSize: '1.5rem', color: 'white', textAlign: 'center' }}>{text}</Typography>;
}

type Side = 'left' | 'right';

export function InvestView() {
  const service = useService();
  const platform = usePlatform();
  const dialogs = useDialogs();
  // The list is copied once and kept for the life of the view, giving every search the same full
  // set to filter.
  const allCountries = useRef<readonly string[]>([...countryList]).current;
  const [shownCountries, setShownCountries] = useState<string[]>(() => [...allCountries]);
  const [searchText, setSearchText] = useState('');
  // One value covers both drawers, so they cannot be open together: opening the right one while
  // the left is open replaces it.
  const [open, setOpen] = useState<Side | null>(null);

  const openDrawer = useCallback((side: Side) => setOpen(side), []);
  const closeDrawer = useCallback(() => setOpen(null), []);
  // An open drawer is closed by the system back action.
  useBackClose(open !== null, closeDrawer);
  const toggleLeftDrawer = () => (open === 'left' ? closeDrawer() : openDrawer('left'));
  const toggleRightDrawer = () => (open === 'right' ? closeDrawer() : openDrawer('right'));

  // fetchCountry: asked afresh whenever the stored country may have changed.
  const [country, setCountry] = useState(() => service.currencyUtilities.fetchBankingCountry());
  // The promise is held in state, so a re-render follows the same request instead of starting
  // another. The payment-methods drawer gets this same promise and therefore shows the same
  // country.
  const bankingCountry = useFuture(country);

  // Filtering starts from the full list, not from the one on show, so shortening the query brings
  // countries back.
  const filterSearchResults = (query: string) => setShownCountries(filterCountries(allCountries, query));

  const pickCountry = async (index: number) => {
    // The index counts within the filtered list on show, not within the full one. An index past
    // its end gives undefined and the pick is ignored.
    const name = shownCountries[index];
    if (name === undefined) return;
    try {
      // The choice has to be stored before the country is fetched again below, or the fetch could
      // return the old one.
      await service.currencyUtilities.setPreferredCurrency(name);
    } catch (e) {
      // When storing fails the drawer stays open and the displayed country is left alone, so the
      // user can pick again.
      showErrorDialog(dialogs, e instanceof Error ? e.message : String(e));
      return;
    }
    // Takes the focus off whatever element holds it, such as a search field, before the drawer
    // closes.
    (document.activeElement as HTMLElement | null)?.blur?.();
    // A new promise makes both the bottom row and the payment tiles follow the new country.
    setCountry(service.currencyUtilities.fetchBankingCountry());
    closeDrawer();
  };

  return (
    <div
      style={{
        minHeight: '100%',
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        background: colors.background,
      }}
    >
      <Typography component="h1" sx={{ fontSize: '1.5rem', color: 'white', textAlign: 'center', mt: 3 }}>
        Invest
      </Typography>
      <div
        style={{
          ...centredColumn,
          gap: 24,
          padding: 16,
        }}
      >
        <PulsingLogo onTap={toggleRightDrawer} />
        <PriceLine />
        <Typography sx={{ color: 'grey.500', textAlign: 'center' }}>
          (Tap on the Bitcoin logo to select your payment method after choosing your country below)
        </Typography>
      </div>
      <div style={{ height: 100, flexShrink: 0, display: 'flex', alignItems: 'center', padding: '0 8px' }}>
        {bankingCountry.state === 'done' || bankingCountry.state === 'error' ? (
          <ListItemButton onClick={toggleLeftDrawer} aria-label="Where do you bank?" sx={{ borderRadius: 1 }}>
            <ListItemText
              primary="Where do you bank?"
              secondary={
                bankingCountry.state === 'done' ? bankingCountry.value : 'Could not read the banking country'
              }
              slotProps={{
                primary: { sx: { color: 'grey.500', fontSize: '0.8rem' } },
                secondary: { sx: { color: 'white', fontSize: '1rem' } },
              }}
            />
            <ListIcon sx={{ color: 'white' }} />
          </ListItemButton>
        ) : (
          <LinearProgress
            aria-label="Loading banking country"
            sx={{ width: 'calc(100% - 16px)', mx: 'auto' }}
          />
        )}
      </div>

      <Drawer anchor="left" open={open === 'left'} onClose={closeDrawer} slotProps={drawerSlots('Countries')}>
        <CountryDrawer
          countries={shownCountries}
          searchText={searchText}
          onSearch={(t) => {
            // The text and the filtered list are separate states and must change together, or the
            // list would not match the query on show. A pick resets neither.
            setSearchText(t);
            filterSearchResults(t);
          }}
          onPick={(i) => void pickCountry(i)}
        />
      </Drawer>
      <Drawer
        anchor="right"
        open={open === 'right'}
        onClose={closeDrawer}
        slotProps={drawerSlots('Payment methods')}
      >
        <PaymentMethodsDrawer
          country={country}
          address={service.currentReceivingAddress}
          onBack={closeDrawer}
          platform={platform}
          onError={(m) => showErrorDialog(dialogs, m)}
        />
      </Drawer>
    </div>
  );
}

/**
 * Gives both drawers the same look and the dialog role, with the label as the accessible name. The
 * width is 85% of the screen up to 420 px: a 400 px screen gives 340 px, and the cap takes over
 * from about 494 px.
 */
function drawerSlots(label: string) {
  return {
    paper: {
      sx: { backgroundColor: colors.background, width: '85%', maxWidth: 420 },
      'aria-label': label,
      role: 'dialog',
    } as object,
    backdrop: { sx: { backgroundColor: colors.barrier }, 'aria-label': 'Dismiss' } as object,
  };
}
