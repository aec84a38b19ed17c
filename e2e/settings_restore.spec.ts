// Restoring the test-vector wallet through the restore screen: its balance and history arrive.
import { test, expect, openFreshApp, openTab } from './fixtures.ts';
import { restoreTestWallet } from './settings_fixtures.ts';

test('restoring the test-vector wallet from its words shows its balance and history', async ({ page }) => {
  await openFreshApp(page);
  await restoreTestWallet(page);
  await openTab(page, 'Wallet');
  await expect(page.getByRole('tabpanel', { name: 'Wallet' }).getByText('1,448,590 sats')).toBeVisible();
  await openTab(page, 'Transactions');
  await expect(
    page
      .getByRole('tabpanel', { name: 'Transactions' })
      .getByText(/Received/)
      .first(),
  ).toBeVisible();
});
