// The Esplora server that the backend queries for this wallet. Any text is stored as typed; blank means the
// default server.
import { useMemo, useState } from 'react';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useToast } from '../../../app/dialogs';
import { useFuture, usePlatform, useService } from '../../../app/service_context';
import type { BoxStore } from '../../../box_store/box_store';
import { DEFAULT_ESPLORA_URL } from '../../../services/settings';
import { Boxes, WalletKeys } from '../../../services/store_layout';
import { errorText } from '../../../components/error_text';
import { FieldScreen, HintText } from './settings_common';

/** Stores the typed text unchanged, or the default server when it is blank. */
export async function saveEsploraUrl(boxes: BoxStore, text: string): Promise<void> {
  const box = await boxes.openBox(Boxes.wallet);
  await box.put(WalletKeys.esploraUrl, text.trim() === '' ? DEFAULT_ESPLORA_URL : text);
}

export function EsploraView() {
  const service = useService();
  const platform = usePlatform();
  const toast = useToast();
  const [text, setText] = useState('');
  // Read once per screen: the hint shows a newly saved value the next time the screen opens.
  const stored = useFuture(useMemo(() => service.getEsploraUrl(), [service]));
  return (
    <FieldScreen
      back
      action="Save changes"
      onAction={() =>
        void saveEsploraUrl(platform.boxes, text).catch((e) => toast('Could not save: ' + errorText(e)))
      }
    >
      <HintText>
        Input the publicly accessible url of your Esplora-Electrs server below. Leaving it blank will default
        to Blockstream servers
      </HintText>
      <div style={{ height: 24 }} />
      {stored.state === 'waiting' || stored.state === 'none' ? (
        <Typography sx={{ color: 'white' }}>Loading...</Typography>
      ) : (
        <TextField
          variant="filled"
          label="Server URL"
          fullWidth
          autoFocus
          placeholder={stored.state === 'done' ? stored.value : DEFAULT_ESPLORA_URL}
          value={text}
          onChange={(e) => setText(e.target.value)}
          slotProps={{
            inputLabel: { shrink: true },
            htmlInput: { autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false, inputMode: 'url' },
          }}
        />
      )}
    </FieldScreen>
  );
}
