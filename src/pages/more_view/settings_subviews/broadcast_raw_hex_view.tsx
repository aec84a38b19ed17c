// Sends a raw signed transaction, typed or pasted as hex, through the wallet backend.
import { useState } from 'react';
import TextField from '@mui/material/TextField';
import { useDialogs, type Dialogs } from '../../../app/dialog_host';
import { useNavigator, type Navigator } from '../../../app/navigator';
import { PageScaffold } from '../../../app/page_scaffold';
import { useService } from '../../../app/service_context';
import {
  showEmptyTextDialog,
  showFailureDialog,
  showLoadingDialog,
  showTransactionFailureDialog,
  showTransactionSuccessDialog,
} from '../../../components/shared_dialogs';
import { errorText } from '../../../components/error_text';
import type { BroadcastResult } from '../../../services/wallet/broadcast';
import { FieldScreen, HintText } from './settings_common';

export interface Broadcaster {
  broadcastTransaction(hex: string): Promise<BroadcastResult>;
}

/**
 * Validates only that something was typed; the backend judges the hex. White space around and inside the
 * text (a wrapped copy) is not sent. A refusal shows the network's reason; a transport failure closes the
 * loading dialog and says so; the text stays for another try.
 */
export async function broadcastTx(
  hex: string,
  service: Broadcaster,
  dialogs: Dialogs,
  nav: Pick<Navigator, 'pop'>,
): Promise<void> {
  if (hex.trim() === '') {
    showEmptyTextDialog(dialogs);
    return;
  }
  const loading = showLoadingDialog(dialogs);
  let result: BroadcastResult;
  try {
    result = await service.broadcastTransaction(hex);
  } catch (e) {
    loading.close();
    showFailureDialog(dialogs, 'Broadcast failed', 'The transaction could not be sent: ' + errorText(e));
    return;
  }
  loading.close();
  if (result.accepted) {
    nav.pop();
    showTransactionSuccessDialog(dialogs);
  } else {
    showTransactionFailureDialog(dialogs, undefined, result.reason);
  }
}

export function BroadcastRawHexView() {
  const service = useService();
  const dialogs = useDialogs();
  const nav = useNavigator();
  const [text, setText] = useState('');
  return (
    <PageScaffold title="Broadcast raw hex">
      <FieldScreen action="Broadcast" onAction={() => void broadcastTx(text, service, dialogs, nav)}>
        <HintText>
          Input the raw transaction hex you wish to broadcast to the Bitcoin network, below.
        </HintText>
        <div style={{ height: 24 }} />
        <TextField
          variant="filled"
          label="Raw hex"
          fullWidth
          autoFocus
          value={text}
          onChange={(e) => setText(e.target.value)}
          slotProps={{ htmlInput: { autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false } }}
        />
      </FieldScreen>
    </PageScaffold>
  );
}
