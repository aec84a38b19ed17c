// Receiving on the test chain, in a real Chromium: the QR code on screen decodes to the address shown, and
// once that address is paid, a refresh moves the receive screen on to the next one.
import type { Page } from '@playwright/test';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import {
  expect,
  keepRequestsOnLoopback,
  openFreshApp,
  openTab,
  restoreTestWallet,
  longCacheTest,
} from './fixtures.ts';
import wallet from './test_chain/wallet.json' with { type: 'json' };

const test = longCacheTest;

test.beforeEach(async ({ context }) => {
  await keepRequestsOnLoopback(context);
});

/** Decodes the QR code as drawn on screen: a screenshot of it, read by an independent decoder. */
async function decodeShownQr(page: Page): Promise<string | null> {
  const qr = page.getByRole('img', { name: /^QR code of / });
  // The page may still be sliding in: wait until the code sits still.
  let box = (await qr.boundingBox())!;
  for (let i = 0; i < 20; i++) {
    await page.waitForTimeout(100);
    const now = (await qr.boundingBox())!;
    if (now.x === box.x && now.y === box.y) break;
    box = now;
  }
  // With a margin of the page around it, as a phone's camera would see it.
  const clip = { x: box.x - 24, y: box.y - 24, width: box.width + 48, height: box.height + 48 };
  const png = PNG.sync.read(await page.screenshot({ clip }));
  return (
    // Not inverted: scanners that read only dark modules on a light ground must read it.
    jsQR(new Uint8ClampedArray(png.data), png.width, png.height, { inversionAttempts: 'dontInvert' })?.data ??
    null
  );
}

async function openReceive(page: Page) {
  await openTab(page, 'Transfer');
  await page
    .getByRole('tabpanel', { name: 'Transfer' })
    .getByRole('button', { name: 'Receive Bitcoin' })
    .click();
  await expect(page.getByRole('heading', { name: 'Receive Bitcoin' })).toBeVisible();
}

/** The full address behind the shortened text of the address row. */
async function shownAddress(page: Page): Promise<string> {
  const row = page.getByTitle(/^bc1/);
  const full = (await row.getAttribute('title'))!;
  await expect(row).toHaveText(full.slice(0, 5) + '...' + full.slice(-5));
  return full;
}

test('the QR code decodes to the address shown, and a paid address gives way to the next', async ({
  page,
  stack,
}) => {
  await openFreshApp(page);
  await restoreTestWallet(page);
  await openReceive(page);
  const first = await shownAddress(page);
  expect(await decodeShownQr(page)).toBe(first);
  // The restored wallet hands out the first address it has not used.
  expect(first).toBe(wallet.addresses['0/2']);
  await page.waitForTimeout(300);
  await page.screenshot({ path: test.info().outputPath('receive.png') });

  // A request with an amount: the code then holds the payment request, and still scans.
  await page.getByRole('button', { name: 'Request an amount' }).click();
  await page.getByRole('textbox', { name: 'Amount in BTC' }).fill('0,00025');
  await page.getByRole('textbox', { name: 'Label (optional)' }).fill('Lunch');
  await page.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByText('Requesting 0.00025 BTC · Lunch')).toBeVisible();
  await page.waitForTimeout(300);
  expect(await decodeShownQr(page)).toBe(`bitcoin:${first}?amount=0.00025&label=Lunch`);
  await page.screenshot({ path: test.info().outputPath('receive_request.png') });
  await page.getByRole('button', { name: 'Clear' }).click();
  expect(await decodeShownQr(page)).toBe(first);

  await page.getByRole('button', { name: 'View previous addresses' }).click();
  const rows = page.getByRole('list', { name: 'Receiving addresses' }).getByRole('listitem');
  await expect(rows.last()).toHaveText('Current: ' + first.slice(0, 5) + '...' + first.slice(-7));
  // The first two addresses were paid in the history: marked used; the current one is not.
  await expect(rows.first()).toHaveText(/^1\) bc1qc\.\.\.z306fyuUSED$/);
  await expect(page.getByLabel('Used ' + wallet.addresses['0/1'])).toBeVisible();
  await expect(page.getByLabel('Used ' + first)).toHaveCount(0);
  await page.waitForTimeout(300);
  await page.screenshot({ path: test.info().outputPath('address_book.png') });
  await page.goBack();
  await page.goBack();

  // Someone pays the address; the next refresh finds it used.
  stack.esplora.chain.fund(first, 20_000);
  await openTab(page, 'Transactions');
  await page
    .getByRole('tabpanel', { name: 'Transactions' })
    .getByRole('button', { name: 'Refresh wallet' })
    .click();
  await expect(page.getByRole('region', { name: 'Now...' }).getByText('20,000 sats')).toBeVisible();
  await openReceive(page);
  await expect.poll(() => shownAddress(page)).not.toBe(first);
  const next = await shownAddress(page);
  expect(await decodeShownQr(page)).toBe(next);
});
