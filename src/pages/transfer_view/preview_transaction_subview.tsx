// The last look at a signed transaction before it is broadcast: recipient, amount and fee, the hex to copy,
// and "Submit transaction".
import { useEffect, useRef, useState } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import DialogContent from '@mui/material/DialogContent';
import Typography from '@mui/material/Typography';
import CheckIcon from '@mui/icons-material/Check';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import SaveAltIcon from '@mui/icons-material/SaveAlt';
import { useToast } from '../../app/dialogs';
import { usePlatform } from '../../app/service_context';
import { colors } from '../../app/theme';
import { SpendRefused } from '../../services/wallet/transaction_builder';
import { LoadingButton, type LoadingButtonState } from './loading_button';
import { groupsOfFour } from '../../services/payments/address_decoding';
import type { BroadcastResult } from '../../services/wallet/broadcast';
import { nextDenomination, previewAmountText, type Denomination } from './send_amounts';

/** How long the outcome stays on the button before the preview and the send screen close. */
export const SUBMIT_OUTCOME_MS = 1000;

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
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  const cycle = () => setDenomination((d) => nextDenomination(d));
  const amountText = (sats: number) => previewAmountText(sats, denomination, props.price, props.currency);

  const copyHex = () => {
    void platform.clipboard.writeText(props.hex).then(
      () => toast('Transaction hex copied to clipboard'),
      (e: unknown) => toast('Could not copy: ' + (e instanceof Error ? e.message : String(e))),
    );
  };

  const pushtx = async () => {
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
        <LoadingButton state={buttonState} icon={<CheckIcon />} onClick={() => void pushtx()}>
          Submit transaction
        </LoadingButton>
      </div>
      {notSent && (
        <Typography role="alert" sx={{ color: colors.failure, textAlign: 'center', fontSize: '0.9rem' }}>
          {notSent}
        </Typography>
      )}
    </DialogContent>
  );
}
