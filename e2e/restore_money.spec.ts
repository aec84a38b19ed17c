// Restores that must not strand money, on the test chain in a real Chromium: the restored wallet's
// address is the one handed out at once, even when the refresh after the restore fails; and payments
// made after previews that were cancelled are all found again by a restore on a second device.
import type { Page } from '@playwright/test';
import {
  expect,
  fillSlowPayment,
  openFreshApp,
  openTab,
  keepRequestsOnLoopback,
  longCacheTest,
} from './fixtures.ts';
import { restoreTestWallet, TEST_MNEMONIC } from './settings_fixtures.ts';
import wallet from './test_chain/wallet.json' with { type: 'json' };

const test = longCacheTest;

test.beforeEach(async ({ context }) => {
  await keepRequestsOnLoopback(context);
});

async function openReceive(page: Page) {
  await openTab(page, 'Transfer');
  await page
    .getByRole('tabpanel', { name: 'Transfer' })
    .getByRole('button', { name: 'Receive Bitcoin' })
    .click();
  await expect(page.getByRole('heading', { name: 'Receive Bitcoin' })).toBeVisible();
}

const shownAddress = async (page: Page) => (await page.getByTitle(/^bc1/).getAttribute('title'))!;

test("after a restore the receive screen shows the restored wallet's address, even when the refresh fails", async ({
  page,
  stack,
}) => {
  await openFreshApp(page);
  await openReceive(page);
  const before = await shownAddress(page);
  expect(before).not.toBe(wallet.addresses['0/2']);
  await page.goBack();

  // The refresh after the restore fails on the fee estimates.
  stack.esplora.faults.fail(500, { match: '/fee-estimates', times: Infinity });
  await page.clock.install();
  await openTab(page, 'Settings');
  await page.getByRole('tabpanel', { name: 'Settings' }).getByRole('button', { name: 'Advanced' }).click();
  await page.getByRole('button', { name: 'Restore Wallet' }).click();
  await page.getByLabel('Secret Words').fill(TEST_MNEMONIC);
  await page.getByRole('button', { name: 'Recover wallet' }).click();
  const refreshFailed = page.getByRole('dialog', { name: 'Refresh failed' });
  for (let step = 0; !(await refreshFailed.isVisible()); step++) {
    if (step > 2000) throw new Error('The restore did not end');
    await page.clock.fastForward(650);
  }
  await refreshFailed.getByRole('button', { name: 'OK' }).click();
  await page.goBack();
  await page.goBack();

  // 0/0 and 0/1 were used: 0/2 is the first address nobody has paid.
  await openReceive(page);
  await expect(page.getByTitle(/^bc1/)).toHaveAttribute('title', wallet.addresses['0/2']);
});

/** On the send screen with recipient, amount and the slow fee chosen: a preview, then closing it. */
async function cancelledPreview(page: Page) {
  await page.getByRole('button', { name: 'Preview Transaction' }).click();
  const preview = page.getByRole('dialog').filter({ hasText: 'Confirm transaction details' });
  await expect(preview).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(preview).toBeHidden();
}

async function fillPayment(page: Page, usd: string) {
  await openTab(page, 'Transfer');
  await fillSlowPayment(page, usd);
}

async function submitPreview(page: Page) {
  await page.getByRole('button', { name: 'Preview Transaction' }).click();
  const preview = page.getByRole('dialog').filter({ hasText: 'Confirm transaction details' });
  await preview.getByRole('button', { name: 'Submit transaction' }).click();
  await expect(preview.getByRole('button', { name: 'Sent' })).toBeVisible();
  await expect(preview).toBeHidden({ timeout: 5000 });
}

const balance = (page: Page) =>
  page
    .getByRole('tabpanel', { name: 'Wallet' })
    .getByText(/^[\d,]+ sats$/)
    .first();

test('10 cancelled previews, a payment, 9 more, a payment: a restore on a second device finds every coin', async ({
  page,
  stack,
  browser,
  baseURL,
}) => {
  await openFreshApp(page);
  await restoreTestWallet(page);
  await fillPayment(page, '50');
  for (let i = 0; i < 10; i++) await cancelledPreview(page);
  await submitPreview(page);
  await fillPayment(page, '20');
  for (let i = 0; i < 9; i++) await cancelledPreview(page);
  await submitPreview(page);
  stack.esplora.chain.mine(stack.esplora.chain.tip.time + 600);
  await openTab(page, 'Transactions');
  const refresh = page
    .getByRole('tabpanel', { name: 'Transactions' })
    .getByRole('button', { name: 'Refresh wallet' });
  await refresh.click();
  await openTab(page, 'Wallet');
  const here = await balance(page).innerText();
  // What the two payments left: the balance before, less both amounts and fees.
  expect(Number(here.replace(/\D/g, ''))).toBeGreaterThan(1_000_000);
  expect(here).not.toBe('1,448,590 sats');

  const other = await browser.newContext({ baseURL, viewport: { width: 412, height: 915 } });
  await keepRequestsOnLoopback(other);
  try {
    const second = await other.newPage();
    await openFreshApp(second);
    await restoreTestWallet(second);
    await openTab(second, 'Wallet');
    await expect(balance(second)).toHaveText(here);
  } finally {
    await other.close();
  }
});
