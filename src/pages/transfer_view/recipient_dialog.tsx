// The recipient dialog of the send screen: type, paste or scan an address; "OK" checks it.
import { useState } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import type { QrScanner } from '../../platform/platform';
import { colors } from '../../app/theme';
import { validateAddress } from './send_amounts';

export function RecipientDialog(props: {
  /** The field's text when the dialog opens (the screen keeps it between openings). */
  initialText: string;
  scanner: QrScanner;
  onTextChange: (text: string) => void;
  /** Called with the trimmed, checked address. */
  onConfirm: (address: string) => void;
  close: () => void;
}) {
  const [text, setText] = useState(props.initialText);
  const [invalid, setInvalid] = useState(false);
  const [scanError, setScanError] = useState<string | null>(null);

  const change = (value: string) => {
    setText(value);
    setInvalid(false);
    props.onTextChange(value);
  };

  const scan = async () => {
    setScanError(null);
    try {
      const scanned = await props.scanner.scan();
      if (scanned !== null) change(scanned.trim());
    } catch (e) {
      setScanError('Could not scan: ' + (e instanceof Error ? e.message : String(e)));
    }
  };

  const ok = () => {
    if (!validateAddress(text)) {
      setInvalid(true);
      return;
    }
    props.onConfirm(text.trim());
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
            if (e.key === 'Enter') ok();
          }}
          error={invalid || scanError !== null}
          helperText={invalid ? 'Invalid Address' : (scanError ?? ' ')}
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
