// The Wallet tab on the test chain: the test wallet's balance, the market line and a drawn candlestick chart.
import {
  test,
  expect,
  openFreshApp,
  restoreTestWallet,
  openTab,
  keepRequestsOnLoopback,
} from './fixtures.ts';
import type { Page } from '@playwright/test';

/** Counts the chart canvas's pixels close to the rising and the falling candle colours. */
async function candlePixels(page: Page): Promise<{ rising: number; falling: number; background: number }> {
  return page.evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>('[data-testid="price-chart"] canvas');
    if (!canvas) return { rising: 0, falling: 0, background: 0 };
    const ctx = canvas.getContext('2d')!;
    const { data } = ctx.getImageData(0, 0, canvas.width, canvas.height);
    const near = (i: number, r: number, g: number, b: number) =>
      Math.abs(data[i]! - r) < 12 && Math.abs(data[i + 1]! - g) < 12 && Math.abs(data[i + 2]! - b) < 12;
    let rising = 0;
    let falling = 0;
    let background = 0;
    for (let i = 0; i < data.length; i += 4) {
      if (near(i, 0x15, 0xf4, 0xee)) rising++;
      else if (near(i, 0xff, 0x02, 0x66)) falling++;
      else if (near(i, 0x12, 0x12, 0x12)) background++;
    }
    return { rising, falling, background };
  });
}

test.beforeEach(async ({ context }) => {
  await keepRequestsOnLoopback(context);
});

test('the wallet view shows the test wallet’s balance, the market line and a drawn chart', async ({
  page,
}) => {
  await openFreshApp(page);
  await restoreTestWallet(page);
  await openTab(page, 'Wallet');
  const wallet = page.getByRole('tabpanel', { name: 'Wallet' });

  // Two confirmed outputs (500,000 and the 698,590 change), and apart from them one pending 250,000.
  await expect(wallet.getByTestId('balance-sats')).toHaveText('1,198,590 sats');
  await expect(wallet.getByTestId('balance-pending')).toHaveText('+250,000 sats pending');
  await expect(wallet.getByTestId('balance-fiat')).toHaveText(/^\$[\d,]+\.\d\d$/);
  await expect(wallet.getByTestId('sync-source')).toHaveCount(0);
  await expect(wallet.getByTestId('market-ticker')).toBeVisible();
  await expect(wallet.getByText('Fetching market metadata...')).toHaveCount(0);

  const chart = wallet.getByTestId('price-chart');
  await expect(chart.locator('canvas')).toBeVisible();
  await expect.poll(async () => (await candlePixels(page)).rising, { timeout: 15_000 }).toBeGreaterThan(50);
  const pixels = await candlePixels(page);
  expect(pixels.falling).toBeGreaterThan(50);
  // The dark theme's page-coloured background fills most of the plot.
  expect(pixels.background).toBeGreaterThan(pixels.rising + pixels.falling);
  await page.screenshot({ path: test.info().outputPath('wallet_view.png') });
});
