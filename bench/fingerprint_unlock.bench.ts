// The vault's two ways to the data key, side by side in one run: the fingerprint slot (HKDF-SHA-256 over the
// sensor's PRF answer, then AES-GCM) against the PIN (scrypt at the app's setting, then AES-GCM). The sensor's
// own time (the finger, the prompt) is the platform's and not in these figures.
import { MemorySecureStore, nodeRandom } from '../src/platform/node/index';
import { SoftwarePrfAuthenticator } from '../src/platform/node/software_prf_authenticator';
import { enrollFingerprint } from '../src/services/fingerprint_lock';
import { scryptPinKdf } from '../src/services/pin_kdf';
import { SecretVault } from '../src/services/secret_vault';

const MNEMONIC =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

export default async function fingerprintUnlockBench(): Promise<void> {
  const store = new MemorySecureStore();
  const sensor = new SoftwarePrfAuthenticator();
  const make = () => new SecretVault({ secureStore: store, random: nodeRandom, kdf: scryptPinKdf });
  const vault = make();
  await vault.storeNewMnemonic(MNEMONIC);
  await vault.setPin('1234');
  const enrolment = await enrollFingerprint(sensor, vault, nodeRandom, 'enrol');
  if (enrolment.kind !== 'prf' || !(await vault.addFingerprintSlot('1234', enrolment.pending)).ok) {
    throw new Error('enrolment failed');
  }
  const slot = (await vault.fingerprintSlot())!;
  const answer = await sensor.prf(slot.credentialId, slot.salt);

  const byFingerprint = async () => {
    if (!(await make().unlockWithFingerprint(answer.slice()))) throw new Error('slot did not open');
  };
  const byPin = async () => {
    if (!(await make().unlock('1234')).ok) throw new Error('PIN did not open');
  };
  for (let i = 0; i < 3; i++) {
    await byFingerprint();
    await byPin();
  }
  const a: number[] = [];
  const b: number[] = [];
  for (let round = 0; round < 15; round++) {
    let t = performance.now();
    await byFingerprint();
    a.push(performance.now() - t);
    t = performance.now();
    await byPin();
    b.push(performance.now() - t);
  }
  const [us, peer] = [median(a), median(b)];
  console.log(
    `unlock: fingerprint slot ${us.toFixed(2)} ms   peer (the PIN, scrypt) ${peer.toFixed(1)} ms   ` +
      `fingerprint/PIN ${(us / peer).toFixed(3)}x`,
  );
}
