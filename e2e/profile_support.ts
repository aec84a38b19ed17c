// Journeys on a browser profile of their own, as a phone keeps one: the test chain and our backend on a free
// port, which can serve another build on the same origin; browsers launched on the profile directory and
// closed (or killed) in between; and readings of what the profile stores, done in the page with nothing
// of the app's.
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer } from '../server/app.ts';
import { isLoopbackAddress } from '../server/net/address_class.ts';
import { findChromium } from './chromium.ts';
import {
  enterPin,
  expect,
  expectMainView,
  keepRequestsOnLoopback,
  openTab,
  startStack,
  TEST_PIN,
  type Stack,
} from './fixtures.ts';
import { loopbackResolver, routeDefaultTo } from './test_chain/stack.ts';

export const OLD_DIST = path.resolve(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'app_1_2');

/** The entry script a build's index.html names: tells which build a page is running. */
export function entryScript(distDir: string): string {
  const html = readFileSync(path.join(distDir, 'index.html'), 'utf8');
  return /<script type="module" crossorigin src="([^"]+)"/.exec(html)![1]!;
}

export async function runningEntry(page: Page): Promise<string | null> {
  return page.locator('script[type="module"][src*="/assets/index-"]').getAttribute('src');
}

/** The names of the secure store's entries, read in the page (no app code needed). */
export async function secureEntries(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open('velbrik-secure-store');
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    try {
      return await new Promise<string[]>((resolve, reject) => {
        const r = db.transaction('values').objectStore('values').getAllKeys();
        r.onsuccess = () => resolve((r.result as string[]).sort());
        r.onerror = () => reject(r.error);
      });
    } finally {
      db.close();
    }
  });
}

/** One entry of the secure store opened with the profile's device key, as anything on the origin could. */
export async function secureEntry(page: Page, name: string): Promise<string | null> {
  return page.evaluate(async (key) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open('velbrik-secure-store');
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    const get = <T>(store: string, k: string) =>
      new Promise<T | undefined>((resolve, reject) => {
        const r = db.transaction(store).objectStore(store).get(k);
        r.onsuccess = () => resolve(r.result as T | undefined);
        r.onerror = () => reject(r.error);
      });
    try {
      const sealed = await get<{ iv: Uint8Array; data: ArrayBuffer }>('values', key);
      const master = await get<CryptoKey>('keys', 'master');
      if (!sealed || !master) return null;
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: new TextEncoder().encode(key) },
        master,
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } finally {
      db.close();
    }
  }, name);
}

/** The old release's first start: a PIN chosen and confirmed, then its own new wallet on the main view. */
export async function oldFirstStart(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await expect.poll(() => runningEntry(page)).toBe(entryScript(OLD_DIST));
  await expect(page.getByText('Please choose a PIN code to secure your wallet')).toBeVisible();
  await enterPin(page, TEST_PIN);
  await expect(page.getByText('Please confirm the chosen PIN')).toBeInViewport();
  await enterPin(page, TEST_PIN, 'Confirm PIN');
  await expectMainView(page);
}

/** The old release's backup screen (no PIN asked there): the words it shows. */
export async function oldBackupWords(page: Page): Promise<string[]> {
  await openTab(page, 'Settings');
  await page.getByText('Backup wallet', { exact: true }).click();
  const list = page.getByRole('list', { name: 'Secret words' });
  await expect(list).toBeVisible();
  const words = (await list.getByRole('listitem').allTextContents()).map((t) => t.replace(/^\d+: /, ''));
  await page.goBack();
  await expect(list).toBeHidden();
  return words;
}

/** The stack, the backend serving one build at a time on one port, and the profile directory. */
export class ProfileRig {
  private readonly contexts: BrowserContext[] = [];

  private constructor(
    readonly stack: Stack,
    private backend: FastifyInstance,
    readonly dir: string,
  ) {}

  static async start(staticDir: string): Promise<ProfileRig> {
    const stack = await startStack({ config: { staticDir, addressCacheTtlMs: 0 } });
    return new ProfileRig(stack, stack.app, mkdtempSync(path.join(os.tmpdir(), 'velbrik-profile-')));
  }

  /** The app's origin, the same whichever build is served. */
  get url(): string {
    return this.stack.url;
  }

  /** The backend closed and started again on its port, serving `staticDir`. */
  async serve(staticDir: string): Promise<void> {
    await this.backend.close();
    this.backend = await buildServer(
      { ...this.stack.config, staticDir },
      {
        upstreamAddressCheck: isLoopbackAddress,
        resolve: loopbackResolver,
        esploraUrlFor: routeDefaultTo(this.stack.esplora.url),
      },
    );
    await this.backend.listen({ port: Number(new URL(this.url).port), host: '127.0.0.1' });
  }

  /** A browser on the profile, as the journeys' own (phone viewport, nothing off loopback). */
  async open(serviceWorkers: 'allow' | 'block'): Promise<{ context: BrowserContext; page: Page }> {
    const context = await chromium.launchPersistentContext(this.dir, {
      executablePath: findChromium() ?? undefined,
      baseURL: this.url,
      viewport: { width: 412, height: 915 },
      deviceScaleFactor: 1,
      serviceWorkers,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
    });
    this.contexts.push(context);
    await keepRequestsOnLoopback(context);
    const page = context.pages()[0] ?? (await context.newPage());
    return { context, page };
  }

  async close(): Promise<void> {
    await Promise.all(this.contexts.splice(0).map((c) => c.close().catch(() => undefined)));
    await this.backend.close();
    await Promise.all([this.stack.esplora.close(), this.stack.prices.close()]);
    rmSync(this.dir, { recursive: true, force: true });
  }
}
