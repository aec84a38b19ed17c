// Every later launch: unlock with the PIN, or with the fingerprint when the biometric lock is on.
import { useEffect, useState } from 'react';
import { useMessageBar } from '../app/dialog_host';
import { LockPage, useOpenMainViewOnce } from '../app/lock_layout';
import { PinCheck } from '../app/pin_check';
import { usePlatform, useService } from '../app/service_context';
import type { BitcoinService } from '../services/bitcoin_service';
import type { AppPlatform } from '../platform/platform';
import { vaultFor } from '../services/secret_vault';

export const UNLOCK_REASON = 'Please authenticate to unlock wallet';

/**
 * Tries the biometric unlock: only when "use_biometrics" is true and the device can check biometrics.
 * On iOS it never prompts; on Android it prompts when fingerprint is enrolled. Resolves true when the
 * user was verified; every failure (missing flag, failing service, cancel) ends silently as false.
 */
export async function _checkUseBiometrics(
  service: Pick<BitcoinService, 'readBiometricLock'>,
  platform: AppPlatform,
): Promise<boolean> {
  try {
    const useBiometrics = await service.readBiometricLock();
    const canCheck = await platform.biometrics.canCheckBiometrics();
    if (!useBiometrics || !canCheck) return false;
    const kinds = await platform.biometrics.availableBiometrics();
    // iOS never unlocks this way, whether face or fingerprint is enrolled.
    if (platform.os === 'ios') return false;
    if (!kinds.includes('fingerprint')) return false;
    return await platform.biometrics.authenticate(UNLOCK_REASON);
  } catch {
    return false;
  }
}

export function LockscreenView() {
  const platform = usePlatform();
  const service = useService();
  const messages = useMessageBar();
  const vault = vaultFor(platform);
  const [round, setRound] = useState(0);
  const openMainView = useOpenMainViewOnce(() => setRound((r) => r + 1));

  useEffect(() => {
    let live = true;
    void _checkUseBiometrics(service, platform).then((ok) => {
      if (ok && live) openMainView();
    });
    return () => {
      live = false;
    };
  }, [service, platform, openMainView]);

  const onVerified = () => {
    messages.show('PIN code correct. Unlocking wallet...', { variant: 'success' });
    // The main view slides in after the 600 ms pause, as before, but is built during it.
    openMainView(platform.clock.sleep(600));
  };

  return (
    <LockPage prompt="Please input PIN to unlock wallet">
      <PinCheck
        key={round}
        vault={vault}
        mode="unlock"
        onVerified={onVerified}
        onWrong={() => messages.show('Incorrect PIN. Please try again', { variant: 'failure' })}
      />
    </LockPage>
  );
}
