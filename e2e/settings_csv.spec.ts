// Output data out as CSV and labels and freezes back in from CSV, surviving a reload.
import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { test, expect, openFreshApp, openTab, reloadAndUnlock } from './fixtures.ts';
import { restoreTestWallet } from './settings_fixtures.ts';
import wallet from './test_chain/wallet.json' with { type: 'json' };
import type { TestChain } from './test_chain/chain.ts';

/** The rows the wallet's unspent outputs must give, computed from the test chain itself. */
function expectedRows(chain: TestChain, blocked: Record<string, string> = {}): string[] {
  // `blocked` maps a txid to its label as spelled in the CSV, quotes included. The wallet's
  // unspent outputs of such a transaction are expected to be frozen under that label; the others
  // get "*" and false.
  const addresses = Object.values(wallet.addresses);
  const rows: string[] = [];
  for (const txid of Object.values(wallet.txids)) {
    const tx = chain.tx(txid)!;
    tx.vout.forEach((out, vout) => {
      // Outputs paid to others and outputs already spent have no row. An output without an address
      // becomes '', which matches none of the wallet's addresses.
      if (!addresses.includes(out.scriptpubkey_address ?? '') || chain.isSpent(txid, vout)) return;
      const height = tx.status.confirmed ? String(tx.status.block_height) : 'null';
      rows.push(
        [
          txid,
          blocked[txid] ?? '*',
          blocked[txid] ? 'true' : 'false',
          String(tx.status.confirmed),
          height,
          String(out.value),
          String(vout),
        ].join(','),
      );
    });
  }
  // Sorted here and in rowsOf, so the comparison does not depend on the order in which the app
  // writes its rows.
  return rows.sort();
}

/**
 * Starts from the main view, because it goes through the tabs.
 */
async function openAdvanced(page: Page, entry: string) {
  await openTab(page, 'Settings');
  await page.getByRole('tabpanel', { name: 'Settings' }).getByRole('button', { name: 'Advanced' }).click();
  await page.getByRole('button', { name: entry }).click();
}

async function exportOutputs(page: Page): Promise<string> {
  await openAdvanced(page, 'Export output data to CSV');
  // The wait is set up before the click; a download that began earlier than the wait would be
  // missed.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Save locally to device' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe('outputData.csv');
  await expect(page.getByText('Output data successfully exported to CSV')).toBeVisible();
  return readFile(await file.path(), 'utf8');
}

/** The export's rows with each label replaced by "*", unless it is one the test set. */
function rowsOf(text: string, kept: string[] = []): string[] {
  return text
    .split('\r\n')
    .map((row) => {
      // Splits off the txid and the label and leaves the rest whole. A quoted label may hold
      // commas and doubled quotes, so "Rent, ""March""" stays one field. A row of another shape
      // gives null and fails the test on the next line.
      const fields = row.match(/^([0-9a-f]{64}),("(?:[^"]|"")*"|[^,]*),(.*)$/)!;
      return [fields[1], kept.includes(fields[2]!) ? fields[2] : '*', fields[3]].join(',');
    })
    .sort();
}

test('outputs export to CSV, and a restored CSV renames and freezes an output for good', async ({
  page,
  stack,
}) => {
  await openFreshApp(page);
  await restoreTestWallet(page);

  const text = await exportOutputs(page);
  expect(text.endsWith('\r\n')).toBe(false);
  // Two confirmed outputs and the pending one.
  expect(rowsOf(text)).toEqual(expectedRows(stack.esplora.chain));
  // The count is pinned as well, so an export and a computed list that were both empty could not
  // pass.
  expect(rowsOf(text)).toHaveLength(3);

  // Label the 500,000 sats output with a comma and quotes, freeze it, and restore that file.
  const fund = wallet.txids.fund01;
  const label = 'Rent, "March"';
  // The label is escaped as CSV, and the freeze flag is in capitals, unlike the export's own
  // "true". The zero amount is not the chain's figure: the last comparison still expects 500,000
  // sats, so the row must change the label and the freeze but not the amount.
  const edited = `${fund},"Rent, ""March""",TRUE,true,0,0,0\r\n`;
  await page.goBack();
  await page.getByRole('button', { name: 'Restore output data from CSV' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Restore from CSV' }).click();
  await (
    await chooser
  ).setFiles({ name: 'labels.csv', mimeType: 'text/csv', buffer: Buffer.from(edited, 'utf8') });
  const done = page.getByRole('dialog', { name: 'Data successfully restored' });
  await expect(done).toBeVisible();
  await done.getByRole('button', { name: 'OK' }).click();

  // Reloading drops what the page held in memory, so the label and the freeze seen below must come
  // from storage.
  await reloadAndUnlock(page);
  await openTab(page, 'Transactions');
  await page.getByRole('button', { name: 'Wallet Outputs' }).click();
  const outputs = page.getByRole('region', { name: 'Wallet Outputs' });
  const tile = outputs.getByRole('button', { name: label });
  await expect(tile).toBeVisible();
  await expect(tile).toContainText('Blocked');
  await outputs.getByRole('button', { name: 'Close outputs' }).click();

  // The label is kept in its escaped spelling, since rowsOf compares raw CSV fields and not the
  // decoded text.
  const again = await exportOutputs(page);
  expect(rowsOf(again, ['"Rent, ""March"""'])).toEqual(
    expectedRows(stack.esplora.chain, { [fund]: '"Rent, ""March"""' }),
  );
});
