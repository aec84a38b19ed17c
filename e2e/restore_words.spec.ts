// The restore screen says what is wrong with the words, and asks before it replaces a wallet that holds
// coins, naming the balance.
import { test, expect, openFreshApp, openTab, keepRequestsOnLoopback } from './fixtures.ts';
import { restoreTestWallet, TEST_MNEMONIC } from './settings_fixtures.ts';

test.beforeEach(async ({ context }) => {
  await keepRequestsOnLoopback(context);
});

// A BIP39 test vector: a valid mnemonic of another, empty wallet.
const OTHER = 'legal winner thank year wave sausage worth useful legal winner thank yellow';

test('the restore screen names what is wrong, and confirms before replacing a wallet with coins', async ({
  page,
}) => {
  await openFreshApp(page);
  await restoreTestWallet(page);
  await openTab(page, 'Settings');
  await page.getByRole('tabpanel', { name: 'Settings' }).getByRole('button', { name: 'Advanced' }).click();
  await page.getByRole('button', { name: 'Restore Wallet' }).click();
  const words = page.getByRole('textbox', { name: 'Secret Words' });
  const invalid = page.getByRole('dialog', { name: 'Invalid input' });

  for (const [typed, said] of [
    [TEST_MNEMONIC.replace('about', 'abuot'), 'Word 12, "abuot", is not in the list of backup words.'],
    [TEST_MNEMONIC.split(' ').slice(1).join(' '), 'There are 11 words; a backup has 12'],
    [TEST_MNEMONIC.replace('about', 'abandon'), 'their checksum does not match'],
  ] as const) {
    await words.fill(typed);
    await page.getByRole('button', { name: 'Recover wallet' }).click();
    await expect(invalid).toContainText(said);
    await invalid.getByRole('button', { name: 'OK' }).click();
    await expect(invalid).toBeHidden();
  }

  // Twelve words on four lines, as one may copy them from paper.
  const lines = OTHER.split(' ');
  await words.fill([0, 3, 6, 9].map((i) => lines.slice(i, i + 3).join(' ')).join('\n'));
  await page.screenshot({ path: test.info().outputPath('restore_multiline.png') });
  await page.getByRole('button', { name: 'Recover wallet' }).click();
  const confirm = page.getByRole('dialog', { name: 'Replace this wallet?' });
  await expect(confirm).toContainText('This wallet holds 1,448,590 sats');
  const replace = confirm.getByRole('button', { name: 'Replace wallet' });
  await expect(replace).toBeDisabled();
  await page.waitForTimeout(200);
  await page.screenshot({ path: test.info().outputPath('restore_confirm.png') });
  await confirm.getByRole('button', { name: 'Cancel' }).click();
  await expect(confirm).toBeHidden();
  await expect(page.getByText('Please do not exit')).toHaveCount(0);

  // Confirmed: the recovery runs.
  await page.getByRole('button', { name: 'Recover wallet' }).click();
  await confirm.getByRole('checkbox', { name: "I have written down this wallet's secret words" }).check();
  await replace.click();
  await expect(page.getByRole('dialog').filter({ hasText: 'Please do not exit' })).toBeVisible();
  const done = page.getByRole('dialog', { name: 'Recovery complete' });
  for (let step = 0; !(await done.isVisible()); step++) {
    if (step > 2000) throw new Error('Wallet restore did not finish');
    await page.clock.fastForward(650);
  }
  await done.getByRole('button', { name: 'OK' }).click();
  await page.goBack();
  await page.goBack();
  await openTab(page, 'Wallet');
  await expect(page.getByTestId('balance-sats')).toHaveText('0 sats');
});
