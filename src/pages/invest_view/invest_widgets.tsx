// The Invest screen's error dialog and loading indicator.
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import type { Dialogs } from '../../app/dialogs';
import { colors } from '../../app/theme';

/** `showErrorDialog`: "Error", the failure's text, and "OK". */
export function showErrorDialog(dialogs: Dialogs, message: string) {
  return dialogs.show((close) => (
    <>
      <DialogTitle sx={{ color: 'white' }}>Error</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ color: 'rgba(255,255,255,0.85)', wordBreak: 'break-word' }}>
          {message}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={close} sx={{ color: colors.accent }}>
          OK
        </Button>
      </DialogActions>
    </>
  ));
}

/** The centred loading indicator of the screen. */
export function InvestLoading(props: { label: string }) {
  return (
    <div style={{ display: 'flex', justifyContent: 'center', alignItems: 'center', padding: 16 }}>
      <CircularProgress
        thickness={4}
        role="progressbar"
        aria-label={props.label}
        sx={{ color: colors.accent }}
      />
    </div>
  );
}
