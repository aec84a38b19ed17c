// The fingerprint lock over the vault. Where the sensor has the WebAuthn PRF extension, the fingerprint
// opens the wallet's data key itself (the vault's second slot); elsewhere it is a check that opens the
// app's screens only, and the words stay behind the PIN.
import type { Biometrics, SecureRandom } from '../platform/platform';
import type { PendingFingerprintSlot, SecretVault } from './secret_vault';

/** Said when the sensor verified the user but its answer did not open the slot. */
export const FINGERPRINT_FAILED_MESSAGE =
  "The fingerprint could not unlock the wallet's key. Please enter your PIN.";

/**
 * unlocked: the data key is open for this session; verified: the user was verified (no slot to open);
 * refused: cancelled or not verified; failed: verified, but the slot did not open (the PIN still does).
 */
export type FingerprintCheck = 'unlocked' | 'verified' | 'refused' | 'failed';

/** Asks the sensor: with a slot, for the PRF answer that opens the data key; without, for a plain check. */
export async function checkFingerprint(
  bio: Biometrics,
  vault: SecretVault,
  reason: string,
): Promise<FingerprintCheck> {
  const slot = await vault.fingerprintSlot();
  if (!slot || !bio.evaluatePrf) return (await bio.authenticate(reason)) ? 'verified' : 'refused';
  let answer;
  try {
    answer = await bio.evaluatePrf(reason, slot.credentialId, slot.salt);
  } catch {
    return 'failed';
  }
  if (!answer.verified) return 'refused';
  if (!answer.output) return 'failed';
  return (await vault.unlockWithFingerprint(answer.output)) ? 'unlocked' : 'failed';
}

/**
 * refused: nothing changes; plain: the lock may go on as a check only (no PRF here); prf: the sensor's key is
 * ready, and the PIN is asked next to put the data key under it.
 */
export type FingerprintEnrolment =
  { kind: 'refused' } | { kind: 'plain' } | { kind: 'prf'; pending: PendingFingerprintSlot };

/** Registers the sensor's credential for the lock, asking for its PRF at a new random salt. */
export async function enrollFingerprint(
  bio: Biometrics,
  vault: SecretVault,
  random: SecureRandom,
  reason: string,
): Promise<FingerprintEnrolment> {
  if (!bio.enrollWithPrf) {
    const ok = bio.enroll ? await bio.enroll(reason) : await bio.authenticate(reason);
    return { kind: ok ? 'plain' : 'refused' };
  }
  const salt = random.bytes(32);
  const enrolment = await bio.enrollWithPrf(reason, salt);
  if (!enrolment) return { kind: 'refused' };
  if (!enrolment.output) return { kind: 'plain' };
  return {
    kind: 'prf',
    pending: await vault.prepareFingerprintSlot({
      credentialId: enrolment.credentialId,
      salt,
      output: enrolment.output,
    }),
  };
}
