// The PIN asked in a dialog: by an operation that needs the words while the wallet is locked (the
// fingerprint opened only the screens, or the app locked under it).
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { SecretVault, UnlockResult } from '../services/secret_vault';
import type { Dialogs } from './dialog_host';
import { PinCheck } from './pin_check';
import { colors } from './theme';

export const PIN_PROMPT_TITLE = 'Enter your PIN to continue';

/** Resolves true once the PIN unlocked the wallet, false when the user cancelled. */
export function askPinToUnlock(dialogs: Dialogs, vault: SecretVault): Promise<boolean> {
  return askPin(dialogs, vault, PIN_PROMPT_TITLE);
}

/**
 * The PIN in a dialog, checked by `attempt` when given (throttled like an unlock) or as an unlock.
 * Resolves true once it was right, false when the user cancelled.
 */
export function askPin(
  dialogs: Dialogs,
  vault: SecretVault,
  title: string,
  attempt?: (pin: string) => Promise<UnlockResult>,
): Promise<boolean> {
  return new Promise((resolve) => {
    let verified = false;
    dialogs.show(
      (close) => (
        <div
          role="dialog"
          aria-label={title}
          style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 16, padding: 8 }}
        >
          <Typography sx={{ color: 'white', fontSize: 18, textAlign: 'center' }}>{title}</Typography>
          <PinCheck
            vault={vault}
            mode="unlock"
            {...(attempt ? { attempt } : {})}
            autoFocus
            onVerified={() => {
              verified = true;
              close();
            }}
            onWrong={() => undefined}
          />
          <Button onClick={close} sx={{ color: colors.accent }}>
            Cancel
          </Button>
        </div>
      ),
      { barrierDismissible: false, onClose: () => resolve(verified), paperSx: { background: '#1E1E1E' } },
    );
  });
}
