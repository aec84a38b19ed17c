// The secure store when the whole browser dies: a Chromium of its own on a profile directory, writing
// secure-store entries one after another, each counted only once its acknowledgement has come back here;
// the browser's main process is killed (SIGKILL, no shutdown) and a new browser on the same profile must
// read every acknowledged write.
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { bundleForBrowser } from './browser/bundle.ts';
import { findChromium } from './chromium.ts';
import { browserPid } from './faults_support.ts';
import { expect, test } from './fixtures.ts';

async function launch(dir: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(dir, {
    executablePath: findChromium() ?? undefined,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
  });
}

async function blankPage(context: BrowserContext, baseURL: string): Promise<Page> {
  const page = context.pages()[0] ?? (await context.newPage());
  await page.route('**/__blank', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>secure store</title>' }),
  );
  await page.addInitScript({ content: 'var __name = (f) => f;' });
  await page.goto(new URL('/__blank', baseURL).href);
  await page.addScriptTag({ content: await bundleForBrowser('web_platform_entry.ts') });
  return page;
}

test('a browser killed amid secure-store writes reads back every acknowledged one', async ({ baseURL }) => {
  test.skip(process.platform !== 'linux', 'finds the browser process through /proc');
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velbrik-kill-'));
  try {
    const context = await launch(dir);
    const page = await blankPage(context, baseURL!);
    const acked = new Map<string, number>();
    // The page waits for this answer before its next write, so what is counted here was acknowledged.
    await page.exposeFunction('ack', (key: string, n: number) => {
      acked.set(key, n);
    });
    await page.evaluate(() => {
      const v = (
        window as unknown as {
          velbrik: { WebSecureStore: new () => { write(k: string, v: string): Promise<void> } };
        }
      ).velbrik;
      const ack = (window as unknown as { ack(k: string, n: number): Promise<void> }).ack;
      const store = new v.WebSecureStore();
      void (async () => {
        for (let n = 0; ; n++) {
          const key = `entry${n % 8}`;
          await store.write(key, `${n}:${'v'.repeat(n % 500)}`);
          await ack(key, n);
        }
      })();
    });
    await expect
      .poll(() => acked.size === 8 && Math.max(...acked.values()) > 60, { timeout: 60_000 })
      .toBe(true);
    const pid = browserPid(dir);
    process.kill(pid, 'SIGKILL');
    await context.close().catch(() => undefined);
    const seen = new Map(acked);

    const again = await launch(dir);
    const reader = await blankPage(again, baseURL!);
    const stored = await reader.evaluate(
      async (keys) => {
        const v = (
          window as unknown as {
            velbrik: { WebSecureStore: new () => { read(k: string): Promise<string | null> } };
          }
        ).velbrik;
        const store = new v.WebSecureStore();
        const out: Record<string, string | null> = {};
        for (const k of keys) out[k] = await store.read(k);
        return out;
      },
      [...seen.keys()],
    );
    await again.close();
    for (const [key, n] of seen) {
      const value = stored[key];
      expect(value, key).not.toBeNull();
      const storedN = Number(value!.slice(0, value!.indexOf(':')));
      // The acknowledged write or a later one of the same entry, never an earlier one.
      expect(storedN, key).toBeGreaterThanOrEqual(n);
      expect(value, key).toBe(`${storedN}:${'v'.repeat(storedN % 500)}`);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
