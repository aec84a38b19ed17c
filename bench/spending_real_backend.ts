// The 500-input spend against the real backend (Fastify, its validation, cache and Esplora client) with
// the test chain's Esplora behind it, both on this thread: batched, and one request per question as a
// backend without the batched routes makes the app ask (the batch paths answered 404 at the client, so
// the server is the same). The production rate limit is off here: one by one, it would refuse the spend.
import type { HttpClient, SignaturePool } from '../src/platform/platform';
import type { SecretVault } from '../src/services/secret_vault';
import { FetchHttpClient, WalletBackend } from '../src/services/wallet_backend';
import { addressAt, rootFromMnemonic } from '../src/services/wallet/keys';
import { AddressCache, buildTransaction } from '../src/services/wallet/transaction_builder';
import { startTestStack } from '../e2e/test_chain/stack.ts';

const MNEMONIC =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const PAYEE = 'bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4';
const BATCH_PATHS = ['/api/voutLookups', '/api/txHexes'];

const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]!;
const ms = (v: number) => (v >= 100 ? v.toFixed(0) : v.toFixed(1)).padStart(7) + ' ms';

export async function realBackendSpend(inputsCount: number, pool: SignaturePool): Promise<void> {
  const stack = await startTestStack();
  try {
    const root = await rootFromMnemonic(MNEMONIC);
    const receiving = Array.from({ length: 20 }, (_, i) => addressAt(root, 0, i));
    const inputs = Array.from({ length: inputsCount }, (_, k) => {
      const txid = stack.esplora.chain.fund(receiving[k % 20]!, 10_000);
      if (k % 20 === 19) stack.esplora.chain.mine();
      return { txid, vout: 0, value: 10_000 };
    });
    stack.esplora.chain.mine();
    let requests = 0;
    const fetchClient = new FetchHttpClient();
    const clientFor = (batched: boolean): HttpClient => ({
      postJson: (url, body, timeoutMs) => {
        requests++;
        if (!batched && BATCH_PATHS.some((p) => url.endsWith(p)))
          return Promise.resolve({ status: 404, body: '' });
        return fetchClient.postJson(url, body, timeoutMs);
      },
    });
    const contextFor = (batched: boolean) => ({
      backend: new WalletBackend(clientFor(batched), stack.backendUrl),
      // The words at hand, as after the PIN: the vault is not what is measured here.
      secrets: { readMnemonic: () => Promise.resolve(MNEMONIC) } as unknown as SecretVault,
      log: () => {},
      getEsploraUrl: () => Promise.resolve(stack.esplora.url),
      addressCache: new AddressCache(),
      storedAddresses: () => Promise.resolve({ receiving, change: [] }),
      signaturePool: pool,
    });
    const amount = inputsCount * 10_000 - 40_000;
    const build = async (batched: boolean) => {
      requests = 0;
      const t = performance.now();
      const hex = await buildTransaction(contextFor(batched), inputs, [PAYEE], [amount]);
      return { took: performance.now() - t, requests, hex };
    };
    // The first asks Esplora for every transaction; the rest find them in the backend's cache.
    const cold = await build(true);
    const runs: Record<'batched' | 'single', { took: number; requests: number; hex: string }[]> = {
      batched: [],
      single: [],
    };
    for (let round = 0; round < 3; round++) {
      runs.batched.push(await build(true));
      runs.single.push(await build(false));
    }
    if (new Set([cold, ...runs.batched, ...runs.single].map((r) => r.hex)).size !== 1)
      throw new Error('the two ways gave different spends');
    const line = (r: { took: number; requests: number }[]) =>
      `${ms(median(r.map((x) => x.took)))} in ${r[0]!.requests} requests (runs ${r.map((x) => x.took.toFixed(0)).join(', ')} ms)`;
    console.log(
      `  the real backend and the test chain's Esplora on this thread, signing workers: batched ${line(runs.batched)}; ` +
        `one by one ${line(runs.single)}; the first, batched, with every transaction asked of Esplora: ${ms(cold.took)}`,
    );
  } finally {
    await stack.close();
  }
}
