// Restoring the test chain's wallet through the real backend (with its production rate limit) and the
// test chain's Esplora server, all on 127.0.0.1, on the real clock: the wallet's own restore, which scans
// in batches with one pause each, against a one-by-one scan of the same addresses with no pause at all
// (the floor of sequential round trips). What the one-by-one scan with a pause before each address costs
// in pauses alone is printed beside them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startTestStack } from '../e2e/test_chain/stack';
import { MemorySecureStore, createNodePlatform } from '../src/platform/node/index';
import { BitcoinService } from '../src/services/bitcoin_service';
import { addressAt, rootFromMnemonic } from '../src/services/wallet/keys';
import { DEFAULTS } from '../server/config';
import { RECOVERY_MISS_LIMIT, RECOVERY_PAUSE_MS } from '../src/services/wallet/recovery';
import { WalletBackend } from '../src/services/wallet_backend';

const MNEMONIC =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const ROUNDS = 3;

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

export default async function run(): Promise<void> {
  const stack = await startTestStack({ config: { rateLimit: DEFAULTS.rateLimit } });
  const dir = mkdtempSync(path.join(tmpdir(), 'velbrik-bench-restore-'));
  const platform = createNodePlatform({
    dataDir: dir,
    backendBaseUrl: stack.backendUrl,
    secureStore: new MemorySecureStore(),
  });
  try {
    const service = new BitcoinService(platform);
    await service.startup;
    const url = await service.getEsploraUrl();
    const backend = new WalletBackend(platform.http, stack.backendUrl);
    const root = await rootFromMnemonic(MNEMONIC);

    /** One address after the other, no pause, the same gap rule: requests made and time taken. */
    const oneByOne = async () => {
      let requests = 0;
      for (const chain of [0, 1] as const) {
        let misses = 0;
        for (let i = 0; misses < RECOVERY_MISS_LIMIT; i++) {
          requests++;
          const count = await backend.postForInteger('/api/txCount', {
            address: addressAt(root, chain, i),
            url,
          });
          misses = count >= 1 ? 0 : misses + 1;
        }
      }
      return requests;
    };

    const ours: number[] = [];
    const floor: number[] = [];
    let requests = 0;
    let addresses = 0;
    for (let round = 0; round < ROUNDS; round++) {
      let t = performance.now();
      await service.recoverWalletFromBIP32SeedPhrase(MNEMONIC, () => addresses++);
      ours.push(performance.now() - t);
      t = performance.now();
      requests = await oneByOne();
      floor.push(performance.now() - t);
    }
    console.log(
      `restore of the test wallet (${requests} addresses asked)   ours ${median(ours).toFixed(0)} ms (limit <= 5000 ms)   ` +
        `one by one without pauses ${median(floor).toFixed(0)} ms   one by one with a ${RECOVERY_PAUSE_MS} ms pause ` +
        `before each address: ${((requests * RECOVERY_PAUSE_MS) / 1000).toFixed(1)} s in pauses alone`,
    );
    if (addresses !== requests * ROUNDS)
      throw new Error('the restore did not report every address it asked about');
  } finally {
    await platform.close();
    await stack.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
