// The 500-input spend in a real Chromium, as the app makes it: the lookups through the app's fetch
// client, and the build signed in the app's Web Worker pool with every answer checked on the page,
// against the bench backend on 127.0.0.1 in a process of its own; with the batched lookups and, in the
// same run, against a backend without them (each input's two questions one request each, as before).
// Also at 4x CPU throttling, the app budget's phone. Rounds alternate; figures are medians.
import type { Page } from '@playwright/test';
import { openBenchPage } from './browser/bench_page.ts';
import { addressAt, rootFromMnemonic } from '../src/services/wallet/keys';
import { fundingTx } from '../src/test_support/funding';
import { startBackendProcess } from './spending_backend';
import type { SecretVault } from '../src/services/secret_vault';
import type { velbrikSpend } from './browser/spending_entry';

type Engine = typeof velbrikSpend;

const MNEMONIC =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const NOWHERE = 'bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4';
const INPUTS = 500;
const ROUNDS = 3;

interface Spend {
  inputs: { txid: string; vout: number; value: number }[];
  recipients: string[];
  amounts: number[];
  stored: { receiving: string[]; change: string[] };
}

interface Measured {
  build: number;
  lookups: number;
  requests: number;
  hex: string;
  /** Lines the build logged about its signing workers failing (then it signed on the page). */
  poolFailures: string[];
}

const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const ms = (v: number) => v.toFixed(0).padStart(6) + ' ms';

/** One build and one gathering of the inputs alone, in the page, against the backend at `url`. */
function measure(page: Page, url: string, spend: Spend): Promise<Measured> {
  return page.evaluate(
    async ({ url, spend, mnemonic }) => {
      const v = (window as unknown as { velbrikSpend: Engine }).velbrikSpend;
      const w = window as unknown as { pool?: ReturnType<Engine['signaturePool']> };
      w.pool ??= v.signaturePool();
      let requests = 0;
      const poolFailures: string[] = [];
      const fetchClient = new v.FetchHttpClient();
      const counting = {
        postJson: (...args: [string, unknown, number]) => {
          requests++;
          return fetchClient.postJson(...args);
        },
      };
      const ctx = {
        backend: new v.WalletBackend(counting, url),
        // The words at hand, as after the PIN: the vault's unlocking is not what is measured here.
        secrets: { readMnemonic: () => Promise.resolve(mnemonic) } as unknown as SecretVault,
        log: (line: string) => {
          if (line.startsWith('Signing')) poolFailures.push(line);
        },
        getEsploraUrl: () => Promise.resolve('https://blockstream.info/api'),
        addressCache: new v.AddressCache(),
        storedAddresses: () => Promise.resolve(spend.stored),
        ...(w.pool ? { signaturePool: w.pool } : {}),
      };
      let t = performance.now();
      const hex = await v.buildTransaction(ctx, spend.inputs, spend.recipients, spend.amounts);
      const build = performance.now() - t;
      const asked = requests;
      t = performance.now();
      await v.gatherInputs(ctx, spend.inputs);
      const lookups = performance.now() - t;
      return { build, lookups, requests: asked, hex, poolFailures };
    },
    { url, spend, mnemonic: MNEMONIC },
  );
}

export default async function run(): Promise<void> {
  const root = await rootFromMnemonic(MNEMONIC);
  const receiving = Array.from({ length: INPUTS }, (_, i) => addressAt(root, 0, i));
  const fundings = receiving.map((address, k) => fundingTx([{ address, value: 10_000 + k }]));
  const inputs = fundings.map((f, k) => ({ txid: f.txid, vout: 0, value: 10_000 + k }));
  const total = inputs.reduce((sum, i) => sum + i.value, 0);
  const spend: Spend = {
    inputs,
    recipients: [NOWHERE, addressAt(root, 1, 0)],
    amounts: [1_000_000, total - 1_000_000 - 40_000],
    stored: { receiving, change: [addressAt(root, 1, 0)] },
  };
  const batched = await startBackendProcess(fundings);
  const oneByOne = await startBackendProcess(fundings, false);
  // The bench backends send no CORS headers; the page on its own origin calls them as the app calls its own.
  const { page, close } = await openBenchPage('../../bench/browser/spending_entry.ts', [
    '--disable-web-security',
  ]);
  try {
    const cdp = await page.context().newCDPSession(page);
    // Workers started, addresses of the page's first build derived: not part of the figures.
    await measure(page, batched.url, spend);
    for (const rate of [1, 4]) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const now: Measured[] = [];
      const before: Measured[] = [];
      for (let r = 0; r < ROUNDS; r++) {
        now.push(await measure(page, batched.url, spend));
        before.push(await measure(page, oneByOne.url, spend));
      }
      if (new Set([...now, ...before].map((m) => m.hex)).size !== 1)
        throw new Error('the two backends gave different spends');
      const failures = [...now, ...before].flatMap((m) => m.poolFailures);
      if (failures.length > 0) throw new Error('the signing workers failed: ' + failures[0]);
      const line = (name: string, m: Measured[]) =>
        `  ${name} ${m[0]!.requests} requests: built and signed ${ms(median(m.map((x) => x.build)))} ` +
        `(runs ${m.map((x) => x.build.toFixed(0)).join(', ')}), lookups alone ${ms(median(m.map((x) => x.lookups)))} ` +
        `(runs ${m.map((x) => x.lookups.toFixed(0)).join(', ')})`;
      console.log(
        `500-input spend in Chromium${rate > 1 ? `, CPU ${rate}x slower` : ''} (signing workers, backend on 127.0.0.1; limit <= 1000 ms at 1x)`,
      );
      console.log(line('batched lookups,          ', now));
      console.log(line('one by one (older backend),', before));
    }
  } finally {
    await close();
    await batched.close();
    await oneByOne.close();
  }
}
