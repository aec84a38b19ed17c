// A fault in a screen never blanks the app: the root boundary shows what failed with "Reload" and logs it.
// A new release waits for the user: "Update available: reload", not a change under them.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  test,
  expect,
  openFreshApp,
  keepRequestsOnLoopback,
  allowRoutePushes,
  expectMainView,
  enterPin,
  startStack,
  DIST_DIR,
} from './fixtures.ts';

test.beforeEach(async ({ context }) => {
  await keepRequestsOnLoopback(context);
});

test('a screen that fails to draw shows the fault and "Reload", and the fault is in the debug log', async ({
  page,
}) => {
  const debug: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'debug') debug.push(m.text());
  });
  await allowRoutePushes(page);
  await openFreshApp(page);
  // A page whose content cannot be drawn (an object is no screen): as a bug in a screen would.
  await page.evaluate(() => {
    interface Fiber {
      child: Fiber | null;
      sibling: Fiber | null;
      memoizedProps?: { value?: { push?: (p: unknown) => void; pushNamed?: unknown } } | null;
    }
    const roots = (window as unknown as { __velbrikRoots: Set<{ current: Fiber }> }).__velbrikRoots;
    for (const root of roots) {
      const stack: Fiber[] = [root.current];
      while (stack.length) {
        const f = stack.pop()!;
        const value = f.memoizedProps?.value;
        if (value && typeof value.push === 'function' && value.pushNamed) {
          value.push({ not: 'a screen' });
          return;
        }
        if (f.sibling) stack.push(f.sibling);
        if (f.child) stack.push(f.child);
      }
    }
    throw new Error('No navigator found on the page');
  });
  const fault = page.getByRole('alert');
  await expect(fault).toContainText('Something went wrong on this screen');
  // The production build names React's fault by its number.
  await expect(fault).toContainText('Minified React error #31');
  await page.screenshot({ path: test.info().outputPath('screen_fault.png') });
  expect(debug.some((l) => l.startsWith('Screen fault: Error: Minified React error #31'))).toBe(true);

  await fault.getByRole('button', { name: 'Reload' }).click();
  await expect(page.getByText('Please input PIN to unlock wallet')).toBeVisible();
  await enterPin(page, '1234');
  await expectMainView(page);
});

test.describe('a new release', () => {
  test.use({ serviceWorkers: 'allow' });

  test('waits for "Update available: reload" and takes over only when the user taps it', async ({ page }) => {
    // The release on the server is a copy of the build that the test can replace.
    const dir = mkdtempSync(path.join(os.tmpdir(), 'velbrik-release-'));
    cpSync(DIST_DIR, dir, { recursive: true });
    const stack = await startStack({ config: { staticDir: dir } });
    try {
      await page.goto(stack.url + '/');
      await expect(page.getByText('Please choose a PIN code to secure your wallet')).toBeVisible();
      // Installing the worker precaches the whole build: on a loaded machine that takes a while.
      await expect
        .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 30_000 })
        .toBe(true);
      const first = await page.evaluate(() => navigator.serviceWorker.controller!.scriptURL);

      // The next release: a changed worker script. The running app keeps its worker until the user reloads.
      const sw = path.join(dir, 'sw.js');
      writeFileSync(sw, readFileSync(sw, 'utf8') + '\n// next release\n');
      await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()));
      const offer = page.getByRole('button', { name: 'Update available: reload' });
      await expect(offer).toBeVisible({ timeout: 15_000 });
      const waiting = await page.evaluate(() =>
        navigator.serviceWorker.getRegistration().then((r) => r?.waiting !== null),
      );
      expect(waiting).toBe(true);
      await page.screenshot({ path: test.info().outputPath('update_offer.png') });

      await page.evaluate(() => ((window as unknown as { before: boolean }).before = true));
      await offer.click();
      // The page started again, under the new worker.
      await expect
        .poll(() =>
          page
            .evaluate(() => (window as unknown as { before?: boolean }).before ?? false)
            // Mid-reload there is no page to ask yet.
            .catch(() => true),
        )
        .toBe(false);
      await expect(page.getByText('Please choose a PIN code to secure your wallet')).toBeVisible();
      await expect
        .poll(() =>
          page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.waiting ?? null)),
        )
        .toBeNull();
      expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(first);
      await expect(offer).toBeHidden();
    } finally {
      await stack.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
