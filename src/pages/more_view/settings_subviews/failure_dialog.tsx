// A black dialog that tells what failed, with one "OK".
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import type { DialogHandle, Dialogs } from '../../../app/dialogs';
import { colors } from '../../../app/theme';
import { DIALOG_BLACK } from '../../../components/dialogs';

/**
 * Title and body are shown as plain text, so callers can pass an error message as it is. The
 * handle from dialogs.show goes back to the caller.
 */
export function showFailureDialog(dialogs: Dialogs, title: string, body: string): DialogHandle {
  // The dialog host passes `close` to this builder, and "OK" calls it. Text colors are set
  // explicitly because the paper is black.
  return dialogs.show(
    (close) => (
      <>
        <DialogTitle sx={{ color: 'white' }}>{title}</DialogTitle>
        <DialogContent>
          <DialogContentText sx={{ color: 'rgba(255,255,255,0.85)' }}>{body}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={close} sx={{ color: colors.accent }}>
            OK
          </Button>
        </DialogActions>
      </>
    ),
    { paperSx: DIALOG_BLACK },
  );
}
