// The lock in a real Chromium: wrong PINs throttled with a countdown that survives a reload, re-locking
// after the app was hidden or left untouched, and the words behind the PIN. A wallet of the old layout
// moving to the new one is upgrade_migration.spec.ts, with a wallet made by that release itself.
import type { Page } from '@playwright/test';
import {
  enterPin,
  expect,
  expectMainView,
  openFreshApp,
  openTab,
  readBackupWords,
  test,
  TEST_PIN,
} from './fixtures.ts';

const UNLOCK_PROMPT = 'Please input PIN to unlock wallet';

/**
 * Playwright's page stays visible throughout, so hiding is faked: own properties on `document`
 * shadow the browser's getters, and the event tells the app to look again. The fake lives in the
 * current document, so a reload drops it.
 */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    // `configurable: true` lets a later call replace the getter; without it the second
    // `defineProperty` would throw.
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (h ? 'hidden' : 'visible'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
    // Sent last, so that a listener reading either property already sees the new state.
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

test('five wrong PINs start a countdown that survives a reload; the field keeps the focus', async ({
  page,
}) => {
  // Installed before the app loads, so that its timers and dates run on the controlled clock. That
  // clock still ticks by itself between jumps, which is why the countdown checks accept a range.
  await page.clock.install();
  await openFreshApp(page);
  await page.reload();
  await expect(page.getByText(UNLOCK_PROMPT)).toBeVisible();
  const field = page.getByLabel('PIN', { exact: true });
  await field.click();
  for (let i = 0; i < 5; i++) {
    await field.pressSequentially('0000');
    await expect(page.getByText('Incorrect PIN. Please try again')).toBeVisible();
    // The fourth digit submits by itself. The field must be empty again before the next round, or
    // the new digits would be added to the old ones.
    await expect(field).toHaveValue('');
    await expect(field).toBeFocused();
  }
  const countdown = page.getByText(/^Too many wrong PINs/);
  await expect(countdown).toHaveText(/^Too many wrong PINs\. Try again in 0:(30|29)$/);
  await page.clock.fastForward(5_000);
  // Five seconds off 0:30 or 0:29 leaves 0:25 or 0:24.
  await expect(countdown).toHaveText(/in 0:2[45]$/);

  await page.reload();
  await expect(page.getByText(UNLOCK_PROMPT)).toBeVisible();
  // The reload may use up some seconds, hence the wider range. A countdown started afresh would
  // show 0:30 and fail here.
  await expect(countdown).toHaveText(/in 0:2[0-5]$/);
  // While it runs, even the right PIN goes nowhere.
  await field.click();
  await field.pressSequentially(TEST_PIN);
  await expect(page.getByRole('navigation', { name: 'Main tabs' })).toBeHidden();

  // At most 25 seconds were left, so 26 always reaches the end.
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
  // One second over the minute, where the 50 seconds above stayed under it.
  await page.clock.fastForward(61_000);
  await setHidden(page, false);
  await expect(page.getByText(UNLOCK_PROMPT)).toBeVisible();
  await expect(page.getByRole('navigation', { name: 'Main tabs' })).toBeHidden();
  await enterPin(page, TEST_PIN);
  await expectMainView(page);

  // Untouched for five minutes.
  await page.clock.fastForward(5 * 60_000 + 2_000);
  // No `setHidden` here: the page stayed visible, so the lock comes from the idle time alone, 302
  // seconds of it.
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
  // The row must show the new choice before the page is hidden, or the hiding could still meet the
  // old setting.
  await expect(page.getByRole('button', { name: /^Lock after/ })).toContainText('Immediately');
  // Hidden and shown again with no clock jump between: the lock can't depend on time spent away.
  await setHidden(page, true);
  await setHidden(page, false);
  await expect(page.getByText(UNLOCK_PROMPT)).toBeVisible();
});

test('the secret words are shown only after the PIN, even while the app is unlocked', async ({ page }) => {
  await openFreshApp(page);
  await openTab(page, 'Settings');
  await page.getByText('Backup wallet', { exact: true }).click();
  await expect(page.getByText('Enter your PIN to see your secret words')).toBeVisible();
  // A count of zero is stricter than hidden: the list must not be in the page at all.
  await expect(page.getByRole('list', { name: 'Secret words' })).toHaveCount(0);
  const field = page.getByLabel('PIN', { exact: true }).last();
  await field.pressSequentially('9876');
  await expect(field).toHaveValue('');
  await expect(field).toBeFocused();
  await expect(page.getByRole('list', { name: 'Secret words' })).toHaveCount(0);
  await page.getByRole('button', { name: 'Back' }).click();
  // The screen has to be gone before `readBackupWords` opens it again, or its texts could be found
  // twice while the old one leaves.
  await expect(page.getByText('Enter your PIN to see your secret words')).toHaveCount(0);
  const words = await readBackupWords(page);
  expect(words).toHaveLength(12);
});
