// Replaces the wallet by the one of a typed BIP39 mnemonic: validate, recover with the scan's progress shown,
// refresh, report. A failure closes the wait dialog and says what failed.
import { useState, useSyncExternalStore } from 'react';
import DialogContent from '@mui/material/DialogContent';
import LinearProgress from '@mui/material/LinearProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useDialogs, type Dialogs } from '../../../app/dialog_host';
import { useService } from '../../../app/service_context';
import { colors } from '../../../app/theme';
import {
  DIALOG_BLACK,
  WaitDialog,
  showFailureDialog,
  showInvalidInputDialog,
  showRecoveryCompleteDialog,
} from '../../../components/shared_dialogs';
import { isValidMnemonic } from '../../../services/wallet/keys';
import type { RecoveryStep } from '../../../services/wallet/recovery';
import { errorText } from '../../../components/error_text';
import { FieldScreen, HintText } from './settings_common';

export interface Recoverer {
  recoverWalletFromBIP32SeedPhrase(
    mnemonic: string,
    onProgress?: (step: RecoveryStep) => void,
  ): Promise<void>;
  refreshWalletData(): Promise<void>;
}

export function recoveryProgressText(step: RecoveryStep | null): string {
  if (!step) return 'Starting...';
  const chain = step.chain === 0 ? 'receiving' : 'change';
  return `Checking ${chain} address ${step.index + 1}`;
}

/** The latest step, for the wait dialog to follow while the scan runs. */
class ProgressStore {
  private step: RecoveryStep | null = null;
  private listeners = new Set<() => void>();
  set(step: RecoveryStep): void {
    this.step = { chain: step.chain, index: step.index };
    for (const l of this.listeners) l();
  }
  get = (): RecoveryStep | null => this.step;
  subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };
}

function RecoveryProgressLine(props: { store: ProgressStore }) {
  const step = useSyncExternalStore(props.store.subscribe, props.store.get);
  return (
    <DialogContent sx={{ pt: 0 }}>
      <LinearProgress aria-label="Recovery progress" sx={{ mb: 1 }} color="secondary" />
      <Typography role="status" sx={{ color: colors.accent, fontSize: 14 }}>
        {recoveryProgressText(step)}
      </Typography>
    </DialogContent>
  );
}

/**
 * The recover button's sequence. The field's text is validated and recovered trimmed; the old wallet stays
 * untouched when the recovery fails, since the recovery writes only at its end.
 */
export async function recoverWallet(
  text: string,
  service: Recoverer,
  dialogs: Dialogs,
  onRecovered: () => void = () => {},
): Promise<void> {
  const mnemonic = text.trim();
  if (!isValidMnemonic(mnemonic)) {
    showInvalidInputDialog(dialogs);
    return;
  }
  const progress = new ProgressStore();
  const wait = dialogs.show(
    () => (
      <>
        <WaitDialog />
        <RecoveryProgressLine store={progress} />
      </>
    ),
    { barrierDismissible: false, paperSx: DIALOG_BLACK },
  );
  try {
    await service.recoverWalletFromBIP32SeedPhrase(mnemonic, (step) => progress.set(step));
  } catch (e) {
    wait.close();
    showFailureDialog(
      dialogs,
      'Recovery failed',
      `The wallet could not be recovered: ${errorText(e)}. Your current wallet was not changed. Please try again.`,
    );
    return;
  }
  try {
    await service.refreshWalletData();
  } catch (e) {
    wait.close();
    showFailureDialog(
      dialogs,
      'Refresh failed',
      `The wallet was recovered, but loading its data failed: ${errorText(e)}. Use "Refresh Wallet" in the General settings to try again.`,
    );
    return;
  }
  wait.close();
  onRecovered();
  showRecoveryCompleteDialog(dialogs);
}

export function RestoreWalletView() {
  const service = useService();
  const dialogs = useDialogs();
  const [text, setText] = useState('');
  return (
    // The words leave the field once they are the wallet's: a secret is not left on screen.
    <FieldScreen
      back
      action="Recover wallet"
      onAction={() => void recoverWallet(text, service, dialogs, () => setText(''))}
    >
      <HintText>Input your backup&apos;s secret words (12 words) separated by spaces.</HintText>
      <div style={{ height: 24 }} />
      <TextField
        variant="filled"
        label="Secret Words"
        fullWidth
        autoFocus
        value={text}
        onChange={(e) => setText(e.target.value)}
        slotProps={{
          htmlInput: { autoCapitalize: 'none', autoCorrect: 'off', autoComplete: 'off', spellCheck: false },
        }}
      />
    </FieldScreen>
  );
}
