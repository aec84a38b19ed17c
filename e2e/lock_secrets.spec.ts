// The lock in a real Chromium: wrong PINs throttled with a countdown that survives a reload, re-locking
// after the app was hidden or left untouched, the words behind the PIN, and a wallet stored in the old
// layout (words and PIN readable under the device key) moving to the new one at its first unlock.
import type { Page } from '@playwright/test';
import { bundleForBrowser } from './browser/bundle.ts';
import {
  decodeBoxes,
  enterPin,
  expect,
  expectMainView,
  openFreshApp,
  openTab,
  readBackupWords,
  test,
  TEST_MNEMONIC,
  TEST_PIN,
} from './fixtures.ts';

const UNLOCK_PROMPT = 'Please input PIN to unlock wallet';

async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (h ? 'hidden' : 'visible'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

test('five wrong PINs start a countdown that survives a reload; the field keeps the focus', async ({
  page,
}) => {
  await page.clock.install();
  await openFreshApp(page);
  await page.reload();
  await expect(page.getByText(UNLOCK_PROMPT)).toBeVisible();
  const field = page.getByLabel('PIN', { exact: true });
  await field.click();
  for (let i = 0; i < 5; i++) {
    await field.pressSequentially('0000');
    await expect(page.getByText('Incorrect PIN. Please try again')).toBeVisible();
    await expect(field).toHaveValue('');
    await expect(field).toBeFocused();
  }
  const countdown = page.getByText(/^Too many wrong PINs/);
  await expect(countdown).toHaveText(/^Too many wrong PINs\. Try again in 0:(30|29)$/);
  await page.clock.fastForward(5_000);
  await expect(countdown).toHaveText(/in 0:2[45]$/);

  await page.reload();
  await expect(page.getByText(UNLOCK_PROMPT)).toBeVisible();
  await expect(countdown).toHaveText(/in 0:2[0-5]$/);
  // While it runs, even the right PIN goes nowhere.
  await field.click();
  await field.pressSequentially(TEST_PIN);
  await expect(page.getByRole('navigation', { name: 'Main tabs' })).toBeHidden();

  await page.clock.fastForward(26_000);
  await expect(countdown).toHaveCount(0);
  // The sixth wrong PIN waits a minute.
  await field.click();
  await field.pressSequentially('0000');
  await expect(countdown).toHaveText(/in (1:00|0:59)$/);
  await page.clock.fastForward(61_000);
  await field.pressSequentially(TEST_PIN);
  await expectMainView(page);
});

test('the app re-locks after a minute hidden, after five minutes untouched, and on "Lock now"', async ({
  page,
}) => {
  await page.clock.install();
  await openFreshApp(page);
  await openTab(page, 'Transactions');

  // Hidden for less than a minute: still open.
  await setHidden(page, true);
  await page.clock.fastForward(50_000);
  await setHidden(page, false);
  await expectMainView(page);

  await setHidden(page, true);
  await page.clock.fastForward(61_000);
  await setHidden(page, false);
  await expect(page.getByText(UNLOCK_PROMPT)).toBeVisible();
  await expect(page.getByRole('navigation', { name: 'Main tabs' })).toBeHidden();
  await enterPin(page, TEST_PIN);
  await expectMainView(page);

  // Untouched for five minutes.
  await page.clock.fastForward(5 * 60_000 + 2_000);
  await expect(page.getByText(UNLOCK_PROMPT)).toBeVisible();
  await enterPin(page, TEST_PIN);
  await expectMainView(page);

  await openTab(page, 'Settings');
  await page.getByText('General', { exact: true }).click();
  await page.getByText('Lock now', { exact: true }).click();
  await expect(page.getByText(UNLOCK_PROMPT)).toBeVisible();
  await enterPin(page, TEST_PIN);
  await expectMainView(page);
});

test('"Lock after: Immediately" locks as soon as the app is hidden', async ({ page }) => {
  await openFreshApp(page);
  await openTab(page, 'Settings');
  await page.getByText('General', { exact: true }).click();
  await page.getByText('Lock after', { exact: true }).click();
  await page.getByRole('dialog', { name: 'Lock after' }).getByText('Immediately').click();
  await expect(page.getByRole('button', { name: /^Lock after/ })).toContainText('Immediately');
  await setHidden(page, true);
  await setHidden(page, false);
  await expect(page.getByText(UNLOCK_PROMPT)).toBeVisible();
});

test('the secret words are shown only after the PIN, even while the app is unlocked', async ({ page }) => {
  await openFreshApp(page);
  await openTab(page, 'Settings');
  await page.getByText('Backup wallet', { exact: true }).click();
  await expect(page.getByText('Enter your PIN to see your secret words')).toBeVisible();
  await expect(page.getByRole('list', { name: 'Secret words' })).toHaveCount(0);
  const field = page.getByLabel('PIN', { exact: true }).last();
  await field.pressSequentially('9876');
  await expect(field).toHaveValue('');
  await expect(field).toBeFocused();
  await expect(page.getByRole('list', { name: 'Secret words' })).toHaveCount(0);
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByText('Enter your PIN to see your secret words')).toHaveCount(0);
  const words = await readBackupWords(page);
  expect(words).toHaveLength(12);
});

/**
 * A wallet as today's layout left it: the test wallet's words and the PIN as texts in the secure store
 * (each sealed only with the device key), its first addresses in the wallet box, "pin_set" written.
 */
async function storeOldLayoutWallet(page: Page): Promise<void> {
  await page.route('**/__blank', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>old wallet</title>' }),
  );
  await page.addInitScript({ content: 'var __name = (f) => f;' });
  await page.goto('/__blank');
  await page.addScriptTag({ content: await bundleForBrowser('web_platform_entry.ts') });
  await page.evaluate(
    async ({ mnemonic, pin }) => {
      type Box = { put(k: string, v: unknown, kind?: string): Promise<void> };
      const v = (
        window as unknown as {
          velbrik: {
            WebSecureStore: new () => { write(k: string, v: string): Promise<void> };
            storeOver(d: string): { openBox(n: string): Promise<Box>; close(): Promise<void> };
            addressAt(m: string, chain: number, index: number): Promise<string>;
          };
        }
      ).velbrik;
      const secure = new v.WebSecureStore();
      await secure.write('mnemonic', mnemonic);
      const store = v.storeOver('');
      const wallet = await store.openBox('wallet');
      await wallet.put('receivingIndex', 0, 'int');
      await wallet.put('use_biometrics', false);
      await wallet.put('changeIndex', 0, 'int');
      await wallet.put('blocked_tx_hashes', ['0xdefault'], 'textList');
      await wallet.put('receivingAddresses', [await v.addressAt(mnemonic, 0, 0)], 'textList');
      await wallet.put('changeAddresses', [await v.addressAt(mnemonic, 1, 0)], 'textList');
      await secure.write('pin', pin);
      await (await store.openBox('miscellaneous_v2')).put('pin_set', true);
      await store.close();
    },
    { mnemonic: TEST_MNEMONIC, pin: TEST_PIN },
  );
}

/** m/84'/0'/0'/0/0 of the test wallet (BIP84's own vector). */
const OLD_RECEIVING = 'bc1qcr8te4kr609gcawutmrza0j4xv80jy8z306fyu';

async function secureEntries(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open('velbrik-secure-store');
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    return new Promise<string[]>((resolve, reject) => {
      const r = db.transaction('values').objectStore('values').getAllKeys();
      r.onsuccess = () => resolve((r.result as string[]).sort());
      r.onerror = () => reject(r.error);
    });
  });
}

test('a wallet in the old layout opens with its PIN and moves to the new one, words and coins intact', async ({
  page,
}) => {
  await storeOldLayoutWallet(page);
  await page.goto('/');
  await expect(page.getByText(UNLOCK_PROMPT)).toBeVisible();
  expect(await secureEntries(page)).toEqual(['mnemonic', 'pin']);
  await enterPin(page, '1111');
  await expect(page.getByText('Incorrect PIN. Please try again')).toBeVisible();
  expect(await secureEntries(page)).toEqual(['mnemonic', 'pin', 'pin_throttle']);

  await enterPin(page, TEST_PIN);
  await expectMainView(page);
  await expect.poll(() => secureEntries(page)).toEqual(['pin_throttle', 'vault']);
  // The same addresses as before, now followed from the account key the migration stored.
  const wallet = (await decodeBoxes(page)).get('wallet')!;
  expect((wallet.get('receivingAddresses') as string[])[0]).toBe(OLD_RECEIVING);
  expect((await readBackupWords(page)).join(' ')).toBe(TEST_MNEMONIC);

  await page.reload();
  await enterPin(page, TEST_PIN);
  await expectMainView(page);
});
