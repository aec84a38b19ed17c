// The PIN's KDF at the app's setting: what one unlock costs with our scrypt (@noble/hashes, as the app runs
// it) against Node's native scrypt (OpenSSL, what an attacker with a copied profile would use), and so how
// long an offline search of all 10,000 four-digit PINs takes on one core of this machine.
import { scryptSync } from 'node:crypto';
import { scryptPinKdf } from '../src/services/pin_kdf';
import { PIN_KDF_PARAMS } from '../src/services/secret_vault';

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

export default async function pinKdfBench(): Promise<void> {
  const { N, r, p } = PIN_KDF_PARAMS;
  const salt = new Uint8Array(16).fill(7);
  const ours = async () => scryptPinKdf('1234', salt, PIN_KDF_PARAMS);
  const peer = async () => scryptSync('1234', salt, 32, { N, r, p, maxmem: 256 * N * r * p + 1024 * 1024 });
  for (let i = 0; i < 3; i++) {
    await ours();
    await peer();
  }
  const a: number[] = [];
  const b: number[] = [];
  for (let round = 0; round < 15; round++) {
    let t = performance.now();
    await ours();
    a.push(performance.now() - t);
    t = performance.now();
    await peer();
    b.push(performance.now() - t);
  }
  const [us, them] = [median(a), median(b)];
  const mib = (128 * N * r * p) / 2 ** 20;
  console.log(`scrypt N=2^${Math.log2(N)} r=${r} p=${p} (${mib} MiB)`);
  console.log(
    `one PIN: ours (@noble/hashes) ${us.toFixed(1)} ms   peer (Node/OpenSSL) ${them.toFixed(1)} ms   ours/peer ${(us / them).toFixed(1)}x`,
  );
  const search = (ms: number) => ((10_000 * ms) / 1000 / 60).toFixed(1);
  console.log(
    `all 10,000 PINs on one core: ${search(them)} min with the native scrypt (${search(us)} min with ours); ` +
      `the average PIN falls in half that`,
  );
}
