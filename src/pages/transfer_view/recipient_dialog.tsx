// The recipient dialog of the send screen: type, paste or scan an address or a "bitcoin:" payment
// request; "OK" decodes it and says what is wrong when it cannot be paid.
import { useRef, useState } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import type { QrScanner } from '../../platform/platform';
import { useBackClose } from '../../app/navigator';
import { colors } from '../../app/theme';
import { parsePaymentText, type PaymentRequest } from '../../services/payments/bip21';

export function RecipientDialog(props: {
  /** The field's text when the dialog opens (the screen keeps it between openings). */
  initialText: string;
  scanner: QrScanner;
  onTextChange: (text: string) => void;
  /** Called with the decoded address, and the amount and label when the text was a payment request. */
  onConfirm: (request: PaymentRequest) => void;
  close: () => void;
}) {
  const [text, setText] = useState(props.initialText);
  const [problem, setProblem] = useState<string | null>(null);
  const [scanError, setScanError] = useState<string | null>(null);
  // The scanner draws in a root of its own, out of the navigator's reach: its back step is kept here.
  const scanning = useRef<AbortController | null>(null);
  const [scannerOpen, setScannerOpen] = useState(false);
  useBackClose(scannerOpen, () => scanning.current?.abort());

  const change = (value: string) => {
    setText(value);
    setProblem(null);
    props.onTextChange(value);
  };

  const scan = async () => {
    setScanError(null);
    const controller = new AbortController();
    scanning.current = controller;
    setScannerOpen(true);
    try {
      const scanned = await props.scanner.scan(controller.signal);
      if (scanned !== null) change(scanned.trim());
    } catch (e) {
      setScanError('Could not scan: ' + (e instanceof Error ? e.message : String(e)));
    } finally {
      if (scanning.current === controller) {
        scanning.current = null;
        setScannerOpen(false);
      }
    }
  };

  const ok = () => {
    const parsed = parsePaymentText(text);
    if (!parsed.ok) {
      setProblem(parsed.error);
      return;
    }
    props.onConfirm(parsed.value);
    props.close();
  };

  return (
    <>
      <DialogTitle sx={{ color: 'white' }}>Enter recipient&apos;s address:</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          value={text}
          onChange={(e) => change(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              e.preventDefault();
              ok();
            }
          }}
          multiline
          maxRows={4}
          error={problem !== null || scanError !== null}
          helperText={problem !== null ? 'Invalid Address: ' + problem : (scanError ?? ' ')}
          slotProps={{
            htmlInput: {
              'aria-label': "Recipient's address",
              autoCapitalize: 'none',
              autoCorrect: 'off',
              spellCheck: false,
            },
          }}
        />
      </DialogContent>
      <DialogActions sx={{ justifyContent: 'space-between', px: 2 }}>
        <Button startIcon={<QrCodeScannerIcon />} onClick={() => void scan()} sx={{ color: colors.accent }}>
          SCAN QR
        </Button>
        <div>
          <Button onClick={props.close} sx={{ color: colors.accent }}>
            CANCEL
          </Button>
          <Button onClick={ok} sx={{ color: colors.accent }}>
            OK
          </Button>
        </div>
      </DialogActions>
    </>
  );
}
