// Journey fixtures: each test gets its own stack on free loopback ports — the test chain's Esplora and
// price servers and the real backend (buildServer) serving the built app from dist/ — and helpers that
// drive the app the way a user does.
import { test as base, expect, type BrowserContext, type Page } from '@playwright/test';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { BoxStore } from '../src/box_store/box_store.ts';
import { typeAdapters } from '../src/models/type_adaptors/index.ts';
import { MemoryBoxFiles } from '../src/platform/web/memory_box_files.ts';
import { startTestStack, type TestStack, type TestStackOptions } from './test_chain/stack.ts';
import wallet from './test_chain/wallet.json' with { type: 'json' };

const here = path.dirname(fileURLToPath(import.meta.url));
export const DIST_DIR = path.resolve(here, '..', 'dist');

/** The PIN the journeys choose unless they say otherwise. */
export const TEST_PIN = '1234';

export interface Stack extends TestStack {
  /** The app's (and the API's) origin, e.g. "http://127.0.0.1:41234". */
  url: string;
}

/** The test chain's servers and the backend serving dist/, every upstream pinned to loopback. */
export async function startStack(options: TestStackOptions = {}): Promise<Stack> {
  const stack = await startTestStack({ ...options, config: { staticDir: DIST_DIR, ...options.config } });
  return Object.assign(stack, { url: stack.backendUrl });
}

export const test = base.extend<{
  stack: Stack;
  /** The host name the page uses: WebAuthn refuses IP addresses, so its journeys use "localhost". */
  appHost: '127.0.0.1' | 'localhost';
}>({
  appHost: ['127.0.0.1', { option: true }],
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a function asks for
  stack: async ({}, use) => {
    const stack = await startStack();
    await use(stack);
    await stack.close();
  },
  baseURL: async ({ stack, appHost }, use) => {
    await use(appHost === 'localhost' ? stack.url.replace('//127.0.0.1:', '//localhost:') : stack.url);
  },
  // Requests a service worker answers are out of page.route's and waitForRequest's sight; a journey about
  // the installed app switches it back on with test.use({ serviceWorkers: 'allow' }).
  serviceWorkers: 'block',
});

export { expect };

/** Journeys whose backend keeps no address answers. */
export const uncachedTest = test.extend({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a function asks for
  stack: async ({}, use) => {
    const stack = await startStack({ config: { addressCacheTtlMs: 0 } });
    await use(stack);
    await stack.close();
  },
});

/**
 * Journeys that look again right after a payment or a block: the backend keeps address answers for a
 * minute, so that only their keying by the Esplora server's state can show what is new.
 */
export const longCacheTest = test.extend({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a function asks for
  stack: async ({}, use) => {
    const stack = await startStack({ config: { addressCacheTtlMs: 60_000 } });
    await use(stack);
    await stack.close();
  },
});

/** Nothing leaves the machine: any request off loopback is refused before it is made. */
export async function keepRequestsOnLoopback(context: BrowserContext): Promise<void> {
  await context.route(
    (url) => url.hostname !== '127.0.0.1' && url.hostname !== 'localhost',
    (route) => route.abort('blockedbyclient'),
  );
}

/** The PIN field of the visible page: "PIN" (choice and unlock) or "Confirm PIN". */
export async function enterPin(page: Page, pin: string, label: 'PIN' | 'Confirm PIN' = 'PIN'): Promise<void> {
  const field = page.getByLabel(label, { exact: true });
  await field.click();
  await field.pressSequentially(pin);
}

/** The main view is open: its bottom navigation shows, and it is the top page. */
export async function expectMainView(page: Page): Promise<void> {
  await expect(page.getByRole('navigation', { name: 'Main tabs' })).toBeVisible();
}

/** A fresh app (first launch): chooses and confirms `pin`, and waits for the main view. */
export async function openFreshApp(page: Page, pin = TEST_PIN): Promise<void> {
  await page.goto('/');
  await expect(page.getByText('Please choose a PIN code to secure your wallet')).toBeVisible();
  await enterPin(page, pin);
  await expect(page.getByText('Please confirm the chosen PIN')).toBeInViewport();
  await enterPin(page, pin, 'Confirm PIN');
  await expectMainView(page);
}

/** Reloads the app and unlocks it with the PIN. */
export async function reloadAndUnlock(page: Page, pin = TEST_PIN): Promise<void> {
  await page.reload();
  await expect(page.getByText('Please input PIN to unlock wallet')).toBeVisible();
  await enterPin(page, pin);
  await expectMainView(page);
}

/** From the main view: Settings → Backup wallet, the PIN, and the words shown; back to the Settings tab. */
export async function readBackupWords(page: Page, pin = TEST_PIN): Promise<string[]> {
  await openTab(page, 'Settings');
  await page.getByText('Backup wallet', { exact: true }).click();
  await expect(page.getByText('Enter your PIN to see your secret words')).toBeVisible();
  await page.getByLabel('PIN', { exact: true }).last().pressSequentially(pin);
  const list = page.getByRole('list', { name: 'Secret words' });
  await expect(list).toBeVisible();
  const words = (await list.getByRole('listitem').allTextContents()).map((t) => t.replace(/^\d+: /, ''));
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(list).toBeHidden();
  return words;
}

/** Every file in the origin's private file system (the app's documents directory), as bytes. */
export async function readOpfsFiles(page: Page): Promise<Map<string, Uint8Array>> {
  const files = await page.evaluate(async () => {
    const out: [string, number[]][] = [];
    const root = await navigator.storage.getDirectory();
    for await (const [name, handle] of root as unknown as AsyncIterable<[string, FileSystemHandle]>) {
      if (handle.kind !== 'file') continue;
      try {
        const file = await (handle as FileSystemFileHandle).getFile();
        out.push([name, [...new Uint8Array(await file.arrayBuffer())]]);
      } catch (e) {
        // A file the app replaced (compaction) between listing and reading is skipped.
        if (!(e instanceof DOMException && e.name === 'NotFoundError')) throw e;
      }
    }
    return out;
  });
  return new Map(files.map(([name, bytes]) => [name, Uint8Array.from(bytes)]));
}

/** Opens every box file of the app with our own box store, in Node: they must decode as boxes. */
export async function decodeBoxes(page: Page): Promise<Map<string, Map<string, unknown>>> {
  const files = new MemoryBoxFiles();
  for (const [name, bytes] of await readOpfsFiles(page)) files.files.set(name, bytes);
  const store = new BoxStore(files, { log: () => {} });
  for (const a of typeAdapters) store.registerAdapter(a);
  const boxes = new Map<string, Map<string, unknown>>();
  for (const name of files.files.keys()) {
    if (!name.endsWith('.box')) continue;
    const box = await store.openBox(name.slice(0, -'.box'.length));
    boxes.set(box.name, new Map(box.keys().map((k) => [String(k), box.get(String(k))])));
  }
  return boxes;
}

/** Switches a tab of the main view by its label. */
export async function openTab(
  page: Page,
  label: 'Wallet' | 'Invest' | 'Transactions' | 'Transfer' | 'Settings',
): Promise<void> {
  await page.getByRole('navigation', { name: 'Main tabs' }).getByRole('button', { name: label }).click();
  await expect(page.getByRole('tabpanel', { name: label })).toBeVisible();
}

/** From the Transactions tab: opens the outputs panel, then the details page of the named output. */
export async function openOutputFromPanel(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: 'Wallet Outputs' }).click();
  await page.getByRole('region', { name: 'Wallet Outputs' }).getByRole('button', { name }).click();
}

/**
 * Lets a journey open a route by name, as screens do in code: a React DevTools-style hook (installed
 * before the app loads, nothing in the app itself) finds the navigator among the rendered providers.
 * Call before the first page.goto.
 */
export async function allowRoutePushes(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const roots = new Set<unknown>();
    const renderers = new Map<number, unknown>();
    (window as unknown as Record<string, unknown>).__velbrikRoots = roots;
    (window as unknown as Record<string, unknown>).__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
      supportsFiber: true,
      isDisabled: false,
      renderers,
      inject(renderer: unknown) {
        const id = renderers.size + 1;
        renderers.set(id, renderer);
        return id;
      },
      onCommitFiberRoot(_id: number, root: unknown) {
        roots.add(root);
      },
      onCommitFiberUnmount() {},
      onPostCommitFiberRoot() {},
      checkDCE() {},
    };
  });
}

/** Pushes a route name on the app's navigator (see allowRoutePushes). */
export async function pushRoute(page: Page, name: string): Promise<void> {
  await page.evaluate((routeName) => {
    interface Fiber {
      child: Fiber | null;
      sibling: Fiber | null;
      memoizedProps?: { value?: { pushNamed?: (n: string) => void } } | null;
    }
    const roots = (window as unknown as { __velbrikRoots: Set<{ current: Fiber }> }).__velbrikRoots;
    for (const root of roots) {
      const stack: Fiber[] = [root.current];
      while (stack.length) {
        const f = stack.pop()!;
        const push = f.memoizedProps?.value?.pushNamed;
        if (typeof push === 'function') {
          push(routeName);
          return;
        }
        if (f.sibling) stack.push(f.sibling);
        if (f.child) stack.push(f.child);
      }
    }
    throw new Error('No navigator found on the page');
  }, name);
}

// The test-vector wallet restored through the real restore screen (the settings journeys' helper).
export { restoreTestWallet, TEST_MNEMONIC } from './settings_fixtures.ts';

const satsIn = (text: string | null): number =>
  Number((/([\d,]+) sats/.exec(text ?? '')?.[1] ?? '0').replace(/,/g, ''));

/**
 * The Wallet tab's balance as shown: the confirmed sats and, apart, the pending ones, and their total in
 * the app's grouping ("1,448,590 sats"), to compare with what the chain holds.
 */
export async function shownBalance(
  page: Page,
): Promise<{ confirmed: number; pending: number; total: string }> {
  const wallet = page.getByRole('tabpanel', { name: 'Wallet' });
  const confirmed = satsIn(await wallet.getByTestId('balance-sats').textContent({ timeout: 15_000 }));
  const pendingLine = wallet.getByTestId('balance-pending');
  const pending = (await pendingLine.count()) > 0 ? satsIn(await pendingLine.textContent()) : 0;
  const total = (confirmed + pending).toString().replace(/\B(?=(\d{3})+(?!\d))/g, ',') + ' sats';
  return { confirmed, pending, total };
}

/**
 * From the Transfer tab: the send screen filled in with a payment of `usd` dollars to the test chain's
 * foreign payee at the slow fee, ready for its preview.
 */
export async function fillSlowPayment(page: Page, usd: string): Promise<void> {
  await page
    .getByRole('tabpanel', { name: 'Transfer' })
    .getByRole('button', { name: 'Send Bitcoin' })
    .click();
  await page.getByRole('button', { name: "Add recipient's address" }).click();
  await page.getByRole('textbox', { name: "Recipient's address" }).fill(wallet.foreign.payee);
  await page.getByRole('button', { name: 'OK' }).click();
  await page.getByRole('button', { name: 'Select amount to send' }).click();
  const sheet = page.getByRole('dialog', { name: 'Select amount to send' });
  await sheet.getByRole('textbox', { name: 'Amount in USD' }).fill(usd);
  await sheet.getByRole('button', { name: 'Confirm amount' }).click();
  await expect(sheet).toBeHidden();
  await page.getByRole('button', { name: /^Fee selection:/ }).click();
  await page
    .getByRole('dialog', { name: 'Fee selection' })
    .getByRole('button', { name: /Slow >$/ })
    .click();
}
