// Raw broadcast of a signed test-chain transaction, and a custom Esplora server named in the next sync.
import type { Page, Request, Response } from '@playwright/test';
import { test, expect, openFreshApp, openTab } from './fixtures.ts';
import { restoreTestWallet, TEST_MNEMONIC } from './settings_fixtures.ts';
import { keyFromPrivate, PAYEE, signSpend } from './test_chain/keys.ts';
import wallet from './test_chain/wallet.json' with { type: 'json' };
import { deriveKey, rootFromMnemonic } from '../src/services/wallet/keys.ts';
import { DEFAULT_ESPLORA_URL } from '../src/services/settings.ts';

/**
 * Call it from the main view; where the Advanced list is already open, the tests click the entry
 * directly.
 */
async function openAdvanced(page: Page, entry: string) {
  await openTab(page, 'Settings');
  await page.getByRole('tabpanel', { name: 'Settings' }).getByRole('button', { name: 'Advanced' }).click();
  await page.getByRole('button', { name: entry }).click();
}

test('a raw signed transaction is broadcast to the test chain, and a second try is refused', async ({
  page,
  stack,
}) => {
  // The wallet's confirmed 500,000 sats at m/84'/0'/0'/0/1, paid on to the payee, signed outside the app.
  const chain = stack.esplora.chain;
  const fund = wallet.txids.fund01;
  // The output's position is looked up by address, so the test does not rely on the order of
  // outputs in the funding transaction.
  const vout = chain.tx(fund)!.vout.findIndex((o) => o.scriptpubkey_address === wallet.addresses['0/1']);
  const root = await rootFromMnemonic(TEST_MNEMONIC);
  // Chain 0, index 1 is the key behind address 0/1, the one the output above pays.
  const key = keyFromPrivate(deriveKey(root, 0, 1).privateKey!);
  // One input and one output: 500,000 sats come in, 498,000 go to the payee, and the 2,000 left
  // over are the fee. There is no change.
  const { txid, hex } = signSpend(
    [{ txid: fund, vout, value: wallet.amounts.fund01, key }],
    [{ address: PAYEE.address, value: wallet.amounts.fund01 - 2_000 }],
    1,
  );

  // The wallet is not restored in this test, so the broadcast rests on the hex alone and not on
  // coins the app knows.
  await openFreshApp(page);
  await openAdvanced(page, 'Broadcast raw transaction hex');
  await expect(page.getByLabel('Raw hex')).toBeFocused();
  // Pasted with white space around it, which is not sent.
  await page.getByLabel('Raw hex').fill('  ' + hex + ' ');
  await page.getByRole('button', { name: 'Broadcast' }).click();
  const success = page.getByRole('dialog', { name: 'Transaction successful!' });
  await expect(success).toBeVisible();
  // The txid was computed outside the app, so finding it in the mempool shows that the chain took
  // this very transaction.
  expect(chain.mempool()).toContain(txid);
  // The screen closed under the dialog.
  await success.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByText('Advanced Settings')).toBeVisible();

  await page.getByRole('button', { name: 'Broadcast raw transaction hex' }).click();
  await page.getByLabel('Raw hex').fill(hex);
  await page.getByRole('button', { name: 'Broadcast' }).click();
  const failure = page.getByRole('dialog', { name: 'Transaction unsuccessful!' });
  await expect(failure).toBeVisible();
  // The reason, in plain words.
  await expect(failure).toContainText('The network refused it: this transaction was already sent.');
  await failure.getByRole('button', { name: 'OK' }).click();
  // After a refusal the screen stays open with the hex still in it, whereas a success closes it.
  await expect(page.getByLabel('Raw hex')).toHaveValue(hex);
});

test('a custom Esplora server is named to the backend in the next sync; blank restores the default', async ({
  page,
  stack,
}) => {
  // Both lists are filled by the listeners below for as long as the page lives, including during
  // the restore, so refresh empties them before the sync that is to be checked.
  const named: string[] = [];
  const answered: number[] = [];
  page.on('request', (r: Request) => {
    if (r.url().endsWith('/api/outputData')) named.push((r.postDataJSON() as { url: string }).url);
  });
  page.on('response', (r: Response) => {
    if (r.url().endsWith('/api/outputData')) answered.push(r.status());
  });
  await openFreshApp(page);
  await restoreTestWallet(page);

  // The same test server under another name, typed with a trailing space: checked, then stored and sent
  // without the space.
  const custom = `http://localhost:${stack.esplora.port} `;
  await openAdvanced(page, 'Esplora Server URL');
  const field = page.getByLabel('Server URL');
  await expect(field).toHaveAttribute('placeholder', DEFAULT_ESPLORA_URL);
  await field.fill(custom);
  await page.getByRole('button', { name: 'Save changes' }).click();
  // Waiting for this message matters: it shows that the check of the server is over and the
  // address saved before the test leaves the screen.
  await expect(page.getByText(/^Saved\. The server answers at block height/)).toBeVisible();
  // Two steps back: to the Advanced list, then to the main view, where refresh has to start.
  await page.goBack();
  await page.goBack();

  // Runs one sync from the main view and returns there. The lists are cleared just before the
  // click, so what they hold afterwards belongs to this sync.
  const refresh = async () => {
    await openTab(page, 'Settings');
    await page.getByRole('tabpanel', { name: 'Settings' }).getByRole('button', { name: 'General' }).click();
    named.length = 0;
    answered.length = 0;
    await page.getByRole('button', { name: 'Refresh Wallet' }).click();
    await expect(page.getByText('Refreshing wallet')).toBeHidden();
    await page.getByRole('button', { name: 'Back' }).click();
  };
  await refresh();
  // Comparing the whole list checks two things: the address went out without its trailing space,
  // and the sync asked for output data once.
  expect(named).toEqual([custom.trim()]);
  // The backend reached the server under its custom name.
  expect(answered).toEqual([200]);
  await openTab(page, 'Wallet');
  // The balance is read after the sync through the custom name, so the answer was also put to use.
  await expect(page.getByRole('tabpanel', { name: 'Wallet' }).getByText('1,198,590 sats')).toBeVisible();

  await openAdvanced(page, 'Esplora Server URL');
  // The placeholder shows the server in force: the default before the first save, the custom one
  // now.
  await expect(page.getByLabel('Server URL')).toHaveAttribute('placeholder', custom.trim());
  // Spaces alone count as blank, so saving them drops the custom server.
  await page.getByLabel('Server URL').fill('   ');
  await page.getByRole('button', { name: 'Save changes' }).click();
  await expect(page.getByText('Saved: the default server.')).toBeVisible();
  await page.goBack();
  await page.goBack();
  await refresh();
  // The request names the default address outright; it is not left empty for the backend to fill
  // in.
  expect(named).toEqual([DEFAULT_ESPLORA_URL]);
});
