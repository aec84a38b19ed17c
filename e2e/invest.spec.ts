// Buying through the on-ramp in a real Chromium: the banking country picked in the country drawer, the tiles it
// gets, and a tap that opens the page address our backend signed, whose signature the test recomputes.
import { createHmac } from 'node:crypto';
import type { Page } from '@playwright/test';
import { ONRAMP_BUY_URL, ONRAMP_PUBLISHABLE_API_KEY } from '../src/services/settings.ts';
import { TEST_ONRAMP_SECRET } from './test_chain/stack.ts';
import { expect, openFreshApp, openTab, test, keepRequestsOnLoopback } from './fixtures.ts';

// The logo pulses for ever, so it never holds still for a click; with reduced motion it does.
test.use({ actionTimeout: 10_000, reducedMotion: 'reduce' });

// Both hooks sit on the context, so they are in place before a test's first page.goto; the init
// script then runs in every new document ahead of the app's own code.
test.beforeEach(async ({ context }) => {
  await keepRequestsOnLoopback(context);
  // Opened pages are recorded instead of loaded.
  await context.addInitScript(() => {
    // The array belongs to one document: a reload would start again with an empty one.
    const opened: string[] = [];
    (window as unknown as { openedUrls: string[] }).openedUrls = opened;
    window.open = (url?: string | URL) => {
      opened.push(String(url));
      // A browser's window.open also returns null when it blocks a popup, so the app gets no
      // window handle here.
      return null;
    };
  });
});

/**
 * page.evaluate returns a copy of the array as it is at that moment, so a caller waiting for an
 * opening has to call this again, as expect.poll does.
 */
const openedUrls = (page: Page) =>
  page.evaluate(() => (window as unknown as { openedUrls: string[] }).openedUrls);

/**
 * The pause lets a drawer's movement settle before the picture; it asserts nothing. outputPath
 * puts the file in the running test's own folder, so tests can reuse a name.
 */
async function shot(page: Page, name: string) {
  await page.waitForTimeout(400);
  await page.screenshot({ path: test.info().outputPath(name) });
}

test('a bank-transfer purchase from Germany opens the signed buy page for the receiving address', async ({
  page,
}) => {
  await openFreshApp(page);
  await openTab(page, 'Invest');
  const tab = page.getByRole('tabpanel', { name: 'Invest' });
  // Waits for a price with two decimals, such as "$64,250.00".
  await expect(tab.getByText(/^\$[\d,]+\.\d\d$/)).toBeVisible();
  await expect(tab.getByRole('button', { name: 'Where do you bank?' })).toContainText(
    'United States of America',
  );
  await shot(page, 'invest.png');

  await tab.getByRole('button', { name: 'Where do you bank?' }).click();
  const countries = page.getByRole('dialog', { name: 'Countries' });
  await countries.getByRole('textbox', { name: 'Search' }).fill('ger');
  // Given an array, toHaveText checks the number of rows, their order and each whole text. "ger"
  // is found anywhere in a name and in either case: Al-ger-ia, Ger-many, Ni-ger, Ni-ger-ia.
  await expect(countries.getByRole('listitem')).toHaveText(['Algeria', 'Germany', 'Niger', 'Nigeria']);
  await shot(page, 'invest_countries.png');
  await countries.getByText('Germany').click();
  await expect(countries).toBeHidden();
  await expect(tab.getByRole('button', { name: 'Where do you bank?' })).toContainText('Germany');

  await tab.getByRole('button', { name: 'Select your payment method' }).click();
  const methods = page.getByRole('dialog', { name: 'Payment methods' });
  await expect(methods.getByRole('heading', { name: 'Payment Methods - Germany' })).toBeVisible();
  await expect(methods.getByRole('list', { name: 'Buy Bitcoin' }).getByRole('button')).toHaveCount(2);
  await expect(methods.getByText('We do not support selling Bitcoin for this region yet.')).toBeVisible();
  await shot(page, 'invest_payment_methods.png');

  // The receiving address the purchase pays, as the receive screen shows it in full.
  await methods.getByRole('button', { name: 'Back' }).click();
  await expect(methods).toBeHidden();
  await openTab(page, 'Transfer');
  await page
    .getByRole('tabpanel', { name: 'Transfer' })
    .getByRole('button', { name: 'Receive Bitcoin' })
    .click();
  // The address comes from the title attribute, and getAttribute waits until an element whose
  // title starts with "bc1" is there.
  const address = (await page.getByTitle(/^bc1/).getAttribute('title'))!;
  await page.goBack();
  await openTab(page, 'Invest');

  await tab.getByRole('button', { name: 'Select your payment method' }).click();
  await methods.getByText('Bank Transfer').click();
  // The tap first has to fetch a signature from the backend, so the opening comes later and is
  // polled for.
  await expect.poll(() => openedUrls(page)).toHaveLength(1);
  const [opened] = await openedUrls(page);

  // The signature covers the exact text, so parameter order and escaping matter: the comma between
  // the two payment methods must already be %2C here.
  const unsigned =
    ONRAMP_BUY_URL +
    '?apiKey=' +
    ONRAMP_PUBLISHABLE_API_KEY +
    '&enabledPaymentMethods=sepa_bank_transfer%2Cgbp_bank_transfer&currencyCode=btc&walletAddress=' +
    address;
  // The slice keeps the question mark, so the signed text starts with "?apiKey=".
  const query = unsigned.slice(unsigned.indexOf('?'));
  const signature = createHmac('sha256', TEST_ONRAMP_SECRET).update(query).digest('base64');
  // The signature goes last and is not part of what it signs. Base64 can hold "+", "/" and "=",
  // which have to be percent-encoded in a query.
  expect(opened).toBe(unsigned + '&signature=' + encodeURIComponent(signature));
});

test('the system back action closes the open drawer', async ({ page }) => {
  await openFreshApp(page);
  await openTab(page, 'Invest');
  const tab = page.getByRole('tabpanel', { name: 'Invest' });
  await tab.getByRole('button', { name: 'Where do you bank?' }).click();
  await expect(page.getByRole('dialog', { name: 'Countries' })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('dialog', { name: 'Countries' })).toBeHidden();
  await expect(page.getByRole('navigation', { name: 'Main tabs' })).toBeVisible();
});

test('while the page address is signed the tile shows progress; a failure is said in words', async ({
  page,
}) => {
  // The Promise executor runs at once, so release is set before anything can call it, which the
  // "!" tells the compiler.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  let calls = 0;
  // Page routes take precedence over context routes, so this handler answers the request and no
  // signature comes from the real backend.
  await page.route('**/api/signPurchaseRequest', async (route) => {
    calls++;
    await held;
    // The backend's signer is down: a JSON error body a buyer must never see raw.
    await route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"signer down"}' });
  });
  await openFreshApp(page);
  await openTab(page, 'Invest');
  const tab = page.getByRole('tabpanel', { name: 'Invest' });
  await tab.getByRole('button', { name: 'Select your payment method' }).click();
  const methods = page.getByRole('dialog', { name: 'Payment methods' });
  await methods.getByText('Debit/Credit Card').click();
  await expect(methods.getByRole('progressbar', { name: 'Signing the page address' })).toBeVisible();
  await expect(methods.getByText('Preparing the secure page...')).toBeVisible();
  await shot(page, 'invest_signing.png');
  // Released only after the progress checks: an immediate answer could remove the progress bar
  // before they saw it.
  release();
  const error = page.getByRole('dialog', { name: 'Error' });
  await expect(error).toContainText('The on-ramp is unavailable right now');
  await expect(error).not.toContainText('signer down');
  await shot(page, 'invest_error.png');
  // Checked once the error shows: a single request was made, with no retry up to then, and no page
  // was opened.
  expect(calls).toBe(1);
  expect(await openedUrls(page)).toEqual([]);
});
