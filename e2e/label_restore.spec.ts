// A label file saved with bare line feeds (as many editors save it) restores every row, and the screen says
// how many rows were applied and which row was not.
import { test, expect, openFreshApp, openTab, keepRequestsOnLoopback } from './fixtures.ts';
import { restoreTestWallet } from './settings_fixtures.ts';
import wallet from './test_chain/wallet.json' with { type: 'json' };

test.beforeEach(async ({ context }) => {
  await keepRequestsOnLoopback(context);
});

test('a file of bare line-feed rows restores every row and says how many; a short row is named', async ({
  page,
}) => {
  await openFreshApp(page);
  // The rows below name transactions by the ids in wallet.json, so the app has to hold that test
  // wallet first.
  await restoreTestWallet(page);
  const { fund01, spend, pending } = wallet.txids;
  await openTab(page, 'Settings');
  await page.getByRole('tabpanel', { name: 'Settings' }).getByRole('button', { name: 'Advanced' }).click();
  await page.getByRole('button', { name: 'Restore output data from CSV' }).click();

  const pick = async (text: string) => {
    // The wait starts before the click and is awaited after it: awaiting it here would hang, and
    // starting it later could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Restore from CSV' }).click();
    await (await chooser).setFiles({ name: 'labels.csv', mimeType: 'text/csv', buffer: Buffer.from(text) });
  };

  // The third field is the frozen flag: false for "Rent", true for "Change", which the outputs
  // panel later shows as "Blocked".
  await pick(`${fund01},Rent,false,true,0,0,0\n${spend},Change,true,true,0,0,1\n`);
  const done = page.getByRole('dialog', { name: 'Data successfully restored' });
  await expect(done).toContainText('2 rows applied.');
  await page.screenshot({ path: test.info().outputPath('label_restore_done.png') });
  await done.getByRole('button', { name: 'OK' }).click();

  // Row 1 is applied with only three fields; row 2 has nothing but its id and stops the restore,
  // so row 3 is not reached and the count stays at 1.
  await pick(`${pending},Incoming,false\n${pending}\n${fund01},Never,true\n`);
  const stopped = page.getByRole('dialog', { name: 'Restore stopped' });
  await expect(stopped).toContainText('1 row applied. Row 2');
  // The message quotes the first 21 characters of the failing row, then three dots.
  await expect(stopped).toContainText(`("${pending.slice(0, 21)}...") was not applied`);
  await page.waitForTimeout(300);
  await page.screenshot({ path: test.info().outputPath('label_restore_stopped.png') });
  await stopped.getByRole('button', { name: 'OK' }).click();

  // Both rows of the first file show in the outputs panel; the frozen one as blocked.
  await page.goBack();
  // Two steps back, one for the restore screen and one for Advanced, lead to the main tabs.
  await page.goBack();
  await openTab(page, 'Transactions');
  await page.getByRole('button', { name: 'Wallet Outputs' }).click();
  const outputs = page.getByRole('region', { name: 'Wallet Outputs' });
  await expect(outputs.getByRole('button', { name: /Rent/ })).toBeVisible();
  await expect(outputs.getByRole('button', { name: /Change/ })).toContainText('Blocked');
  // A count of 0 would also hold for a list still loading, so this comes after the two rows are
  // seen. "Never" was meant for the output that keeps "Rent".
  await expect(outputs.getByRole('button', { name: /Never/ })).toHaveCount(0);
});
