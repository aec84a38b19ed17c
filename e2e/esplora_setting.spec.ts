// The Esplora setting stores a server only once its form is right and it answers with its tip height, and
// says so or why not; a stored server that stops answering shows on the Wallet tab.
import type { Page } from '@playwright/test';
import { test, expect, openFreshApp, openTab, keepRequestsOnLoopback, decodeBoxes } from './fixtures.ts';

test.beforeEach(async ({ context }) => {
  await keepRequestsOnLoopback(context);
});

async function refresh(page: Page) {
  await page.getByRole('button', { name: 'Refresh wallet' }).click();
  const dialog = page.getByRole('dialog').filter({ hasText: 'Refreshing wallet...' });
  await expect(dialog).toBeVisible();
  await expect(dialog).toBeHidden({ timeout: 30_000 });
}

async function storedUrl(page: Page): Promise<unknown> {
  return (await decodeBoxes(page)).get('wallet')?.get('esplora_url');
}

test('Save changes checks the server first and says what it found; a server gone quiet shows on the Wallet tab', async ({
  page,
  stack,
}) => {
  await openFreshApp(page);
  await openTab(page, 'Settings');
  await page.getByRole('tabpanel', { name: 'Settings' }).getByRole('button', { name: 'Advanced' }).click();
  await page.getByRole('button', { name: 'Esplora Server URL' }).click();
  const field = page.getByLabel('Server URL');
  const save = page.getByRole('button', { name: 'Save changes' });
  const status = page.locator('#esplora-outcome');
  const before = await storedUrl(page);

  for (const [typed, said] of [
    ['mine.example/api', 'Not saved: This is not a web address'],
    // The price server answers HTTP, but it is no Esplora server.
    [stack.prices.url + '/api', /^Not saved: The Esplora server/],
  ] as const) {
    await field.fill(typed);
    await save.click();
    await expect(status).toContainText(said);
    expect(await storedUrl(page)).toBe(before);
  }
  await page.screenshot({ path: test.info().outputPath('esplora_refused.png') });

  await field.fill(stack.esplora.url + ' ');
  await save.click();
  const height = stack.esplora.chain.tip.height.toLocaleString('en-US');
  await expect(status).toHaveText(`Saved. The server answers at block height ${height}.`);
  expect(await storedUrl(page)).toBe(stack.esplora.url);
  await page.screenshot({ path: test.info().outputPath('esplora_saved.png') });

  // The stored server stops answering: a refresh fails over to the stored data, and the Wallet tab says why.
  stack.esplora.faults.fail(503, { times: Infinity });
  await page.goBack();
  await page.goBack();
  await openTab(page, 'Transactions');
  await refresh(page);
  await openTab(page, 'Wallet');
  const notice = page.getByRole('tabpanel', { name: 'Wallet' }).getByRole('alert');
  await expect(notice).toContainText('Your Esplora server is not answering');
  await page.waitForTimeout(300);
  await page.screenshot({ path: test.info().outputPath('wallet_esplora_down.png') });

  // It comes back: the next refresh clears the notice.
  stack.esplora.faults.clear();
  await openTab(page, 'Transactions');
  await refresh(page);
  await openTab(page, 'Wallet');
  await expect(notice).toHaveCount(0);
});
