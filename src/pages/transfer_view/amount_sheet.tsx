// The amount sheet of the send screen: pick BTC, SATS or the fiat currency, type the amount, confirm it.
import { useEffect, useState } from 'react';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Drawer from '@mui/material/Drawer';
import { useBackClose } from '../../app/navigator';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { FutureSnapshot } from '../../app/service_context';
import { colors } from '../../app/theme';
import { currencySymbol } from '../../services/globals';
import { formatSatoshiBalance } from '../../services/utils/formatting';
import { Denomination, satoshiFieldValue, satsToBtcFieldText, type AmountFields } from './send_amounts';

const formatBtcAmount = (sats: number) => satsToBtcFieldText(sats) + ' BTC';

/** The part of the layout viewport that the on-screen keyboard covers, so a bottom sheet can rise above it. */
export function useKeyboardInset(active: boolean): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    // Without a window or a visual viewport there is nothing to measure, and the inset stays 0.
    const vv = typeof window !== 'undefined' ? window.visualViewport : null;
    if (!active || !vv) return;
    // What remains of the layout height below the visible part. With an inner height of 800, a
    // visible height of 500 and an offset of 40, the inset is 260. The clamp keeps a negative
    // difference from pushing the sheet below the bottom edge.
    const update = () => setInset(Math.max(0, window.innerHeight - vv.height - vv.offsetTop));
    // Measured once at the start, because a keyboard that is already up fires no event.
    update();
    vv.addEventListener('resize', update);
    // Scrolling the visual viewport changes its offset without resizing it, so the resize event
    // alone would leave the inset stale.
    vv.addEventListener('scroll', update);
    return () => {
      vv.removeEventListener('resize', update);
      vv.removeEventListener('scroll', update);
    };
  }, [active]);
  // The state keeps its last measurement after the listeners are gone; returning 0 here hides that
  // leftover from an inactive caller.
  return active ? inset : 0;
}

/** A usable price: a finite number above zero. */
export function usablePrice(price: FutureSnapshot<unknown>): number | null {
  // The value is typed unknown, so each test narrows it further. A string, NaN, an infinity, zero
  // or a negative number all give null, which the sheet treats the same as a failed fetch.
  return price.state === 'done' &&
    typeof price.value === 'number' &&
    Number.isFinite(price.value) &&
    price.value > 0
    ? price.value
    : null;
}

/**
 * Frames the sheet as a bottom drawer and keeps no amount of its own: the field texts and the
 * denomination belong to the caller, and edits go back through the callbacks. The body receives
 * the same props unchanged.
 */
export function AmountSheet(props: {
  open: boolean;
  onClose: () => void;
  fields: AmountFields;
  /** Satoshis that coin selection may spend: confirmed outputs that are not frozen. */
  spendable: number;
  /**
   * Digits after the point in converted fiat texts, not in what the user types.
   */
  fiatDecimals: number;
  denomination: Denomination;
  onDenomination: (d: Denomination) => void;
  /** The text the user typed into the current denomination's field. */
  onEdit: (text: string) => void;
  price: FutureSnapshot<unknown>;
  currency: FutureSnapshot<string | null>;
  onConfirm: () => void;
  /** Fills in the most that can be sent at the chosen fee; absent while the fee is not known. */
  onMax?: () => void;
}) {
  // Becomes the bottom offset of the drawer's paper, so the field and the confirm button stay
  // above the keyboard.
  const inset = useKeyboardInset(props.open);
  useBackClose(props.open, props.onClose);
  return (
    <Drawer
      anchor="bottom"
      open={props.open}
      onClose={props.onClose}
      slotProps={{
        paper: {
          sx: {
            backgroundColor: colors.background,
            borderTopLeftRadius: 16,
            borderTopRightRadius: 16,
            bottom: inset,
            transition: 'bottom 120ms ease-out',
          },
          role: 'dialog',
          'aria-label': 'Select amount to send',
        } as object,
        backdrop: { sx: { backgroundColor: colors.barrier }, 'aria-label': 'Dismiss' } as object,
      }}
    >
      <div style={{ padding: '24px 16px 32px', minHeight: 220 }}>
        <SheetBody {...props} />
      </div>
    </Drawer>
  );
}

/**
 * Waits until both price and currency have settled, then shows the form. An error in either gets
 * past the spinner: without a price the form still works in BTC and SATS, under a notice that the
 * price is missing.
 */
function SheetBody(props: Parameters<typeof AmountSheet>[0]) {
  const { price, currency, fields, denomination } = props;
  if (
    price.state === 'waiting' ||
    price.state === 'none' ||
    currency.state === 'waiting' ||
    currency.state === 'none'
  ) {
    // buildAmountViewLoading
    return (
      <div style={{ display: 'flex', justifyContent: 'center', padding: 48 }}>
        <CircularProgress role="progressbar" aria-label="Loading price" sx={{ color: colors.accent }} />
      </div>
    );
  }
  const p = usablePrice(price);
  // A failed or null currency becomes an empty code; with a usable price the fiat choice is then
  // labelled FIAT.
  const code = currency.state === 'done' ? (currency.value ?? '') : '';
  const symbol = currencySymbol(code) ?? '';
  const choices: [Denomination, string][] = [
    [Denomination.btc, 'BTC'],
    [Denomination.sats, 'SATS'],
  ];
  // Fiat is offered only with a usable price, since there is otherwise nothing to convert with.
  if (p !== null) choices.push([Denomination.fiat, code || 'FIAT']);
  // The converted texts below all start from this satoshi figure, whichever denomination is
  // selected.
  const sats = satoshiFieldValue(fields);
  // For 250,000 sats at a price of 40,000 and two decimals: 0.0025 × 40,000 gives the symbol
  // followed by 100.00. The fallback to 0 never shows, because both uses check the price for null
  // first.
  const fiatText = (n: number) => symbol + ((n / 100_000_000) * (p ?? 0)).toFixed(props.fiatDecimals);
  // The amount in the two units not being typed in, as it is typed.
  const others = [
    denomination !== Denomination.btc ? formatBtcAmount(sats) : null,
    denomination !== Denomination.sats ? formatSatoshiBalance(sats) : null,
    denomination !== Denomination.fiat && p !== null ? fiatText(sats) : null,
  ].filter((t): t is string => t !== null);
  const spendableText =
    'Spendable: ' +
    formatBtcAmount(props.spendable) +
    ' (' +
    formatSatoshiBalance(props.spendable) +
    (p !== null ? ', ' + fiatText(props.spendable) : '') +
    ')';
  // The input shows the caller's text for the chosen unit rather than a number formatted from the
  // satoshis, so a half-typed amount is not rewritten here.
  const field =
    denomination === Denomination.btc
      ? fields.btc
      : denomination === Denomination.sats
        ? fields.sats
        : fields.fiat;

  // The text field is keyed by denomination: switching units mounts a new input, so autofocus and
  // the cursor placement run again. The line of other units holds a space while the amount is
  // zero.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 16 }}>
      {p === null && (
        <Typography sx={{ color: 'white', textAlign: 'center', whiteSpace: 'pre-line' }}>
          {"Couldn't fetch Bitcoin price.\nPlease check connection."}
        </Typography>
      )}
      <div role="radiogroup" aria-label="Denomination" style={{ display: 'flex', gap: 32 }}>
        {choices.map(([d, label]) => (
          <ButtonBase
            key={d}
            role="radio"
            aria-checked={d === denomination}
            onClick={() => props.onDenomination(d)}
            sx={{ px: 1.5, minWidth: 48, minHeight: 48, borderRadius: 1 }}
          >
            <Typography
              sx={{
                color: d === denomination ? 'white' : 'grey.600',
                fontWeight: d === denomination ? 'bold' : 'normal',
              }}
            >
              {label}
            </Typography>
          </ButtonBase>
        ))}
      </div>
      <Typography sx={{ color: 'white' }}>I want to send</Typography>
      <TextField
        key={denomination}
        autoFocus
        variant="standard"
        value={field}
        onChange={(e) => props.onEdit(e.target.value)}
        onFocus={(e) => {
          // The cursor goes to the end of the text, as after every filtered edit.
          const input = e.target as HTMLInputElement;
          const end = input.value.length;
          // Waits a frame because the browser may still place its own cursor after the focus
          // event. The optional call tolerates an input without that method.
          requestAnimationFrame(() => input.setSelectionRange?.(end, end));
        }}
        sx={{ width: 200 }}
        slotProps={{
          htmlInput: {
            inputMode: denomination === Denomination.sats ? 'numeric' : 'decimal',
            'aria-label':
              'Amount in ' +
              (denomination === Denomination.btc
                ? 'BTC'
                : denomination === Denomination.sats
                  ? 'SATS'
                  : code),
            style: { textAlign: 'center', fontSize: '1.4rem' },
          },
          input: {
            startAdornment:
              denomination === Denomination.fiat ? (
                <InputAdornment position="start">{symbol + ' '}</InputAdornment>
              ) : undefined,
            endAdornment:
              denomination === Denomination.fiat ? undefined : (
                <InputAdornment position="end">
                  {denomination === Denomination.btc ? 'BTC' : 'SATS'}
                </InputAdornment>
              ),
          },
        }}
      />
      <Typography
        role="status"
        aria-label="The amount in other units"
        sx={{ color: 'grey.400', minHeight: 24 }}
      >
        {sats > 0 ? '= ' + others.join(' = ') : ' '}
      </Typography>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <Typography sx={{ color: 'white', fontSize: '0.9rem' }}>{spendableText}</Typography>
        {props.onMax && (
          <Button
            size="small"
            variant="outlined"
            onClick={props.onMax}
            sx={{ color: colors.accent, borderColor: colors.accent, minWidth: 0, px: 1.25, py: 0 }}
          >
            Max
          </Button>
        )}
      </div>
      <Button
        variant="contained"
        onClick={props.onConfirm}
        sx={{
          backgroundColor: colors.accent,
          color: '#121212',
          fontWeight: 'bold',
          px: 4,
          textTransform: 'none',
        }}
      >
        Confirm amount
      </Button>
    </div>
  );
}
