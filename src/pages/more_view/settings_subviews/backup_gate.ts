// The backup gate's fingerprint pass, handed to the words screen (a route takes no arguments).
let fingerprintPass = false;

/** The gate's fingerprint check passed: the next opening of the words screen skips the PIN. */
export function grantBackupByFingerprint(): void {
  fingerprintPass = true;
}

/** Whether the pass was given, without using it up: a render React discards must not spend it. */
export function hasBackupPass(): boolean {
  return fingerprintPass;
}

/** Whether the pass was given; it is used up by asking. */
export function takeBackupPass(): boolean {
  const passed = fingerprintPass;
  fingerprintPass = false;
  return passed;
}
