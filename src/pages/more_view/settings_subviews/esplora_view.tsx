// The Esplora server that the backend queries for this wallet. Any text is stored as typed; blank means the
// default server.
import { useMemo, useState } from 'react';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useToast } from '../../../app/dialog_host';
import { useFuture, useService } from '../../../app/service_context';
import { DEFAULT_ESPLORA_URL } from '../../../services/settings';
import { errorText } from '../../../components/error_text';
import { FieldScreen, HintText } from './settings_common';

export function EsploraView() {
  const service = useService();
  const toast = useToast();
  const [text, setText] = useState('');
  // Read once per screen: the hint shows a newly saved value the next time the screen opens.
  const stored = useFuture(useMemo(() => service.getEsploraUrl(), [service]));
  return (
    <FieldScreen
      back
      action="Save changes"
      onAction={() =>
        void service.saveEsploraUrl(text).catch((e) => toast('Could not save: ' + errorText(e)))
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
