// Restoring the test-vector wallet through the restore screen: its balance and history arrive, and the backup
// screen shows the words as stored (trimmed).
import { test, expect, openFreshApp, openTab } from './fixtures.ts';
import { restoreTestWallet, TEST_MNEMONIC } from './settings_fixtures.ts';

test('restoring the test-vector wallet from its words shows its balance, history and words', async ({
  page,
}) => {
  await openFreshApp(page);
  await restoreTestWallet(page);
  await openTab(page, 'Wallet');
  await expect(page.getByRole('tabpanel', { name: 'Wallet' }).getByText('1,198,590 sats')).toBeVisible();
  await openTab(page, 'Transactions');
  const activity = page.getByRole('tabpanel', { name: 'Transactions' });
  await expect(activity.getByText(/Received/).first()).toBeVisible();
  await expect(activity.getByText(/Sent/).first()).toBeVisible();

  await openTab(page, 'Settings');
  await page
    .getByRole('tabpanel', { name: 'Settings' })
    .getByRole('button', { name: 'Backup wallet' })
    .click();
  const words = page.getByRole('list', { name: 'Secret words' }).getByRole('listitem');
  await expect(words).toHaveText(TEST_MNEMONIC.split(' ').map((w, i) => `${i + 1}: ${w}`));
});
