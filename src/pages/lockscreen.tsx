// Every later launch: unlock with the PIN, or with the fingerprint when the biometric lock is on.
import { useEffect, useState } from 'react';
import { useMessageBar } from '../app/dialog_host';
import { LockPage, useOpenMainViewOnce } from '../app/lock_layout';
import { PinCheck } from '../app/pin_check';
import { usePlatform, useService } from '../app/service_context';
import type { BitcoinService } from '../services/bitcoin_service';
import type { AppPlatform } from '../platform/platform';
import { vaultFor, type SecretVault } from '../services/secret_vault';
import {
  checkFingerprint,
  FINGERPRINT_FAILED_MESSAGE,
  type FingerprintCheck,
} from '../services/fingerprint_lock';

export const UNLOCK_REASON = 'Please authenticate to unlock wallet';

/**
 * Tries the biometric unlock: only when "use_biometrics" is true and the device can check biometrics.
 * On iOS it never prompts; on Android it prompts when fingerprint is enrolled. Where the fingerprint holds
 * the wallet's key (a PRF slot), a verified user's sensor answer opens it ('unlocked'); without one the check
 * opens the screens only ('verified'). A missing flag, a failing service or a cancel end silently
 * ('refused'); a slot that does not open is 'failed', and the PIN path stays.
 */
export async function _checkUseBiometrics(
  service: Pick<BitcoinService, 'readBiometricLock'>,
  platform: AppPlatform,
  vault: SecretVault = vaultFor(platform),
): Promise<FingerprintCheck> {
  try {
    const useBiometrics = await service.readBiometricLock();
    if (!useBiometrics) {
      // The lock is off: a slot left by an enrolment cut off before the switch was stored goes now.
      if (await vault.hasFingerprintSlot()) await vault.dropFingerprintSlot();
      return 'refused';
    }
    const canCheck = await platform.biometrics.canCheckBiometrics();
    if (!canCheck) return 'refused';
    const kinds = await platform.biometrics.availableBiometrics();
    // iOS never unlocks this way, whether face or fingerprint is enrolled.
    if (platform.os === 'ios') return 'refused';
    if (!kinds.includes('fingerprint')) return 'refused';
    return await checkFingerprint(platform.biometrics, vault, UNLOCK_REASON);
  } catch {
    return 'refused';
  }
}

/** `onTyping`: the user began an entry, so the wallet's screens are about to be needed. */
export function LockscreenView(props: { onTyping?: () => void }) {
  const platform = usePlatform();
  const service = useService();
  const messages = useMessageBar();
  const vault = vaultFor(platform);
  const [round, setRound] = useState(0);
  const openMainView = useOpenMainViewOnce(() => setRound((r) => r + 1));

  useEffect(() => {
    let live = true;
    void _checkUseBiometrics(service, platform, vault).then((result) => {
      if (!live) return;
      if (result === 'unlocked' || result === 'verified') openMainView();
      else if (result === 'failed') messages.show(FINGERPRINT_FAILED_MESSAGE, { variant: 'failure' });
    });
    return () => {
      live = false;
    };
  }, [service, platform, vault, messages, openMainView]);

  const onVerified = () => {
    messages.show('PIN code correct. Unlocking wallet...', { variant: 'success' });
    // No 600 ms pause before the main view: its balance must be on screen within a second of the PIN
    // (with the CPU slowed 4x the pause alone would take most of that). The message shows over it.
    openMainView();
  };

  return (
    <LockPage prompt="Please input PIN to unlock wallet">
      <PinCheck
        key={round}
        vault={vault}
        mode="unlock"
        onVerified={onVerified}
        onWrong={() => messages.show('Incorrect PIN. Please try again', { variant: 'failure' })}
        onTyping={props.onTyping}
      />
    </LockPage>
  );
}
