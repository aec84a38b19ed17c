// The list of fiat currencies; choosing one stores it and refreshes the wallet's data in it.
import CircularProgress from '@mui/material/CircularProgress';
import List from '@mui/material/List';
import CheckIcon from '@mui/icons-material/Check';
import { useDialogs, useToast, type DialogHandle, type Dialogs } from '../../../app/dialog_host';
import { useFuture, useService } from '../../../app/service_context';
import { colors } from '../../../app/theme';
import { showProgressDialog } from '../../../components/shared_dialogs';
import { currencyMap } from '../../../services/globals';
import { errorText } from '../../../components/error_text';
import { BackArrow, SettingsTile } from './settings_common';

/** The codes offered, in this order. */
export const CHANGE_CURRENCY_CODES: readonly string[] = [
  'AUD',
  'CAD',
  'CHF',
  'CNY',
  'EUR',
  'GBP',
  'HKD',
  'INR',
  'JPY',
  'KRW',
  'PHP',
  'SGD',
  'TRY',
  'USD',
  'XAU',
];

/**
 * Returns the handle because the caller must close the dialog itself once the refresh has ended,
 * whether well or badly.
 */
export function currencySwitchDialog(dialogs: Dialogs, code: string): DialogHandle {
  return showProgressDialog(dialogs, {
    title: 'Switching currency...',
    content: 'Please wait while we refresh wallet data in ' + code,
  });
}

export function ChangeCurrencyView() {
  const service = useService();
  const dialogs = useDialogs();
  const toast = useToast();
  // The mark follows the service's currency and not the tap, so it shows the code the service
  // holds even when a refresh fails.
  const currency = useFuture(service.currency);

  const switchTo = async (code: string) => {
    const dialog = currencySwitchDialog(dialogs, code);
    try {
      // The code is changed first so that the refresh fetches data in it. If the refresh then
      // fails, the change is not undone: the new code stays chosen and only the message tells of
      // the failure.
      await service.changeCurrency(code);
      await service.refreshWalletData();
      dialog.close();
    } catch (e) {
      // Either step can fail and both end here. Without this call the progress dialog would stay
      // over the list.
      dialog.close();
      toast('Switching the currency failed: ' + errorText(e), 4000);
    }
  };

  // Only a pending read shows the spinner. After a failed one the list still appears, so a
  // currency can be chosen.
  if (currency.state !== 'done' && currency.state !== 'error') {
    return (
      <div style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Loading currencies" sx={{ color: colors.accent }} />
      </div>
    );
  }
  // Null equals no code, so after a failed read no tile is marked and all of them can be tapped.
  const current = currency.state === 'done' ? currency.value : null;
  return (
    <div style={{ minHeight: '100%', background: colors.background }}>
      <BackArrow />
      <List aria-label="Currencies">
        {CHANGE_CURRENCY_CODES.map((code) => buildCurrencyListTile(code, current, (c) => void switchTo(c)))}
      </List>
    </div>
  );
}

/**
 * Called as a plain function inside map, not as a component, which is why the key is set on the
 * tile in here. 'EUR' becomes 'EUR ~ €'; a code absent from currencyMap would show nothing after
 * the tilde.
 */
export function buildCurrencyListTile(
  code: string,
  current: string | null,
  onSwitch: (code: string) => void,
) {
  // The current code gets the check mark and no click handler, so tapping it starts neither a
  // dialog nor a refresh.
  const isCurrent = code === current;
  return (
    <SettingsTile
      key={code}
      label={`${code} ~ ${currencyMap[code] ?? ''}`}
      trailing={
        isCurrent ? <CheckIcon aria-label="Current currency" sx={{ color: colors.accent }} /> : <span />
      }
      onClick={isCurrent ? undefined : () => onSwitch(code)}
    />
  );
}
