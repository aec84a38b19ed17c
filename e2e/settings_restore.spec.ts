// Restoring the test-vector wallet through the restore screen: its balance and history arrive, and the backup
// screen shows the words as stored (trimmed).
import { test, expect, openFreshApp, openTab, readBackupWords } from './fixtures.ts';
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

  // The words screen asks for the PIN first.
  expect(await readBackupWords(page)).toEqual(TEST_MNEMONIC.split(' '));
});
