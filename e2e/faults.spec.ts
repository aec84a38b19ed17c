// The app under faults: its backend gone while it is in use, an Esplora server that answers 429 and 500,
// a second tab, and a wallet recovery cut off by a reload.
import type { Page } from '@playwright/test';
import { BoxStore } from '../src/box_store/box_store.ts';
import { typeAdapters } from '../src/models/type_adaptors/index.ts';
import { MemoryBoxFiles } from '../src/platform/web/memory_box_files.ts';
import wallet from './test_chain/wallet.json' with { type: 'json' };
import {
  enterPin,
  expect,
  expectMainView,
  openFreshApp,
  openTab,
  readBackupWords,
  readOpfsFiles,
  reloadAndUnlock,
  restoreTestWallet,
  shownBalance,
  TEST_MNEMONIC,
  longCacheTest,
  type Stack,
} from './fixtures.ts';
import { startBackendAgain, stopBackend } from './faults_support.ts';

// A refresh here must see a payment made just before it.
const test = longCacheTest;

const BALANCE = '1,448,590 sats';
const PAUSE_MS = 650;

/** The wallet box as the app stored it, decoded in Node with our own box store. */
async function walletBox(page: Page): Promise<Record<string, unknown>> {
  const files = new MemoryBoxFiles();
  for (const [name, bytes] of await readOpfsFiles(page)) files.files.set(name, bytes);
  const store = new BoxStore(files, { log: () => {} });
  for (const a of typeAdapters) store.registerAdapter(a);
  const box = await store.openBox('wallet');
  return Object.fromEntries(box.keys().map((k) => [String(k), box.get(k)]));
}

/** The mnemonic in the page's secure store, decrypted there with the store's own key. */
/** The stored key record (the words under the PIN's key), with the device key's layer opened. */
async function storedSecret(page: Page): Promise<string | null> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open('velbrik-secure-store');
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    const get = <T>(store: string, key: string) =>
      new Promise<T>((resolve, reject) => {
        const r = db.transaction(store).objectStore(store).get(key);
        r.onsuccess = () => resolve(r.result as T);
        r.onerror = () => reject(r.error);
      });
    const key = await get<CryptoKey>('keys', 'master');
    const sealed = await get<{ iv: Uint8Array; data: ArrayBuffer } | undefined>('values', 'vault');
    if (!sealed) return null;
    const plain = await crypto.subtle.decrypt(
      {
        name: 'AES-GCM',
        iv: sealed.iv as BufferSource,
        additionalData: new TextEncoder().encode('vault'),
      },
      key,
      sealed.data,
    );
    db.close();
    return new TextDecoder().decode(plain);
  });
}

/** Presses the Transactions tab's refresh button and waits for its dialog to come and go. */
async function refreshFromTransactions(page: Page): Promise<void> {
  await openTab(page, 'Transactions');
  // With the backend gone the refresh fails at once, and its dialog can come and go between two polls:
  // the page itself notes that the dialog was drawn.
  await page.evaluate(() => {
    const w = window as unknown as { sawRefreshing?: boolean; refreshWatch?: MutationObserver };
    w.sawRefreshing = false;
    w.refreshWatch?.disconnect();
    w.refreshWatch = new MutationObserver(() => {
      for (const d of document.querySelectorAll('[role="dialog"]'))
        if (d.textContent?.includes('Refreshing wallet...')) w.sawRefreshing = true;
    });
    w.refreshWatch.observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  await page.getByRole('button', { name: 'Refresh wallet' }).click();
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { sawRefreshing?: boolean }).sawRefreshing))
    .toBe(true);
  const dialog = page.getByRole('dialog').filter({ hasText: 'Refreshing wallet...' });
  await expect(dialog).toBeHidden({ timeout: 30_000 });
}

/**
 * Names the test chain's Esplora server in the app's own setting. (The journeys' request rewriting does
 * not survive Chromium re-sending a request after the backend's connections were cut.)
 */
async function useTestChainEsplora(page: Page, stack: Stack): Promise<void> {
  await openTab(page, 'Settings');
  await page.getByRole('tabpanel', { name: 'Settings' }).getByRole('button', { name: 'Advanced' }).click();
  await page.getByRole('button', { name: 'Esplora Server URL' }).click();
  await page.getByLabel('Server URL').fill(stack.esplora.url);
  await page.getByRole('button', { name: 'Save changes' }).click();
  await expect.poll(async () => (await walletBox(page)).esplora_url).toBe(stack.esplora.url);
  await page.goBack();
  await page.goBack();
}

/** The confirmed balance and the pending sum shown on the Wallet tab add up to `sats`. */
async function expectBalance(page: Page, sats: string): Promise<void> {
  await openTab(page, 'Wallet');
  await expect.poll(async () => (await shownBalance(page)).total).toBe(sats);
}

test('with the backend stopped while the app is in use, it keeps its data, every dialog closes, and the next refresh recovers', async ({
  page,
  stack,
}) => {
  await openFreshApp(page);
  await restoreTestWallet(page);
  await useTestChainEsplora(page, stack);
  await expectBalance(page, BALANCE);

  await stopBackend(stack);
  const again = { app: null as Awaited<ReturnType<typeof startBackendAgain>> | null };
  try {
    // The refresh fails; its dialog closes and the stored lists stay.
    await refreshFromTransactions(page);
    const history = page.getByRole('tabpanel', { name: 'Transactions' });
    await expect(history.getByRole('button', { name: 'Sent' }).getByText('300,000 sats')).toBeVisible();
    await expect(history.getByRole('button', { name: 'Received' })).toHaveCount(2);
    await expectBalance(page, BALANCE);

    // The general settings' refresh: its dialog closes and says the refresh failed.
    await openTab(page, 'Settings');
    await page.getByRole('tabpanel', { name: 'Settings' }).getByRole('button', { name: 'General' }).click();
    await page.getByRole('button', { name: /^Refresh Wallet$/i }).click();
    await expect(page.getByText(/^Refreshing the wallet failed: /)).toBeVisible({ timeout: 30_000 });
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await page.goBack();

    // A recovery cannot reach the backend: its wait dialog gives way to a failure that the user closes.
    await page.getByRole('tabpanel', { name: 'Settings' }).getByRole('button', { name: 'Advanced' }).click();
    await page.getByRole('button', { name: 'Restore Wallet' }).click();
    await page.getByLabel('Secret Words').fill(TEST_MNEMONIC);
    await page.getByRole('button', { name: 'Recover wallet' }).click();
    // The wallet holds coins: the restore asks first.
    const confirm = page.getByRole('dialog', { name: 'Replace this wallet?' });
    await confirm.getByRole('checkbox').check();
    await confirm.getByRole('button', { name: 'Replace wallet' }).click();
    const failed = page.getByRole('dialog', { name: 'Recovery failed' });
    await expect(async () => {
      await page.clock.fastForward(PAUSE_MS);
      await expect(failed).toBeVisible({ timeout: 200 });
    }).toPass({ timeout: 30_000 });
    await expect(page.getByRole('dialog').filter({ hasText: 'Please do not exit' })).toBeHidden();
    await failed.getByRole('button', { name: 'OK' }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await page.goBack();
    await page.goBack();
    await expectBalance(page, BALANCE);

    // Back online, with a new payment to the wallet meanwhile: one refresh shows it.
    again.app = await startBackendAgain(stack);
    stack.esplora.chain.fund(wallet.addresses['0/1'], 10_000);
    await refreshFromTransactions(page);
    await expectBalance(page, '1,458,590 sats');
  } finally {
    await again.app?.close();
  }
});

test('an Esplora server answering 429 and 500: the backend retries within bounds and the app falls back to what it has', async ({
  page,
  stack,
}) => {
  await openFreshApp(page);
  await restoreTestWallet(page);
  await expectBalance(page, BALANCE);
  const esplora = stack.esplora;
  const retries = stack.config.upstreamRetries;

  // Two refusals of every kind of request: the backend's retries absorb them and the refresh succeeds.
  esplora.chain.fund(wallet.addresses['0/1'], 10_000);
  esplora.faults.clear();
  esplora.faults.fail(429, { times: 2, retryAfterSeconds: 0 });
  esplora.faults.fail(500, { times: 2 });
  await refreshFromTransactions(page);
  await expectBalance(page, '1,458,590 sats');
  expect(esplora.faults.count()).toBeGreaterThan(4);

  // A server that only fails: each upstream call is tried at most 1 + retries times, the refresh fails
  // cleanly and the app keeps showing the last stored answer, not the payment made meanwhile.
  esplora.chain.fund(wallet.addresses['0/2'], 20_000);
  esplora.faults.clear();
  esplora.faults.fail(500, { times: Infinity, body: 'upstream exploded' });
  await refreshFromTransactions(page);
  await expectBalance(page, '1,458,590 sats');
  const perAddress = new Map<string, number>();
  for (const r of esplora.faults.requests) {
    const m = /^\/address\/([^/]+)\/utxo/.exec(r.path);
    if (m) perAddress.set(m[1]!, (perAddress.get(m[1]!) ?? 0) + 1);
  }
  expect(perAddress.size).toBeGreaterThan(0);
  for (const [address, n] of perAddress) expect(n, address).toBeLessThanOrEqual(1 + retries);
  const history = (await openTab(page, 'Transactions'), page.getByRole('tabpanel', { name: 'Transactions' }));
  await expect(history.getByRole('button', { name: 'Received' }).first()).toBeVisible();

  // Throttling ends: the next refresh shows the payment.
  esplora.faults.clear();
  await refreshFromTransactions(page);
  await expectBalance(page, '1,478,590 sats');
});

test('a second tab is refused while the first writes, writes nothing, and takes over cleanly once the first is closed', async ({
  page,
  context,
}) => {
  await openFreshApp(page);
  const before = await walletBox(page);
  const mnemonic = await storedSecret(page);

  // The first tab is busy refreshing while the second one starts.
  await openTab(page, 'Transactions');
  await page.getByRole('button', { name: 'Refresh wallet' }).click();
  const second = await context.newPage();
  await second.goto('/');
  await expect(second.getByRole('alert')).toContainText('Velbrik is open in another tab');
  await expect(second.getByText('Please input PIN to unlock wallet')).toHaveCount(0);
  await expect(page.getByRole('dialog').filter({ hasText: 'Refreshing wallet...' })).toBeHidden({
    timeout: 30_000,
  });

  // Once the first tab is gone, its locks go with it: the second tab opens the same wallet.
  await page.close();
  await second.reload();
  await expect(second.getByText('Please input PIN to unlock wallet')).toBeVisible();
  await enterPin(second, '1234');
  await expectMainView(second);
  const after = await walletBox(second);
  for (const key of [
    'receivingAddresses',
    'changeAddresses',
    'receivingIndex',
    'changeIndex',
    'use_biometrics',
  ])
    expect(after[key], key).toEqual(before[key]);
  expect(await storedSecret(second)).toBe(mnemonic);
});

test('a wallet recovery cut off by a reload leaves the old wallet whole', async ({ page }) => {
  await openFreshApp(page);
  const before = await walletBox(page);
  const mnemonic = await storedSecret(page);
  const words = await readBackupWords(page);
  expect(words).toHaveLength(12);
  expect(words.join(' ')).not.toBe(TEST_MNEMONIC);

  await page.clock.install();
  await openTab(page, 'Settings');
  await page.getByRole('tabpanel', { name: 'Settings' }).getByRole('button', { name: 'Advanced' }).click();
  await page.getByRole('button', { name: 'Restore Wallet' }).click();
  await page.getByLabel('Secret Words').fill(TEST_MNEMONIC);
  await page.getByRole('button', { name: 'Recover wallet' }).click();
  await expect(page.getByRole('dialog').filter({ hasText: 'Please do not exit' })).toBeVisible();
  // Part of the way into the receiving scan (the test wallet's used addresses already seen).
  for (let i = 0; i < 6; i++) await page.clock.fastForward(PAUSE_MS);
  await reloadAndUnlock(page);

  const after = await walletBox(page);
  for (const key of ['receivingAddresses', 'changeAddresses', 'receivingIndex', 'changeIndex'])
    expect(after[key], key).toEqual(before[key]);
  expect(after.receivingAddresses).not.toContain(wallet.addresses['0/0']);
  expect(await storedSecret(page)).toBe(mnemonic);
  expect(await readBackupWords(page)).toEqual(words);
  // The old wallet still works: its receiving address is the one on the receive screen.
  await openTab(page, 'Transfer');
  await page
    .getByRole('tabpanel', { name: 'Transfer' })
    .getByRole('button', { name: /Receive/ })
    .click();
  const current = (before.receivingAddresses as string[]).at(-1)!;
  await expect(page.getByRole('img', { name: `QR code of ${current}` })).toBeVisible();
});
