// The About dialog: name, version, icon and legal notice, with the way to the open-source licences.
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import Typography from '@mui/material/Typography';
import type { DialogHandle, Dialogs } from '../../app/dialog_host';
import type { Navigator } from '../../app/navigator';
import { colors } from '../../app/theme';
import { images } from '../../assets/images';
import { APP_NAME, APP_VERSION, LEGAL_NOTICE } from '../../services/settings';
import { LicencesView } from './licences_view';

/**
 * Draws only the dialog's content and holds no state. Both buttons just call back, so closing and
 * moving on are up to the caller. The legal notice is set with `pre-line`, which keeps its line
 * breaks while folding runs of spaces.
 */
export function AboutDialog(props: { onViewLicences: () => void; onClose: () => void }) {
  return (
    <>
      <DialogContent>
        <div style={{ display: 'flex', alignItems: 'center', gap: 20 }}>
          <img src={images.icon} alt="" width={40} height={40} />
          <div>
            <Typography variant="h6" component="h2" sx={{ color: 'white' }}>
              {APP_NAME}
            </Typography>
            <Typography sx={{ color: 'rgba(255,255,255,0.7)' }}>{APP_VERSION}</Typography>
          </div>
        </div>
        <Typography sx={{ color: 'rgba(255,255,255,0.85)', whiteSpace: 'pre-line', mt: 3, fontSize: 14 }}>
          {LEGAL_NOTICE}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onViewLicences} sx={{ color: colors.accent }}>
          View licenses
        </Button>
        <Button onClick={props.onClose} sx={{ color: colors.accent }}>
          Close
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Ties the dialog to its host and the navigator: `close` comes from the host and serves both
 * buttons, and the host's handle is returned to the caller. Of the navigator only `push` is
 * needed.
 */
export function showAboutDialog(dialogs: Dialogs, nav: Pick<Navigator, 'push'>): DialogHandle {
  return dialogs.show((close) => (
    <AboutDialog
      onClose={close}
      onViewLicences={() => {
        // Closes first, so the dialog is not left open over the licence list pushed next.
        close();
        nav.push(<LicencesView />, '/licences');
      }}
    />
  ));
}
