// Seed derivation and address derivation: the platform's native PBKDF2 against @scure/bip39's JavaScript
// PBKDF2, side by side in one run. Rounds alternate between the two so that machine load hits both alike.
import { HDKey } from '@scure/bip32';
import { MemorySecureStore } from '../src/platform/node/memory_adapters';
import { nodeRandom } from '../src/platform/node/index';
import { vaultFor } from '../src/services/secret_vault';
import type { WalletContext } from '../src/services/wallet/context';
import { generateAddressForChain } from '../src/services/wallet/address_chains';
import { addressAt, mnemonicToSeed, mnemonicToSeedJs } from '../src/services/wallet/keys';
import { readMnemonic } from '../src/services/wallet/wallet_box';
import { storeWordsUnderPin } from '../src/test_support/test_wallet';

const MNEMONIC =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';

/**
 * Each call is awaited before the next starts, so this is the mean time of sequential calls, not
 * of overlapping ones.
 */
async function timePerOp(fn: () => Promise<unknown>, ops: number): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < ops; i++) await fn();
  return (performance.now() - start) / ops;
}

/**
 * Sorts a copy, leaving the caller's samples in order. Seven samples give the fourth smallest; an
 * even count would give the upper of the two middle values.
 */
function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/**
 * Prints the median per-call time of both sides. The ratio is peer over ours, so a value above 1
 * means ours is faster.
 */
async function compare(
  name: string,
  ours: () => Promise<unknown>,
  peer: () => Promise<unknown>,
  ops: number,
) {
  // Untimed warm-up calls, which also advance any counter the two callbacks share.
  for (let i = 0; i < 5; i++) {
    await ours();
    await peer();
  }
  const a: number[] = [];
  const b: number[] = [];
  for (let round = 0; round < 7; round++) {
    a.push(await timePerOp(ours, ops));
    b.push(await timePerOp(peer, ops));
  }
  const [us, them] = [median(a), median(b)];
  console.log(
    `${name.padEnd(34)} ours ${us.toFixed(3).padStart(7)} ms/op   peer ${them.toFixed(3).padStart(7)} ms/op   ` +
      `peer/ours ${(them / us).toFixed(1)}x`,
  );
}

export default async function keysBench(): Promise<void> {
  const secureStore = new MemorySecureStore();
  // Must finish before the address comparison, whose peer reads these words back through ctx.
  await storeWordsUnderPin({ secureStore, random: nodeRandom }, MNEMONIC);
  // Address derivation reads only the vault (the account public key); the peer reads the words from it.
  const ctx = {
    secureStore,
    secrets: vaultFor({ secureStore, random: nodeRandom }),
  } as unknown as WalletContext;
  // Shared by both sides of the address comparison. The ten warm-up calls use 0 to 9, then ours
  // times 10 to 49 and the peer 50 to 89, which wrap to 0 to 39. A run of 40 is shorter than the
  // cycle of 50, so no index repeats within it.
  let index = 0;

  console.log('ours = WebCrypto PBKDF2 (subtle.deriveBits); peer = @scure/bip39 mnemonicToSeed');
  console.log('generateAddressForChain: ours from the account public key; peer from the words each time');
  await compare(
    'BIP39 seed',
    () => mnemonicToSeed(MNEMONIC),
    () => mnemonicToSeedJs(MNEMONIC),
    40,
  );
  // The peer repeats the whole path on each call, from words to seed to master key to address, so
  // its time includes the JavaScript seed derivation measured above.
  await compare(
    'generateAddressForChain',
    () => generateAddressForChain(ctx, 0, index++ % 50),
    async () =>
      addressAt(HDKey.fromMasterSeed(await mnemonicToSeedJs(await readMnemonic(ctx))), 0, index++ % 50),
    40,
  );
}
