// What the user reads on the screens, as Chromium renders it: labels appear exactly as the app writes them
// (innerText applies CSS text-transform, so a label shown in capitals is caught), and titles are not cut off.
import type { Locator, Page } from '@playwright/test';
import {
  expect,
  openFreshApp,
  openOutputFromPanel,
  openTab,
  restoreTestWallet,
  test,
  keepRequestsOnLoopback,
} from './fixtures.ts';

// The invest logo pulses for ever; with reduced motion it holds still for a click.
test.use({ reducedMotion: 'reduce' });

test.beforeEach(async ({ context }) => {
  await keepRequestsOnLoopback(context);
});

/** The text as it is drawn on screen. */
const shown = (locator: Locator) => locator.innerText();

/** Whether an element's text is wider than its box (cut off or hidden behind an ellipsis). */
const clipped = (locator: Locator) => locator.evaluate((el) => el.scrollWidth > el.clientWidth + 1);

/**
 * Taps a control of a page that is sliding in once it is wholly on screen. A pushed page is drawn at rest off
 * screen for a frame before it slides; Playwright can take that frame as stable and tap where the control
 * no longer is.
 */
async function tapOnArrival(control: Locator): Promise<void> {
  await expect(control).toBeInViewport({ ratio: 1 });
  await control.click();
}

async function openAdvanced(page: Page, entry: string): Promise<void> {
  await tapOnArrival(page.getByRole('button', { name: entry }));
}

test('button labels read exactly as written, on the send flow and the settings screens', async ({ page }) => {
  await openFreshApp(page);
  await restoreTestWallet(page);

  await openTab(page, 'Transfer');
  await page.getByRole('button', { name: 'Send Bitcoin' }).click();
  await tapOnArrival(page.getByRole('button', { name: "Add recipient's address" }));
  const recipient = page.getByRole('dialog');
  for (const label of ['SCAN QR', 'CANCEL', 'OK'])
    expect(await shown(recipient.getByRole('button', { name: label }))).toBe(label);
  await recipient
    .getByRole('textbox', { name: "Recipient's address" })
    .fill('bc1qcr8te4kr609gcawutmrza0j4xv80jy8z306fyu');
  await recipient.getByRole('button', { name: 'OK' }).click();
  await expect(recipient).toBeHidden();
  expect(await shown(page.getByRole('button', { name: 'Select amount to send' }))).toBe(
    'Select amount to send',
  );
  await page.getByRole('button', { name: 'Select amount to send' }).click();
  const sheet = page.getByRole('dialog', { name: 'Select amount to send' });
  await sheet.getByRole('radio', { name: 'SATS' }).click();
  await sheet.getByRole('textbox', { name: 'Amount in SATS' }).fill('20000');
  const confirm = sheet.getByRole('button', { name: 'Confirm amount' });
  expect(await shown(confirm)).toBe('Confirm amount');
  await confirm.click();
  await expect(sheet).toBeHidden();
  const previewButton = page.getByRole('button', { name: 'Preview Transaction' });
  expect(await shown(previewButton)).toBe('Preview Transaction');
  await previewButton.click();
  const preview = page.getByRole('dialog').filter({ hasText: 'Confirm transaction details' });
  const submit = preview.getByRole('button', { name: 'Submit transaction' });
  expect(await shown(submit)).toBe('Submit transaction');
  // A tap outside the preview closes it; nothing is sent.
  await page.mouse.click(8, 8);
  await expect(preview).toBeHidden();
  await page.goBack();

  await openTab(page, 'Transactions');
  await openOutputFromPanel(page, 'Output #0');
  await tapOnArrival(page.getByRole('button', { name: 'Rename Output' }));
  const rename = page.getByRole('dialog', { name: 'Rename output' });
  expect(await shown(rename.getByRole('button', { name: 'Cancel' }))).toBe('Cancel');
  await rename.getByRole('button', { name: 'Cancel' }).click();
  await expect(rename).toBeHidden();
  await page.goBack();
  await page.getByRole('button', { name: 'Close outputs' }).click();

  await openTab(page, 'Settings');
  await page.getByRole('tabpanel', { name: 'Settings' }).getByRole('button', { name: 'Advanced' }).click();
  const screens: [entry: string, button: string][] = [
    ['Export output data to CSV', 'Save locally to device'],
    ['Export transaction data to CSV', 'Save locally to device'],
    ['Restore output data from CSV', 'Restore from CSV'],
    ['Broadcast raw transaction hex', 'Broadcast'],
    ['Restore Wallet', 'Recover wallet'],
    ['Esplora Server URL', 'Save changes'],
  ];
  for (const [entry, button] of screens) {
    await openAdvanced(page, entry);
    const action = page.getByRole('button', { name: button, exact: true });
    expect(await shown(action)).toBe(button);
    await page.goBack();
    await expect(action).toBeHidden();
  }
});

test('the payment methods title shows the whole banking country', async ({ page }) => {
  await openFreshApp(page);
  await openTab(page, 'Invest');
  await page
    .getByRole('tabpanel', { name: 'Invest' })
    .getByRole('button', { name: 'Select your payment method' })
    .click();
  const title = page
    .getByRole('dialog', { name: 'Payment methods' })
    .getByRole('heading', { name: 'Payment Methods - United States of America' });
  await expect(title).toBeVisible();
  expect(await clipped(title)).toBe(false);
  expect(await shown(title)).toBe('Payment Methods - United States of America');
  await page.screenshot({ path: test.info().outputPath('payment_methods.png') });
});
