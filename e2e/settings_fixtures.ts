// Restores the test chain's wallet (the BIP84 test-vector mnemonic) through the real restore screen, as a user
// would, and returns to the main view. The recovery pauses 650 ms before each address it examines; the
// browser's clock is driven past those pauses so that a restore takes seconds, not half a minute.
import { expect, type Page } from '@playwright/test';

export const TEST_MNEMONIC =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';

/** Each step forward covers one of the recovery's pauses. */
const PAUSE_MS = 650;

/**
 * From the main view: Settings → Advanced → Restore Wallet, types the words (with the trailing space a phone
 * keyboard leaves), recovers, confirms "Recovery complete" and goes back to the main view. Fails with the app's
 * own message when the recovery or the refresh after it fails.
 */
export async function restoreTestWallet(page: Page, mnemonic = TEST_MNEMONIC + ' '): Promise<void> {
  await page.clock.install();
  const tabs = page.getByRole('navigation', { name: 'Main tabs' });
  await tabs.getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('tabpanel', { name: 'Settings' }).getByRole('button', { name: 'Advanced' }).click();
  await page.getByRole('button', { name: 'Restore Wallet' }).click();
  const words = page.getByRole('textbox', { name: 'Secret Words' });
  await words.fill(mnemonic);
  await page.getByRole('button', { name: 'Recover wallet' }).click();

  const done = page.getByRole('dialog', { name: 'Recovery complete' });
  const failed = page.getByRole('dialog', { name: /failed/ });
  await expect(page.getByRole('dialog').filter({ hasText: 'Please do not exit' })).toBeVisible();
  for (let step = 0; ; step++) {
    if (await done.isVisible()) break;
    if (await failed.isVisible()) throw new Error('Wallet restore failed: ' + (await failed.innerText()));
    if (step > 2000) throw new Error('Wallet restore did not finish');
    await page.clock.fastForward(PAUSE_MS);
  }
  await done.getByRole('button', { name: 'OK' }).click();
  await expect(done).toBeHidden();
  await page.goBack();
  await page.goBack();
  await expect(tabs).toBeVisible();
  await expect(page.getByRole('button', { name: 'Restore Wallet' })).toBeHidden();
}
