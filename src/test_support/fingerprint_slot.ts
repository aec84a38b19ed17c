// A wallet whose fingerprint lock holds the data key (the vault's PRF slot), set up as the settings would.
import { enrollFingerprint } from '../services/fingerprint_lock';
import { vaultFor } from '../services/secret_vault';
import { Boxes, WalletKeys } from '../services/store_layout';
import type { TestAppPlatform } from './app_harness';

/** Turns the lock on with a PRF sensor: the vault must hold the words and `pin`. Leaves the vault locked. */
export async function enrolFingerprintSlot(platform: TestAppPlatform, pin: string): Promise<void> {
  const vault = vaultFor(platform);
  platform.biometrics.hasPrf = true;
  const enrolment = await enrollFingerprint(platform.biometrics, vault, platform.random, 'enrol');
  if (enrolment.kind !== 'prf') throw new Error('The test sensor gave no PRF answer');
  const result = await vault.addFingerprintSlot(pin, enrolment.pending);
  if (!result.ok) throw new Error('The PIN did not open the vault');
  await (await platform.boxes.openBox(Boxes.wallet)).put(WalletKeys.useBiometrics, true);
  platform.biometrics.enrollments.length = 0;
  platform.biometrics.prompts.length = 0;
  vault.lock();
}
