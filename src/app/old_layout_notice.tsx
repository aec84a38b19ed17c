// A wallet that moved here from an earlier version's layout: that version stored the words and the PIN
// under the device key alone, and the browser keeps removed values in its files, so a copy of this
// browser's data may still give both away. The app cannot erase them; it says so once, plainly.
import { useEffect } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { vaultFor } from '../services/secret_vault';
import { useDialogs } from './dialog_host';
import { usePlatform } from './service_context';
import { colors } from './theme';

export const OLD_LAYOUT_NOTICE_TITLE = 'Your secret words may still be readable';
export const OLD_LAYOUT_NOTICE_TEXT =
  "An earlier version of Velbrik stored your secret words and your PIN in a form that anyone with a copy of this browser's data can still read, and the app cannot erase those old copies. If someone may have or may get such a copy (a backup, a synced or copied browser profile, a lost or shared device), move your coins to a new wallet. Make that wallet somewhere else: words restored here are kept under the same PIN.";
/** The line the words screen shows while the mark stands. */
export const OLD_LAYOUT_NOTICE_LINE =
  "An earlier version stored these words and your PIN in a form that a copy of this browser's data can still read. If someone may have or get such a copy, move your coins to a new wallet made somewhere else.";
export const OLD_LAYOUT_NOTICE_OK = 'I understand';

/** Shows the notice over the main view until the user has acknowledged it once. */
export function useOldLayoutNotice(): void {
  const platform = usePlatform();
  const dialogs = useDialogs();
  useEffect(() => {
    let live = true;
    const vault = vaultFor(platform);
    vault.oldLayoutNotice().then(
      (state) => {
        if (!live || state !== 'unseen') return;
        dialogs.show(
          (close) => (
            <>
              <DialogTitle>{OLD_LAYOUT_NOTICE_TITLE}</DialogTitle>
              <DialogContent>
                <DialogContentText sx={{ color: 'rgba(255,255,255,0.85)' }}>
                  {OLD_LAYOUT_NOTICE_TEXT}
                </DialogContentText>
              </DialogContent>
              <DialogActions>
                <Button
                  sx={{ color: colors.accent }}
                  onClick={() => {
                    // Closed by a re-lock instead, it is shown again at the next unlock.
                    vault
                      .markOldLayoutNoticeShown()
                      .catch((e: unknown) =>
                        platform.log('The notice could not be marked as read: ' + String(e)),
                      );
                    close();
                  }}
                >
                  {OLD_LAYOUT_NOTICE_OK}
                </Button>
              </DialogActions>
            </>
          ),
          { barrierDismissible: false },
        );
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [platform, dialogs]);
}
