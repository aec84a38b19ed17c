// The fee sheet of the send screen: the backend's three rates and a custom one, each shown as the whole
// rate the payment is built at, with what it would cost; the current choice in light blue.
import { useState } from 'react';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Drawer from '@mui/material/Drawer';
import TextField from '@mui/material/TextField';
import { useBackClose } from '../../app/navigator';
import Typography from '@mui/material/Typography';
import type { FeeObject } from '../../models/fee_object_model';
import type { FutureSnapshot } from '../../app/service_context';
import { colors } from '../../app/theme';
import { filterAmountEdit } from '../../services/payments/amount_parsing';
import { FEE_LABELS, type FeeSpeed } from './send_amounts';

/** The least rate the network relays, in sat/vB. */
export const MIN_RELAY_RATE = 1;

/** The rate of a fee speed, as the backend sent it: fast, average or slow. */
export function feeRateFor(fees: FeeObject, speed: FeeSpeed): unknown {
  return speed === 0 ? fees.fast : speed === 1 ? fees.average : fees.slow;
}

/** The rate a payment is built at: coin selection rounds up to whole sat/vB, so that is what is shown. */
export function chargedRate(rate: unknown): number | null {
  return typeof rate === 'number' && Number.isFinite(rate) && rate >= 0 ? Math.ceil(rate) : null;
}

/** Why a custom rate cannot be used (null when it can), and a warning for a rate above the fast one. */
export function customRateVerdict(
  text: string,
  fast: number | null,
): { error: string | null; warning: string | null } {
  const rate = Number(text);
  if (text === '' || !Number.isInteger(rate))
    return { error: 'enter a whole number of sat/vB', warning: null };
  if (rate < MIN_RELAY_RATE) {
    return {
      error: `below the minimum relay rate of ${MIN_RELAY_RATE} sat/vB: the network would not relay it`,
      warning: null,
    };
  }
  if (fast !== null && rate > fast) {
    return { error: null, warning: `above the fast rate of ${fast} sat/vB: this pays more than needed` };
  }
  return { error: null, warning: null };
}

export function FeeSheet(props: {
  open: boolean;
  onClose: () => void;
  fees: FutureSnapshot<FeeObject>;
  speed: FeeSpeed;
  /** The custom rate in use, or null when a speed is chosen. */
  customRate: number | null;
  onSelect: (speed: FeeSpeed) => void;
  onCustom: (rate: number) => void;
  /** What a payment of the amount entered would cost at a rate: satoshis and fiat text; null without one. */
  estimate: (rate: number) => { sats: number; fiat: string | null } | null;
}) {
  const { fees } = props;
  useBackClose(props.open, props.onClose);
  const [custom, setCustom] = useState(props.customRate === null ? '' : String(props.customRate));
  const fast = fees.state === 'done' ? chargedRate(fees.value.fast) : null;
  const verdict = customRateVerdict(custom, fast);
  const costText = (rate: number | null) => {
    const e = rate === null ? null : props.estimate(rate);
    return e ? '≈ ' + e.sats.toLocaleString('en-US') + ' sats' + (e.fiat ? ' · ' + e.fiat : '') : null;
  };
  return (
    <Drawer
      anchor="bottom"
      open={props.open}
      onClose={props.onClose}
      slotProps={{
        paper: {
          sx: { backgroundColor: colors.background, borderTopLeftRadius: 16, borderTopRightRadius: 16 },
          role: 'dialog',
          'aria-label': 'Fee selection',
        } as object,
        backdrop: { sx: { backgroundColor: colors.barrier }, 'aria-label': 'Dismiss' } as object,
      }}
    >
      <div style={{ padding: '24px 16px 32px' }}>
        {fees.state !== 'done' ? (
          fees.state === 'error' ? (
            <Typography sx={{ color: 'white', textAlign: 'center', whiteSpace: 'pre-line' }}>
              {'Could not fetch fee info.\nPlease check connection'}
            </Typography>
          ) : (
            <div style={{ display: 'flex', justifyContent: 'center', padding: 32 }}>
              <CircularProgress role="progressbar" aria-label="Loading fees" sx={{ color: colors.accent }} />
            </div>
          )
        ) : (
          <>
            <Typography sx={{ color: 'white', mb: 2 }}>
              Your selection here determines the speed of the transaction. The more you pay in fees, the
              faster it will be accepted by the receiving party.
            </Typography>
            {([0, 1, 2] as const).map((speed) => {
              const chosen = props.customRate === null && speed === props.speed;
              const colour = chosen ? colors.selectedTab : 'white';
              const rate = chargedRate(feeRateFor(fees.value, speed));
              const cost = costText(rate);
              return (
                <ButtonBase
                  key={speed}
                  onClick={() => props.onSelect(speed)}
                  aria-pressed={chosen}
                  sx={{ width: '100%', display: 'flex', justifyContent: 'space-between', py: 1.5, px: 1 }}
                >
                  <span style={{ textAlign: 'left' }}>
                    <Typography sx={{ color: colour }}>
                      {(rate === null ? String(feeRateFor(fees.value, speed)) : String(rate)) + ' sats/vByte'}
                    </Typography>
                    {cost && <Typography sx={{ color: 'grey.500', fontSize: '0.85rem' }}>{cost}</Typography>}
                  </span>
                  <Typography sx={{ color: colour }}>{FEE_LABELS[speed]}</Typography>
                </ButtonBase>
              );
            })}
            <div style={{ display: 'flex', alignItems: 'flex-start', gap: 12, padding: '8px 8px 0' }}>
              <TextField
                variant="standard"
                label="Custom rate (sat/vB)"
                value={custom}
                onChange={(e) => setCustom(filterAmountEdit(custom, e.target.value, 0))}
                error={custom !== '' && verdict.error !== null}
                helperText={
                  custom === '' ? ' ' : (verdict.error ?? verdict.warning ?? costText(Number(custom)) ?? ' ')
                }
                slotProps={{
                  htmlInput: { inputMode: 'numeric' },
                  formHelperText: { sx: { color: verdict.warning ? '#FFB74D' : undefined } },
                }}
                sx={{ flex: 1 }}
              />
              <Button
                onClick={() => props.onCustom(Number(custom))}
                disabled={verdict.error !== null}
                aria-pressed={props.customRate !== null}
                sx={{ color: props.customRate !== null ? colors.selectedTab : colors.accent, mt: 1.5 }}
              >
                Use
              </Button>
            </div>
          </>
        )}
      </div>
    </Drawer>
  );
}
