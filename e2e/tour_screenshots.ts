// The README tour's pictures of the Wallet tab, taken from the built app over the local test chain in a
// 412x915 phone viewport: with a receive still pending, synced once it is mined, and offline.
//
//   npm run build && node --import tsx e2e/tour_screenshots.ts [outDir=docs]
import { chromium, type Page } from '@playwright/test';
import path from 'node:path';
import { findChromium } from './chromium.ts';
import {
  expect,
  keepRequestsOnLoopback,
  openFreshApp,
  openTab,
  reloadAndUnlock,
  restoreTestWallet,
  startStack,
} from './fixtures.ts';

const outDir = path.resolve(process.argv[2] ?? 'docs');

/** The chart has drawn its candles (a canvas still all background would make a poor picture). */
async function chartDrawn(page: Page): Promise<void> {
  await expect(page.getByTestId('price-chart').locator('canvas').first()).toBeVisible();
  await expect
    .poll(
      () =>
        page.evaluate(() => {
          const canvas = document.querySelector<HTMLCanvasElement>('[data-testid="price-chart"] canvas');
          if (!canvas) return 0;
          const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
          let candles = 0;
          for (let i = 0; i < data.length; i += 4) if (data[i + 1]! > 200 || data[i]! > 200) candles++;
          return candles;
        }),
      { timeout: 15_000 },
    )
    .toBeGreaterThan(100);
  await expect(page.getByText('Fetching market metadata...')).toHaveCount(0);
}

async function shoot(page: Page, name: string, chart = true): Promise<void> {
  if (chart) await chartDrawn(page);
  // The unlock's notice goes away by itself; the picture is of the tab, not of it.
  await expect(page.getByText('PIN code correct. Unlocking wallet...')).toBeHidden({ timeout: 15_000 });
  // The market line scrolls: pause its animation so the picture shows it at its start.
  await page.addStyleTag({ content: '*, *::before, *::after { animation-play-state: paused !important; }' });
  const file = path.join(outDir, name);
  await page.screenshot({ path: file });
  console.log('wrote', file);
}

const stack = await startStack({ config: { addressCacheTtlMs: 0 } });
const browser = await chromium.launch({
  executablePath: findChromium() ?? undefined,
  args: ['--disable-gpu'],
});
try {
  const context = await browser.newContext({
    baseURL: stack.url,
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 1,
    serviceWorkers: 'block',
  });
  await keepRequestsOnLoopback(context);
  const page = await context.newPage();
  await openFreshApp(page);
  await restoreTestWallet(page);
  await openTab(page, 'Wallet');
  const wallet = page.getByRole('tabpanel', { name: 'Wallet' });

  // The test chain's mempool holds a receive of 250,000 sats.
  await expect(wallet.getByTestId('balance-pending')).toHaveText('+250,000 sats pending');
  await expect(wallet.getByTestId('sync-source')).toHaveCount(0);
  await shoot(page, 'wallet_pending.png');

  // A block confirms it; the next start syncs the whole balance.
  stack.esplora.chain.mine();
  await reloadAndUnlock(page);
  await expect(wallet.getByTestId('balance-sats')).toHaveText('1,448,590 sats');
  await expect(wallet.getByTestId('balance-pending')).toHaveCount(0);
  await expect(wallet.getByTestId('sync-source')).toHaveCount(0);
  await shoot(page, 'wallet_view.png');

  // The backend stops answering the API: the stored balance shows with the time of the last good sync
  // (market line and chart, which are never stored, say they cannot be fetched).
  await page.route('**/api/**', (route) => route.abort('connectionrefused'));
  await reloadAndUnlock(page);
  await expect(wallet.getByTestId('sync-source')).toHaveText(/^Offline: as of \d\d:\d\d$/, {
    timeout: 30_000,
  });
  await expect(wallet.getByTestId('balance-sats')).toHaveText('1,448,590 sats');
  await expect(wallet.getByText('Cannot fetch chart data. Please check connection')).toBeVisible();
  await shoot(page, 'wallet_offline.png', false);
} finally {
  await browser.close();
  await stack.close();
}
