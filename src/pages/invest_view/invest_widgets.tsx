// The Invest screen's error dialog and loading indicator.
import CircularProgress from '@mui/material/CircularProgress';
import type { Dialogs } from '../../app/dialog_host';
import { colors } from '../../app/theme';
import { showMessageDialog } from '../../components/shared_dialogs';

/** `showErrorDialog`: "Error", the failure's text, and "OK". */
export function showErrorDialog(dialogs: Dialogs, message: string) {
  return showMessageDialog(dialogs, {
    title: 'Error',
    text: message,
    textStyle: { wordBreak: 'break-word' },
  });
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
