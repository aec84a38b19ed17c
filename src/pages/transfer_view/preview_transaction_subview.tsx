// The last look at a signed transaction before it is broadcast: recipient, amount and fee, the hex to copy,
// and "Submit transaction".
import { useEffect, useRef, useState } from 'react';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import DialogContent from '@mui/material/DialogContent';
import Typography from '@mui/material/Typography';
import CheckIcon from '@mui/icons-material/Check';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import SaveAltIcon from '@mui/icons-material/SaveAlt';
import { useToast } from '../../app/dialog_host';
import { usePlatform } from '../../app/service_context';
import { colors } from '../../app/theme';
import { SpendRefused } from '../../services/wallet/spend_rules';
import { LoadingButton, type LoadingButtonState } from './loading_button';
import { groupsOfFour } from '../../services/payments/address_decoding';
import type { BroadcastResult } from '../../services/wallet/broadcast';
import { formatSatoshiBalance } from '../../services/utils/formatting';
import { Denomination, nextDenomination, previewAmountText } from './send_amounts';

/** How long the outcome stays on the button before the preview and the send screen close. */
export const SUBMIT_OUTCOME_MS = 1000;
/** A fee above this many sats, or above a tenth of the amount, is sent only after a second yes. */
export const HIGH_FEE_SATS = 1_000_000;

/** Why this fee needs a second confirmation, or null when it does not. */
export function highFeeReason(fee: number, amount: number): string | null {
  const over = [
    fee * 10 > amount ? 'more than 10 % of the amount' : null,
    fee > HIGH_FEE_SATS ? 'more than 0.01 BTC' : null,
  ].filter((x): x is string => x !== null);
  if (over.length === 0) return null;
  return `The fee is ${formatSatoshiBalance(fee)}: ${over.join(' and ')}.`;
}

export interface PreviewTransactionProps {
  hex: string;
  recipient: string;
  /** The payment request's label, when there was one. */
  label?: string | null;
  recipientAmt: number;
  fee: number;
  denomination: Denomination;
  price: number;
  currency: string;
  /** Broadcasts the hex: accepted, or refused with the reason; rejects when the backend was not reached. */
  submit: (hex: string) => Promise<BroadcastResult>;
  /** Closes the preview and then the send screen. */
  onFinished: () => void;
  log?: (line: string) => void;
}

function Row(props: { label: string; value: string; onTap?: () => void }) {
  const content = (
    <div style={{ display: 'flex', justifyContent: 'space-between', width: '100%', padding: '12px 0' }}>
      <Typography sx={{ color: 'white' }}>{props.label}</Typography>
      <Typography sx={{ color: 'white', fontWeight: 'bold' }}>{props.value}</Typography>
    </div>
  );
  if (!props.onTap) return content;
  return (
    <ButtonBase
      onClick={props.onTap}
      sx={{ width: '100%', textAlign: 'left' }}
      aria-label={props.label + ' ' + props.value}
    >
      {content}
    </ButtonBase>
  );
}

function ActionRow(props: { icon: React.ReactNode; text: string; onTap: () => void }) {
  return (
    <ButtonBase onClick={props.onTap} sx={{ width: '100%', justifyContent: 'flex-start', gap: 1.5, py: 1.5 }}>
      <span style={{ color: colors.accent, display: 'flex' }}>{props.icon}</span>
      <Typography sx={{ color: colors.accent }}>{props.text}</Typography>
    </ButtonBase>
  );
}

export function PreviewTransactionSubview(props: PreviewTransactionProps) {
  const platform = usePlatform();
  const toast = useToast();
  const [denomination, setDenomination] = useState<Denomination>(props.denomination);
  const [buttonState, setButtonState] = useState<LoadingButtonState>('idle');
  const [notSent, setNotSent] = useState<string | null>(null);
  const highFee = highFeeReason(props.fee, props.recipientAmt);
  const [askingFee, setAskingFee] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  const cycle = () => setDenomination((d) => nextDenomination(d));
  // A fiat text rests on a price the backend gave; the sats beside it are what the transaction says.
  const amountText = (sats: number) => {
    const text = previewAmountText(sats, denomination, props.price, props.currency);
    return denomination === Denomination.fiat ? `${text} (${formatSatoshiBalance(sats)})` : text;
  };

  const copyHex = () => {
    void platform.clipboard.writeText(props.hex).then(
      () => toast('Transaction hex copied to clipboard'),
      (e: unknown) => toast('Could not copy: ' + (e instanceof Error ? e.message : String(e))),
    );
  };

  const pushtx = async () => {
    setAskingFee(false);
    setNotSent(null);
    setButtonState('loading');
    let result: BroadcastResult;
    try {
      result = await props.submit(props.hex);
    } catch (e) {
      if (e instanceof SpendRefused) {
        setButtonState('failure');
        setNotSent(e.message);
        timer.current = setTimeout(() => setButtonState('idle'), SUBMIT_OUTCOME_MS);
        return;
      }
      // The backend was not reached: nothing says the network has the transaction. Stay here, say so,
      // and let the user try again.
      props.log?.('Broadcast failed: ' + (e instanceof Error ? e.message : String(e)));
      setButtonState('failure');
      setNotSent(
        'The transaction was not sent: the wallet backend could not be reached (' +
          (e instanceof Error ? e.message : String(e)) +
          ').',
      );
      timer.current = setTimeout(() => setButtonState('idle'), SUBMIT_OUTCOME_MS);
      return;
    }
    if (!result.accepted) {
      // Refused: nothing was sent, and the reason is what the user needs to read. The preview stays
      // open with it until the user closes it.
      setButtonState('failure');
      setNotSent('The network refused the transaction: ' + result.reason + '.');
      timer.current = setTimeout(() => setButtonState('idle'), SUBMIT_OUTCOME_MS);
      return;
    }
    setButtonState('success');
    // Not tied to this preview's life: a preview dismissed while the broadcast ran still ends the send
    // screen, so a sent payment is not left on screen to be sent twice.
    setTimeout(props.onFinished, SUBMIT_OUTCOME_MS);
  };

  return (
    <DialogContent sx={{ backgroundColor: colors.background, px: 3, pt: 3, pb: 2 }}>
      <Typography
        component="h2"
        sx={{ fontSize: '1.25rem', fontWeight: 'bold', color: 'white', mb: 2, textAlign: 'center' }}
      >
        Confirm transaction details
      </Typography>
      <div style={{ padding: '12px 0' }}>
        <Typography sx={{ color: 'white' }}>Recipient:</Typography>
        <Typography
          aria-label={'Recipient address ' + props.recipient}
          sx={{
            color: 'white',
            fontWeight: 'bold',
            fontFamily: 'ui-monospace, "Roboto Mono", monospace',
            fontSize: '0.95rem',
            lineHeight: 1.6,
            wordSpacing: '0.1em',
            overflowWrap: 'anywhere',
            mt: 0.5,
          }}
        >
          {groupsOfFour(props.recipient)}
        </Typography>
        {props.label && <Typography sx={{ color: 'grey.400', mt: 0.5 }}>{props.label}</Typography>}
      </div>
      <Row label="Amount:" value={amountText(props.recipientAmt)} onTap={cycle} />
      <Row label="Fee (on-chain):" value={amountText(props.fee)} onTap={cycle} />
      <div style={{ height: 8 }} />
      <ActionRow icon={<ContentCopyIcon fontSize="small" />} text="Copy transaction hex" onTap={copyHex} />
      <ActionRow
        icon={<SaveAltIcon fontSize="small" />}
        text="Save hex offline"
        onTap={() => toast('Feature coming soon')}
      />
      <div style={{ display: 'flex', justifyContent: 'center', alignItems: 'center', height: 100 }}>
        <LoadingButton
          state={buttonState}
          icon={<CheckIcon />}
          onClick={() => (highFee !== null && !askingFee ? setAskingFee(true) : void pushtx())}
        >
          Submit transaction
        </LoadingButton>
      </div>
      {askingFee && highFee !== null && (
        <div role="alert" aria-label="High fee" style={{ textAlign: 'center', paddingBottom: 8 }}>
          <Typography sx={{ color: colors.failure, fontWeight: 'bold' }}>{highFee}</Typography>
          <Typography sx={{ color: 'white', fontSize: '0.9rem', mb: 1 }}>
            Send it with this fee anyway?
          </Typography>
          <div style={{ display: 'flex', justifyContent: 'center', gap: 12 }}>
            <Button variant="outlined" onClick={() => setAskingFee(false)}>
              Cancel
            </Button>
            <Button variant="contained" color="error" onClick={() => void pushtx()}>
              {'Pay ' + formatSatoshiBalance(props.fee) + ' fee'}
            </Button>
          </div>
        </div>
      )}
      {notSent && (
        <Typography role="alert" sx={{ color: colors.failure, textAlign: 'center', fontSize: '0.9rem' }}>
          {notSent}
        </Typography>
      )}
    </DialogContent>
  );
}
