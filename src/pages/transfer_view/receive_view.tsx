// "/receive": the current receiving address as a QR code and as text, to copy or share, and the way to
// the earlier addresses.
import { useState, type ReactNode } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import { useDialogs, useToast } from '../../app/dialog_host';
import { useNavigator } from '../../app/navigator';
import { useFuture, usePlatform, useService } from '../../app/service_context';
import { colors } from '../../app/theme';
import { condenseAdress } from './address_text';
import { bip21AmountText, composePaymentUri } from '../../services/payments/bip21';
import { QrCodeImage } from './receive_qr';
import { RequestAmountDialog, type RequestedPayment } from './request_amount_dialog';

/**
 * A full-width text row that acts as a button, with an optional element at its right end.
 * `disabled` only sets `aria-disabled`: the row still takes focus and still calls `onClick`, so a
 * caller must guard its own handler, as `copy`, `share` and `askAmount` do.
 */
export function ActionText(props: {
  children: ReactNode;
  onClick: () => void;
  end?: ReactNode;
  disabled?: boolean;
}) {
  return (
    <ButtonBase
      onClick={props.onClick}
      aria-disabled={props.disabled || undefined}
      sx={{ width: '100%', justifyContent: 'space-between', px: 2, py: 1.5 }}
    >
      <Typography sx={{ color: colors.accent }}>{props.children}</Typography>
      {props.end}
    </ButtonBase>
  );
}

/** A back arrow for the screens without a title bar, where a standalone app has no browser back. */
export function FloatingBack() {
  // The button below is positioned absolutely, so the screen that uses it needs a positioned
  // container, as the root div of `ReceiveView` is.
  const nav = useNavigator();
  return (
    <IconButton
      aria-label="Back"
      onClick={() => nav.pop()}
      sx={{ position: 'absolute', top: 8, left: 8, color: 'white' }}
    >
      <ArrowBackIcon />
    </IconButton>
  );
}

/**
 * Browsers reject a share with an `AbortError` when the user closes the sheet, which is a choice
 * and not a failure to report.
 */
const isCancel = (e: unknown) => e instanceof Error && e.name === 'AbortError';

/**
 * Derives everything it shows from two values: the service's current address and an optional
 * payment request kept in local state. While the address is null, a spinner takes the place of the
 * code and the first three actions do nothing; the address row keeps its minimum height, so it
 * does not collapse meanwhile.
 */
export function ReceiveView() {
  const service = useService();
  const platform = usePlatform();
  const toast = useToast();
  const nav = useNavigator();
  const dialogs = useDialogs();
  const future = useFuture(service.currentReceivingAddress);
  // Pending and failed both become null, so a failed address leaves the spinner in place.
  const address = future.state === 'done' ? future.value : null;
  // Held apart from the address: if the service moves on to a new one, the request stays and the
  // URI is composed again for the new address. It lasts only as long as this screen is mounted.
  const [request, setRequest] = useState<RequestedPayment | null>(null);
  // With a requested amount the code holds the payment request; without, the bare address.
  const qrText = address === null ? null : request ? composePaymentUri(address, request) : address;

  // Opens the dialog with the present request filled in, so the same action serves for a first
  // request and for a change.
  const askAmount = () => {
    if (address === null) return;
    dialogs.show((close) => <RequestAmountDialog initial={request} onConfirm={setRequest} close={close} />, {
      paperSx: { width: '100%', m: 2 },
    });
  };

  // Copies the bare address even while a request is set; the amount and label leave the screen
  // only through the code and Share.
  const copy = () => {
    if (address === null) return;
    void platform.clipboard.writeText(address).then(
      () => toast('Address copied to clipboard'),
      (e: unknown) => toast('Could not copy the address: ' + (e instanceof Error ? e.message : String(e))),
    );
  };
  // Shares what the code holds: with 40,000 satoshis requested that is
  // `bitcoin:<address>?amount=0.0004`, otherwise the bare address. Once the address is known
  // `qrText` is not null, so the fallback mainly satisfies the type checker.
  const share = () => {
    if (address === null) return;
    platform.share.share(qrText ?? address).catch((e: unknown) => {
      if (!isCancel(e)) toast('Could not share the address: ' + (e instanceof Error ? e.message : String(e)));
    });
  };

  return (
    <div
      style={{
        position: 'relative',
        minHeight: '100%',
        background: colors.background,
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        paddingTop: 'env(safe-area-inset-top)',
        paddingBottom: 'env(safe-area-inset-bottom)',
      }}
    >
      <FloatingBack />
      <Typography
        component="h1"
        sx={{ fontSize: '1.5rem', color: 'white', m: '12px', textAlign: 'center', mt: 7 }}
      >
        Receive Bitcoin
      </Typography>
      <div
        style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', minHeight: 200 }}
      >
        {address === null ? (
          <div style={{ height: 200, display: 'flex', alignItems: 'center' }}>
            <CircularProgress role="progressbar" aria-label="Loading address" sx={{ color: colors.accent }} />
          </div>
        ) : (
          <QrCodeImage text={qrText ?? address} size={250} />
        )}
      </div>
      <div style={{ display: 'flex', justifyContent: 'space-between', padding: '12px 16px', minHeight: 48 }}>
        {address !== null && (
          <>
            <Typography sx={{ color: 'white' }}>Address:</Typography>
            <Typography sx={{ color: 'white' }} title={address}>
              {condenseAdress(address)}
            </Typography>
          </>
        )}
      </div>
      {request && (
        <div style={{ display: 'flex', justifyContent: 'space-between', padding: '0 16px 8px' }}>
          <Typography sx={{ color: 'white' }}>
            {'Requesting ' +
              bip21AmountText(request.amount) +
              ' BTC' +
              (request.label ? ' · ' + request.label : '')}
          </Typography>
          <ButtonBase onClick={() => setRequest(null)} sx={{ color: colors.accent, px: 1 }}>
            Clear
          </ButtonBase>
        </div>
      )}
      <ActionText onClick={copy} disabled={address === null}>
        Copy address to clipboard
      </ActionText>
      <ActionText onClick={share} disabled={address === null}>
        Share address
      </ActionText>
      <ActionText onClick={askAmount} disabled={address === null}>
        {request ? 'Change the requested amount' : 'Request an amount'}
      </ActionText>
      <ActionText
        onClick={() => nav.pushNamed('/addressbook')}
        end={<ChevronRightIcon sx={{ color: colors.accent }} />}
      >
        View previous addresses
      </ActionText>
      <div style={{ height: 16 }} />
    </div>
  );
}
