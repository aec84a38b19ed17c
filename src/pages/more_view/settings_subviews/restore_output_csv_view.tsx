// Restores output labels and frozen marks from a CSV file in the output export's layout.
import Button from '@mui/material/Button';
import RestoreIcon from '@mui/icons-material/Restore';
import { useDialogs, type DialogHandle, type Dialogs } from '../../../app/dialog_host';
import { PageScaffold } from '../../../app/page_scaffold';
import { usePlatform, useService } from '../../../app/service_context';
import {
  DIALOG_BLACK,
  showFailureDialog,
  showMessageDialog,
  showProgressDialog,
} from '../../../components/shared_dialogs';
import type { AppPlatform } from '../../../platform/platform';
import { decodeCsv } from './csv_text';
import { errorText } from '../../../components/error_text';
import type { BitcoinService } from '../../../services/bitcoin_service';
import { HintText, LongTitle } from './settings_common';

/** The pause before the restore reports success. */
export const RESTORE_SETTLE_MS = 1500;

/**
 * initFilePicker owns the returned handle and closes it on each path after opening it: error,
 * early stop and success.
 */
export function showLoadingModal(dialogs: Dialogs): DialogHandle {
  return showProgressDialog(dialogs, { title: 'Restoring data', content: 'Please be patient...' });
}

/** Only its "OK" closes it; it says how many rows were applied. */
export function restorationSuccessModal(dialogs: Dialogs, applied: number): DialogHandle {
  return showMessageDialog(
    dialogs,
    { title: 'Data successfully restored', text: `${rowsText(applied)} applied.` },
    { barrierDismissible: false, paperSx: DIALOG_BLACK },
  );
}

const restoreProblemDialog = showFailureDialog;

function rowsText(n: number): string {
  return n === 1 ? '1 row' : `${n} rows`;
}

/** A row as the user would find it in the file: its first fields, shortened. */
export function rowPreview(fields: readonly string[]): string {
  const text = fields.join(',');
  // A text of up to 24 characters is shown whole. One of 25 is cut to 21 plus three dots, so the
  // preview is never longer than 24.
  return text.length > 24 ? text.slice(0, 21) + '...' : text;
}

/** The whole restore: pick, read, apply, report. */
export async function initFilePicker(
  platform: Pick<AppPlatform, 'filePicker' | 'clock'>,
  service: Pick<BitcoinService, 'applyOutputRestore'>,
  dialogs: Dialogs,
): Promise<void> {
  let picked;
  try {
    picked = await platform.filePicker.pick(['csv']);
  } catch (e) {
    restoreProblemDialog(dialogs, 'Restore failed', 'The file could not be read: ' + errorText(e));
    return;
  }
  // No file was picked, so the restore ends quietly, without a dialog.
  if (!picked) return;
  let rows: string[][];
  try {
    // The whole file is decoded before the first row is applied, which is why the message below
    // can say that nothing was restored.
    rows = decodeCsv(picked.text);
  } catch (e) {
    restoreProblemDialog(dialogs, 'Restore failed', errorText(e) + '. Nothing was restored.');
    return;
  }
  const progress = showLoadingModal(dialogs);
  let result;
  try {
    result = await service.applyOutputRestore(rows);
  } catch (e) {
    // The progress dialog goes first, so that the failure is not shown on top of it. No row count
    // is given, since a rejected call returns no result.
    progress.close();
    restoreProblemDialog(dialogs, 'Restore failed', 'The restore stopped: ' + errorText(e));
    return;
  }
  // Tested against null because the result is also a normal return: a short row does not throw. If
  // the third row is short, applied is 2 and stoppedAtRow is 3.
  if (result.stoppedAtRow !== null) {
    progress.close();
    // Rows are counted from 1 in the result, so row 3 is rows[2]. The fallback to an empty list
    // makes the preview an empty string.
    const row = rows[result.stoppedAtRow - 1] ?? [];
    const shown = rowPreview(row);
    restoreProblemDialog(
      dialogs,
      'Restore stopped',
      `${rowsText(result.applied)} applied. Row ${result.stoppedAtRow}` +
        (shown === '' ? ' (an empty line)' : ` ("${shown}")`) +
        ' was not applied: it has fewer than three fields, so the restore stopped there.',
    );
    return;
  }
  // The progress dialog stays up during this pause. It goes through the platform's clock, so a
  // test can supply its own.
  await platform.clock.sleep(RESTORE_SETTLE_MS);
  progress.close();
  restorationSuccessModal(dialogs, result.applied);
}

/**
 * Keeps no state of its own: progress, problems and success all appear in dialogs that
 * initFilePicker opens. That function handles the errors of picking, decoding and applying itself,
 * so the button can ignore its promise.
 */
export function RestoreOutputCsvView() {
  const service = useService();
  const platform = usePlatform();
  const dialogs = useDialogs();
  return (
    <PageScaffold title={<LongTitle text="Restore output data from CSV" />}>
      <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 16 }}>
        <HintText>
          Pick a CSV file from your device that conforms to the CSV format that Velbrik exports output data to
          and it&apos;ll restore output labels and block status.
        </HintText>
        <HintText>A restart will be required after data restoration.</HintText>
        <Button
          variant="contained"
          size="large"
          startIcon={<RestoreIcon />}
          onClick={() => void initFilePicker(platform, service, dialogs)}
          sx={{ alignSelf: 'center', mt: 2, textTransform: 'none' }}
        >
          Restore from CSV
        </Button>
      </div>
    </PageScaffold>
  );
}
