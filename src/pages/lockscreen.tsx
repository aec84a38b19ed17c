// Every later launch: unlock with the PIN, or with the fingerprint when the biometric lock is on.
import { useEffect, useRef, useState } from 'react';
import { useMessageBar } from '../app/dialog_host';
import { LockPage, useOpenMainViewOnce } from '../app/lock_layout';
import { PinField, type PinFieldHandle } from '../app/pin_field';
import { usePlatform, useService } from '../app/service_context';
import type { AppPlatform } from '../platform/platform';
import type { BitcoinService } from '../services/bitcoin_service';
import { SecureKeys } from '../services/store_layout';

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
  const [pin, setPin] = useState('');
  const [checking, setChecking] = useState(false);
  const field = useRef<PinFieldHandle>(null);
  const openMainView = useOpenMainViewOnce(() => setPin(''));

  useEffect(() => {
    let live = true;
    void _checkUseBiometrics(service, platform).then((ok) => {
      if (ok && live) openMainView();
    });
    return () => {
      live = false;
    };
  }, [service, platform, openMainView]);

  const onSubmit = async (entered: string) => {
    setChecking(true);
    let stored: string | null;
    try {
      stored = await platform.secureStore.read(SecureKeys.pin);
    } catch {
      stored = null;
    }
    field.current?.blur();
    if (stored !== null && entered === stored) {
      messages.show('PIN code correct. Unlocking wallet...', { variant: 'success' });
      await platform.clock.sleep(600);
      setChecking(false);
      openMainView();
    } else {
      messages.show('Incorrect PIN. Please try again', { variant: 'failure' });
      setPin('');
      setChecking(false);
    }
  };

  return (
    <LockPage prompt="Please input PIN to unlock wallet">
      <PinField
        ref={field}
        label="PIN"
        value={pin}
        onChange={setPin}
        onSubmit={(p) => void onSubmit(p)}
        disabled={checking}
      />
    </LockPage>
  );
}
