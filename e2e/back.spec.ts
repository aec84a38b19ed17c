// The system back action closes the topmost thing first: a dialog, a sheet, a drawer or the outputs panel
// closes before a page is popped, and the wallet is never locked while one of them is open.
import type { Page } from '@playwright/test';
import {
  test,
  expect,
  expectMainView,
  keepRequestsOnLoopback,
  openFreshApp,
  openTab,
  restoreTestWallet,
} from './fixtures.ts';
import wallet from './test_chain/wallet.json' with { type: 'json' };

test.beforeEach(async ({ context }) => {
  await keepRequestsOnLoopback(context);
});

/** Back once; what was on top is gone and the main view is still the top page (the lock screen under it
 * is hidden from the accessibility tree). */
async function backClosesOnly(page: Page, overlay: ReturnType<Page['getByRole']>) {
  await expect(overlay).toBeVisible();
  await page.goBack();
  await expect(overlay).toBeHidden();
  await expectMainView(page);
}

test('back with a dialog, a drawer, the outputs panel or a sheet open closes it, never the wallet', async ({
  page,
}) => {
  await openFreshApp(page);

  // A dialog on a tab.
  await openTab(page, 'Settings');
  await page.getByRole('button', { name: 'About Velbrik' }).click();
  await backClosesOnly(page, page.getByRole('dialog'));

  // A drawer.
  await openTab(page, 'Invest');
  await page.getByRole('button', { name: 'Where do you bank?' }).click();
  await backClosesOnly(page, page.getByRole('dialog', { name: 'Countries' }));

  // The outputs panel, then its options sheet over it: back closes the sheet, then the panel.
  await openTab(page, 'Transactions');
  await page.getByRole('button', { name: 'Wallet Outputs' }).click();
  const panel = page.getByRole('region', { name: 'Wallet Outputs' });
  await expect(panel).toBeInViewport();
  await panel.getByRole('button', { name: 'Output options' }).click();
  const options = page.getByRole('list', { name: 'Output options' });
  await expect(options).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('back_sheet_over_panel.png') });
  await page.goBack();
  await expect(options).toBeHidden();
  await expect(panel).toBeInViewport();
  await page.goBack();
  await expect(panel).not.toBeInViewport();
  await expectMainView(page);

  // With nothing open, back leaves the main view for the lock screen underneath, as before.
  await page.goBack();
  await expect(page.getByRole('navigation', { name: 'Main tabs' })).toBeHidden();
});

test('the outputs panel’s swipe strip lies clear of the back-gesture edge', async ({ page }) => {
  await openFreshApp(page);
  await openTab(page, 'Transactions');
  const strip = await page.getByTestId('outputs-swipe-strip').boundingBox();
  expect(strip).not.toBeNull();
  const width = page.viewportSize()!.width;
  expect(strip!.x + strip!.width).toBeLessThanOrEqual(width - 32);
  expect(strip!.width).toBeGreaterThan(0);
  // Nor does it cover the refresh button.
  const fab = (await page.getByRole('button', { name: 'Refresh wallet' }).boundingBox())!;
  expect(strip!.y + strip!.height).toBeLessThanOrEqual(fab.y);
  await page.getByRole('button', { name: 'Refresh wallet' }).click({ trial: true, timeout: 5000 });
});

test('back from the preview closes it and stays on the send screen; no live "Submit transaction" is left', async ({
  page,
}) => {
  await openFreshApp(page);
  await restoreTestWallet(page);
  await openTab(page, 'Transfer');
  await page
    .getByRole('tabpanel', { name: 'Transfer' })
    .getByRole('button', { name: 'Send Bitcoin' })
    .click();
  await expect(page.getByRole('heading', { name: 'Send Bitcoin' })).toBeVisible();

  await page.getByRole('button', { name: "Add recipient's address" }).click();
  await page.getByRole('textbox', { name: "Recipient's address" }).fill(wallet.foreign.payee);
  await page.getByRole('button', { name: 'OK' }).click();

  // A sheet: back closes it and keeps the send screen.
  await page.getByRole('button', { name: 'Select amount to send' }).click();
  const sheet = page.getByRole('dialog', { name: 'Select amount to send' });
  await expect(sheet).toBeVisible();
  await page.goBack();
  await expect(sheet).toBeHidden();
  await expect(page.getByRole('heading', { name: 'Send Bitcoin' })).toBeVisible();

  await page.getByRole('button', { name: 'Select amount to send' }).click();
  await sheet.getByRole('radio', { name: 'SATS' }).click();
  await sheet.getByRole('textbox', { name: 'Amount in SATS' }).fill('10000');
  await sheet.getByRole('button', { name: 'Confirm amount' }).click();
  await expect(sheet).toBeHidden();

  await page.getByRole('button', { name: 'Preview Transaction' }).click();
  const preview = page.getByRole('dialog').filter({ hasText: 'Confirm transaction details' });
  await expect(preview).toBeVisible();
  await page.goBack();
  await expect(preview).toBeHidden();
  await expect(page.getByRole('button', { name: 'Submit transaction' })).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Send Bitcoin' })).toBeVisible();

  // The next back pops the send screen to the Transfer tab.
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Send Bitcoin' })).toBeHidden();
  await expect(page.getByRole('tabpanel', { name: 'Transfer' })).toBeVisible();
});

test('back with the QR scanner open closes it and stops the camera; the recipient dialog stays', async ({
  page,
}) => {
  // A camera whose picture holds no code, so the scanner stays open until it is closed; its tracks are
  // kept to see that the camera was let go.
  await page.addInitScript(() => {
    const tracks: MediaStreamTrack[] = [];
    (window as unknown as { __cameraTracks: MediaStreamTrack[] }).__cameraTracks = tracks;
    navigator.mediaDevices.getUserMedia = () => {
      const canvas = document.createElement('canvas');
      canvas.width = 320;
      canvas.height = 240;
      const ctx = canvas.getContext('2d')!;
      ctx.fillStyle = '#808080';
      ctx.fillRect(0, 0, 320, 240);
      const stream = canvas.captureStream(10);
      tracks.push(...stream.getTracks());
      return Promise.resolve(stream);
    };
  });
  await openFreshApp(page);
  await openTab(page, 'Transfer');
  await page
    .getByRole('tabpanel', { name: 'Transfer' })
    .getByRole('button', { name: 'Send Bitcoin' })
    .click();
  await page.getByRole('button', { name: "Add recipient's address" }).click();
  const recipient = page.getByRole('dialog').filter({ hasText: "Enter recipient's address:" });
  await expect(recipient).toBeVisible();
  await page.getByRole('button', { name: 'SCAN QR' }).click();
  const scanner = page.getByRole('dialog').filter({ hasText: 'Scan QR Code' });
  await expect(scanner).toBeVisible();
  await expect(page.getByRole('progressbar', { name: 'Starting the camera' })).toBeHidden();
  const cameraStates = () =>
    page.evaluate(() =>
      (window as unknown as { __cameraTracks: MediaStreamTrack[] }).__cameraTracks.map((t) => t.readyState),
    );
  expect(await cameraStates()).toEqual(['live']);

  await page.goBack();
  await expect(scanner).toBeHidden();
  await expect.poll(cameraStates).toEqual(['ended']);
  await expect(recipient).toBeVisible();

  // The next back closes the recipient dialog, and the one after it pops the send screen.
  await page.goBack();
  await expect(recipient).toBeHidden();
  await expect(page.getByRole('heading', { name: 'Send Bitcoin' })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('tabpanel', { name: 'Transfer' })).toBeVisible();
});
