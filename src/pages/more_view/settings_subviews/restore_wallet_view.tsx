// Replaces the wallet by the one of a typed BIP39 mnemonic: validate, recover with the scan's progress shown,
// refresh, report. A failure closes the wait dialog and says what failed.
import { useState, useSyncExternalStore } from 'react';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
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
import { mnemonicProblem, normaliseMnemonic } from '../../../services/wallet/keys';
import type { RecoveryStep } from '../../../services/wallet/recovery';
import type { TransactionData } from '../../../models/transactions_model';
import type { UtxoData } from '../../../models/utxo_model';
import { formatSatoshiBalance } from '../../../services/utils/formatting';
import { errorText } from '../../../components/error_text';
import { FieldScreen, HintText } from './settings_common';

export interface Recoverer {
  /** What the wallet being replaced holds; read for the confirmation. */
  readonly utxoData: Promise<UtxoData> | null;
  readonly transactionData: Promise<TransactionData> | null;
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

/** The balance a restore would replace, or null when the wallet holds no coins and has no history. */
export async function walletAtStake(
  service: Recoverer,
): Promise<{ sats: number; fiat: string | null } | null> {
  const [utxo, history] = await Promise.all([
    service.utxoData?.catch(() => undefined),
    service.transactionData?.catch(() => undefined),
  ]);
  const sats = utxo?.totalSats ?? 0;
  const hasHistory = (history?.dateTimeChunks ?? []).some((c) => (c.transactions ?? []).length > 0);
  // A wallet whose state cannot be read is treated as one that may hold coins.
  if (sats === 0 && !hasHistory && utxo !== undefined && history !== undefined) return null;
  return { sats, fiat: utxo?.totalUserCurrency ?? null };
}

/** Asks before a wallet with coins or history is replaced; true when the user confirmed. */
export function confirmReplacement(
  dialogs: Dialogs,
  stake: { sats: number; fiat: string | null },
): Promise<boolean> {
  return new Promise((resolve) => {
    let answer = false;
    const handle = dialogs.show(
      (close) => (
        <ReplaceWalletDialog
          stake={stake}
          onCancel={close}
          onConfirm={() => {
            answer = true;
            close();
          }}
        />
      ),
      { paperSx: DIALOG_BLACK, onClose: () => resolve(answer) },
    );
    void handle.closed;
  });
}

function ReplaceWalletDialog(props: {
  stake: { sats: number; fiat: string | null };
  onCancel: () => void;
  onConfirm: () => void;
}) {
  const [writtenDown, setWrittenDown] = useState(false);
  const amount = formatSatoshiBalance(props.stake.sats) + (props.stake.fiat ? ` (${props.stake.fiat})` : '');
  return (
    <>
      <DialogTitle sx={{ color: 'white' }}>Replace this wallet?</DialogTitle>
      <DialogContent>
        <Typography sx={{ color: 'rgba(255,255,255,0.85)' }}>
          {props.stake.sats > 0
            ? `This wallet holds ${amount}. Restoring other words replaces it on this device.`
            : 'This wallet has a history. Restoring other words replaces it on this device.'}{' '}
          Without this wallet&apos;s own secret words, its coins cannot be recovered later.
        </Typography>
        <FormControlLabel
          sx={{ mt: 2, color: 'white' }}
          control={
            <Checkbox
              checked={writtenDown}
              onChange={(e) => setWrittenDown(e.target.checked)}
              sx={{ color: colors.accent, '&.Mui-checked': { color: colors.accent } }}
            />
          }
          label="I have written down this wallet's secret words"
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onCancel} sx={{ color: colors.accent }}>
          Cancel
        </Button>
        <Button onClick={props.onConfirm} disabled={!writtenDown} sx={{ color: colors.accent }}>
          Replace wallet
        </Button>
      </DialogActions>
    </>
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
  const problem = mnemonicProblem(text);
  if (problem !== null) {
    showInvalidInputDialog(dialogs, undefined, problem);
    return;
  }
  const mnemonic = normaliseMnemonic(text);
  const stake = await walletAtStake(service);
  if (stake !== null && !(await confirmReplacement(dialogs, stake))) return;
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
      {/* Several lines, so that twelve words can be read back before they are recovered. */}
      <div style={{ height: 24 }} />
      <TextField
        variant="filled"
        label="Secret Words"
        fullWidth
        autoFocus
        multiline
        minRows={3}
        value={text}
        onChange={(e) => setText(e.target.value)}
        slotProps={{
          htmlInput: { autoCapitalize: 'none', autoCorrect: 'off', autoComplete: 'off', spellCheck: false },
        }}
      />
    </FieldScreen>
  );
}
