// The installed app: a manifest and a service worker that Chromium accepts for installing, an app that
// starts again with its backend gone and shows what it stored, and wallet data that never comes from the
// service worker's cache.
import { chromium, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { findChromium } from './chromium.ts';
import {
  expect,
  openFreshApp,
  openTab,
  restoreTestWallet,
  test,
  enterPin,
  expectMainView,
} from './fixtures.ts';
import { stopBackend } from './faults_support.ts';

test.use({ serviceWorkers: 'allow' });

const BALANCE = '1,198,590 sats';

async function waitForServiceWorker(page: Page): Promise<void> {
  // Installed, every built file precached, and in control of this page.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

async function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) urls.push(request.url);
    }
    return urls;
  });
}

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): [number, number] {
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

test('the app is installable: its manifest, icons and service worker pass Chromium’s checks, with sensible cache headers', async ({
  page,
  stack,
}) => {
  await openFreshApp(page);
  await waitForServiceWorker(page);

  // Chromium refuses to install from a private window, which every journey's context is; its other checks
  // run in a browser with a profile on disk.
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velbrik-install-'));
  const browser = await chromium.launchPersistentContext(dir, {
    executablePath: findChromium() ?? undefined,
    viewport: { width: 412, height: 915 },
  });
  try {
    const installPage = browser.pages()[0] ?? (await browser.newPage());
    await installPage.goto(stack.url);
    await waitForServiceWorker(installPage);
    const cdp = await browser.newCDPSession(installPage);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    expect(installabilityErrors).toEqual([]);
  } finally {
    await browser.close();
    rmSync(dir, { recursive: true, force: true });
  }

  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  const manifestResponse = await page.request.get(href!);
  expect(manifestResponse.headers()['content-type']).toContain('application/manifest+json');
  expect(manifestResponse.headers()['cache-control']).toBe('no-cache');
  const manifest = (await manifestResponse.json()) as {
    name: string;
    display: string;
    theme_color: string;
    background_color: string;
    start_url: string;
    icons: { src: string; sizes: string; type: string; purpose?: string }[];
  };
  expect(manifest).toMatchObject({
    name: 'Velbrik',
    display: 'standalone',
    theme_color: '#121212',
    background_color: '#121212',
    start_url: '/',
  });
  expect(manifest.icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
  expect(manifest.icons.some((i) => i.purpose === 'maskable')).toBe(true);
  for (const icon of manifest.icons) {
    const res = await page.request.get(new URL(icon.src, manifestResponse.url()).href);
    expect(res.status(), icon.src).toBe(200);
    expect(res.headers()['content-type']).toBe(icon.type);
    expect(pngSize(await res.body()).join('x')).toBe(icon.sizes);
  }

  // The worker and the page are revalidated on every start, so a release reaches installed apps; the
  // hashed build files never change under their name.
  const sw = await page.request.get('/sw.js');
  expect(sw.headers()['cache-control']).toBe('no-cache');
  expect((await page.request.get('/')).headers()['cache-control']).toBe('no-cache');
  const script = await page.locator('script[type="module"]').getAttribute('src');
  expect(script).toMatch(/^\/assets\//);
  expect((await page.request.get(script!)).headers()['cache-control']).toBe(
    'public, max-age=31536000, immutable',
  );

  // What the worker keeps: the built app, and nothing of the API.
  const cached = (await cachedUrls(page)).map((u) => new URL(u).pathname);
  expect(cached).toEqual(expect.arrayContaining(['/index.html', script!, '/manifest.webmanifest']));
  expect(cached.filter((p) => p.startsWith('/api'))).toEqual([]);
});

test('with the backend stopped, the app opened once before starts again and shows the stored balance and history', async ({
  page,
  stack,
}) => {
  await openFreshApp(page);
  await waitForServiceWorker(page);
  await restoreTestWallet(page);
  await openTab(page, 'Wallet');
  await expect(page.getByTestId('balance-sats')).toHaveText(BALANCE);

  // Every API answer came from the backend, none from the worker.
  const apiResponses: { url: string; fromWorker: boolean }[] = [];
  const apiFailures: string[] = [];
  page.on('response', (r) => {
    if (new URL(r.url()).pathname.startsWith('/api/'))
      apiResponses.push({ url: r.url(), fromWorker: r.fromServiceWorker() });
  });
  page.on('requestfailed', (r) => {
    if (new URL(r.url()).pathname.startsWith('/api/')) apiFailures.push(r.url());
  });

  await stopBackend(stack);
  await expect((await page.request.get('/').catch((e: Error) => e)) instanceof Error).toBe(true);

  await page.reload();
  await expect(page.getByText('Please input PIN to unlock wallet')).toBeVisible();
  await enterPin(page, '1234');
  await expectMainView(page);

  // The syncs fell back on the records stored at the last success, and the tab says so, with its time.
  const wallet = page.getByRole('tabpanel', { name: 'Wallet' });
  await expect(wallet.getByTestId('balance-sats')).toHaveText(BALANCE);
  await expect(wallet.getByTestId('balance-pending')).toHaveText('+250,000 sats pending');
  await expect(wallet.getByTestId('balance-fiat')).toHaveText(/^\$[\d,]+\.\d\d$/);
  await expect(wallet.getByTestId('sync-source')).toHaveText(/^Offline: as of \d\d:\d\d$/);
  await page.screenshot({ path: test.info().outputPath('offline_wallet.png') });
  await openTab(page, 'Transactions');
  const history = page.getByRole('tabpanel', { name: 'Transactions' });
  await expect(history.getByRole('heading', { level: 2 }).first()).toHaveText('Now...');
  await expect(history.getByRole('button', { name: 'Sent' }).getByText('300,000 sats')).toBeVisible();
  await expect(history.getByRole('button', { name: 'Received' })).toHaveCount(2);
  await page.screenshot({ path: test.info().outputPath('offline_history.png') });

  // The app asked the backend and got no answer: nothing was made up from a cache.
  await expect.poll(() => apiFailures.length).toBeGreaterThan(0);
  expect(apiResponses.filter((r) => r.fromWorker)).toEqual([]);
  expect(apiFailures.some((u) => u.endsWith('/api/outputData'))).toBe(true);

  // An address under /api is never answered with the app's page, even as a navigation.
  const navigation = await page.goto('/api/fees').then(
    () => 'answered',
    () => 'failed',
  );
  expect(navigation).toBe('failed');
});
