// The Wallet tab's chart follows the preferred currency and says in words what it shows; the market line
// fills its width even with a short text.
import { test, expect, openFreshApp, openTab, keepRequestsOnLoopback, reloadAndUnlock } from './fixtures.ts';

test.beforeEach(async ({ context }) => {
  await keepRequestsOnLoopback(context);
});

test('after a currency change the chart is fetched again in that currency', async ({ page }) => {
  const chartBodies: unknown[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/api/getChartInfo')) chartBodies.push(r.postDataJSON());
  });
  await openFreshApp(page);
  const wallet = page.getByRole('tabpanel', { name: 'Wallet' });
  const chart = wallet.getByTestId('price-chart');
  await expect(chart).toHaveAttribute(
    'aria-label',
    /^Bitcoin price chart in USD\. Price \$[\d,.]+\. (Up|Down)/,
  );

  await openTab(page, 'Settings');
  await page.getByRole('tabpanel', { name: 'Settings' }).getByRole('button', { name: 'General' }).click();
  await page.getByRole('button', { name: /^Currency:/ }).click();
  await page.getByRole('button', { name: /^JPY/ }).click();
  await expect(page.getByRole('dialog').filter({ hasText: 'Switching currency...' })).toBeHidden();
  await page.goBack();
  await page.goBack();
  await openTab(page, 'Wallet');
  await expect(chart).toHaveAttribute('aria-label', /^Bitcoin price chart in JPY\. Price ¥[\d,.]+\./);
  expect(chartBodies).toEqual([{ currency: 'USD' }, { currency: 'JPY' }]);

  await page.waitForTimeout(300);
  await page.screenshot({ path: test.info().outputPath('wallet_jpy.png') });

  // After a reload, the stored currency's chart.
  await reloadAndUnlock(page);
  await expect(chart).toHaveAttribute('aria-label', /in JPY/);
  expect(chartBodies.at(-1)).toEqual({ currency: 'JPY' });
});

test('a short market text fills the whole line', async ({ page }) => {
  await page.route('**/api/getMarketInfo', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify('BTC +1%') }),
  );
  await openFreshApp(page);
  const ticker = page.getByRole('tabpanel', { name: 'Wallet' }).getByTestId('market-ticker');
  await expect(ticker).toContainText('BTC +1%');
  const widths = await ticker.evaluate((el) => ({
    line: el.clientWidth,
    strip: (el.firstElementChild as HTMLElement).scrollWidth,
  }));
  // Half the strip (what scrolls past before the loop jumps back) covers the line.
  expect(widths.strip / 2).toBeGreaterThanOrEqual(widths.line);
});
