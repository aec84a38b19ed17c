// Gives every output of one transaction a new label: stored first, then applied in memory, then closed.
// A label that could not be stored changes nothing, and the dialog stays open for another try.
import { useState } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import type { DialogHandle, Dialogs } from '../app/dialog_host';
import { usePlatform, useService } from '../app/service_context';
import { colors } from '../app/theme';
import { DIALOG_BLACK } from './shared_dialogs';

/**
 * Asks for the label and keeps the dialog's own state: the typed text, whether a save is running
 * and whether the last one failed. The field starts empty rather than with the current label, as
 * only the transaction id is passed in.
 */
export function RenameOutputDialog(props: { txid: string; close: () => void }) {
  const { txid, close } = props;
  const service = useService();
  const platform = usePlatform();
  const [text, setText] = useState('');
  const [saving, setSaving] = useState(false);
  const [failed, setFailed] = useState(false);

  const submit = async () => {
    // Confirming an empty field acts like Cancel, so a label cannot be blanked from here. The text
    // is not trimmed, so spaces alone count as a label.
    if (text === '') {
      close();
      return;
    }
    setSaving(true);
    // Clears the error of an earlier attempt while the new one runs.
    setFailed(false);
    try {
      await service.storeOutputLabel(txid, text);
    } catch (error) {
      platform.log(`Label not stored: ${error instanceof Error ? error.message : String(error)}`);
      // Enables OK and Enter again for a retry. The typed text is untouched, and the return keeps
      // the label out of memory.
      setSaving(false);
      setFailed(true);
      return;
    }
    // Reached only once the store call has resolved. The saving flag stays set, because the dialog
    // closes right after.
    service.renameOutput(txid, text);
    close();
  };

  return (
    <>
      <DialogTitle sx={{ color: 'white' }}>Rename output</DialogTitle>
      <DialogContent sx={{ height: 150, boxSizing: 'border-box' }}>
        <div style={{ height: 16 }} />
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          label="Ouput Name"
          value={text}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            // The disabled OK button does not stop the keyboard, so Enter needs its own check;
            // without it, a second press during a save would start another one.
            if (e.key === 'Enter' && !saving) void submit();
          }}
          error={failed}
          helperText={failed ? 'Could not save the name. Please try again' : undefined}
          slotProps={{
            htmlInput: {
              autoCorrect: 'on',
              autoCapitalize: 'sentences',
              spellCheck: true,
              enterKeyHint: 'done',
            },
          }}
          sx={{ '& .MuiInputBase-input': { color: 'white' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button disabled={saving} onClick={() => void submit()} sx={{ color: colors.accent }}>
          OK
        </Button>
        <Button onClick={close} sx={{ color: colors.accent, textTransform: 'none' }}>
          Cancel
        </Button>
      </DialogActions>
    </>
  );
}

/** Opens the rename dialog for a transaction id; a tap outside closes it. */
export function showRenameOutputDialog(dialogs: Dialogs, txid: string): DialogHandle {
  // The close function that show hands to the callback becomes the dialog's own, used by Cancel
  // and after a successful save. The width comes after the spread, so it wins over any width in
  // DIALOG_BLACK.
  return dialogs.show((close) => <RenameOutputDialog txid={txid} close={close} />, {
    paperSx: { ...DIALOG_BLACK, width: '100%' },
  });
}
