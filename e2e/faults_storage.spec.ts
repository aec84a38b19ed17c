// The boxes in a real Chromium when the tab dies mid-write: the renderer is crashed (no unload, no
// clean-up) while puts and compactions run on the origin's private file system, and a new tab opens the
// boxes with every write that had been acknowledged.
import type { BrowserContext, Page } from '@playwright/test';
import { bundleForBrowser } from './browser/bundle.ts';
import { expect, test } from './fixtures.ts';

const DIR = 'faults';
/** The two ways the app writes box files: a worker with synchronous access handles, or streams. */
type Backend = 'worker' | 'streams';
const BACKENDS: Backend[] = ['worker', 'streams'];
const BOX = 'journal';

/** The value the writers put for round `n`: its number, then a run of letters of varying length. */
const valueFor = (n: number) => `${n}:` + 'x'.repeat((n * 7919) % 3000);

async function blankPage(context: BrowserContext, baseURL: string): Promise<Page> {
  const page = await context.newPage();
  await page.route('**/__blank', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>boxes</title>' }),
  );
  // The TypeScript loader names inner functions with a helper; the page gets a stand-in.
  await page.addInitScript({ content: 'var __name = (f) => f;' });
  await page.goto(new URL('/__blank', baseURL).href);
  await page.addScriptTag({ content: await bundleForBrowser('web_platform_entry.ts') });
  return page;
}

/** Kills the tab's renderer the way a crash or a swiped-away app does. */
async function crash(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  const crashed = page.waitForEvent('crash');
  void cdp.send('Page.crash').catch(() => {});
  await crashed;
}

interface Reopened {
  values: Record<string, string>;
  files: string[];
}

/** Opens the box in a fresh tab and reads every key, then lists the directory. */
async function reopen(context: BrowserContext, baseURL: string, backend: Backend): Promise<Reopened> {
  const page = await blankPage(context, baseURL);
  const result = await page.evaluate(
    async ({ dir, box: boxName, backend: b }) => {
      type Box = { keys(): (string | number)[]; get(k: string | number): unknown };
      const v = (
        window as unknown as {
          velbrik: {
            storeOver(d: string, b: string): { openBox(n: string): Promise<Box>; close(): Promise<void> };
          };
        }
      ).velbrik;
      const store = v.storeOver(dir, b);
      const box = await store.openBox(boxName);
      const values: Record<string, string> = {};
      for (const k of box.keys()) values[String(k)] = String(box.get(k));
      await store.close();
      const files: string[] = [];
      const root = await (await navigator.storage.getDirectory()).getDirectoryHandle(dir);
      for await (const [name] of root as unknown as AsyncIterable<[string, FileSystemHandle]>)
        files.push(name);
      return { values, files: files.sort() };
    },
    { dir: DIR, box: BOX, backend },
  );
  await page.close();
  return result;
}

/** Every acknowledged write is there: the stored value of a key is the acknowledged one or a later one. */
function expectAcknowledged(acked: Map<string, number>, reopened: Reopened): void {
  expect(acked.size).toBeGreaterThan(0);
  for (const [key, n] of acked) {
    const stored = reopened.values[key];
    expect(stored, key).toBeDefined();
    const storedN = Number(stored!.slice(0, stored!.indexOf(':')));
    expect(storedN, key).toBeGreaterThanOrEqual(n);
    expect(stored, key).toBe(valueFor(storedN));
  }
  for (const name of reopened.files) expect(name.endsWith('.boxc'), name).toBe(false);
}

for (const backend of BACKENDS) {
  test(`${backend}: a tab killed at any moment during a stream of puts reopens with every acknowledged write`, async ({
    context,
    baseURL,
  }) => {
    // Different moments of death: early, amid the first compactions, and after many of them.
    for (const [round, killAfter] of [40, 170, 420].entries()) {
      const page = await blankPage(context, baseURL!);
      const acked = new Map<string, number>();
      let count = 0;
      await page.exposeFunction('ack', (key: string, n: number) => {
        acked.set(key, Math.max(acked.get(key) ?? -1, n));
        count++;
      });
      // Two writers at once (their puts share writes), each overwriting its own ten keys, so that
      // superseded frames pile up and the box compacts again and again.
      await page.evaluate(
        ({ dir, box: boxName, first, backend }) => {
          const v = (
            window as unknown as {
              velbrik: {
                storeOver(
                  d: string,
                  b: string,
                ): {
                  openBox(n: string): Promise<{ put(k: string, v: unknown): Promise<void> }>;
                };
              };
            }
          ).velbrik;
          const ack = (window as unknown as { ack(k: string, n: number): Promise<void> }).ack;
          const value = (n: number) => `${n}:` + 'x'.repeat((n * 7919) % 3000);
          void v
            .storeOver(dir, backend)
            .openBox(boxName)
            .then((box) => {
              for (const writer of ['a', 'b']) {
                void (async () => {
                  for (let i = first; ; i++) {
                    const key = `${writer}${i % 10}`;
                    await box.put(key, value(i));
                    void ack(key, i);
                  }
                })();
              }
            });
        },
        { dir: DIR, box: BOX, first: round * 100_000, backend },
      );
      await expect.poll(() => count, { timeout: 60_000 }).toBeGreaterThanOrEqual(killAfter);
      await crash(context, page);
      const reopened = await reopen(context, baseURL!, backend);
      expectAcknowledged(acked, reopened);
      // Later rounds write higher numbers over the same keys.
      expect(Object.keys(reopened.values).length).toBe(20);
    }
  });
}

for (const backend of BACKENDS)
  for (const stage of [
    'the compacted copy written, the data file not yet replaced',
    'the data file replaced, not yet reopened',
  ] as const) {
    test(`${backend}: a tab killed during a compaction (${stage}) reopens with every acknowledged write`, async ({
      context,
      baseURL,
    }) => {
      const page = await blankPage(context, baseURL!);
      const acked = new Map<string, number>();
      let compacting = false;
      await page.exposeFunction('ack', (key: string, n: number) => {
        acked.set(key, Math.max(acked.get(key) ?? -1, n));
      });
      await page.exposeFunction('compacting', () => {
        compacting = true;
      });
      await page.evaluate(
        ({ dir, box: boxName, stage: where, backend }) => {
          type Files = { rename(from: string, to: string): Promise<void> };
          const v = (
            window as unknown as {
              velbrik: {
                OpfsBoxFiles: new (d: string, backend: string) => Files;
                BoxStore: new (
                  files: Files,
                  o: { log(l: string): void },
                ) => { openBox(n: string): Promise<{ put(k: string, v: unknown): Promise<void> }> };
              };
            }
          ).velbrik;
          const signal = (window as unknown as { compacting(): Promise<void> }).compacting;
          const ack = (window as unknown as { ack(k: string, n: number): Promise<void> }).ack;
          const never = () => new Promise<never>(() => {});
          // The files of the box, held still at the chosen point of the first compaction.
          const files = new v.OpfsBoxFiles(dir, backend);
          const rename = files.rename.bind(files);
          files.rename = async (from, to) => {
            if (where.startsWith('the data file replaced')) await rename(from, to);
            void signal();
            return never();
          };
          const value = (n: number) => `${n}:` + 'x'.repeat((n * 7919) % 3000);
          void new v.BoxStore(files, { log: () => {} }).openBox(boxName).then(async (box) => {
            for (let i = 0; ; i++) {
              const key = `k${i % 10}`;
              await box.put(key, value(i));
              void ack(key, i);
            }
          });
        },
        { dir: DIR, box: BOX, stage, backend },
      );
      await expect.poll(() => compacting, { timeout: 60_000 }).toBe(true);
      // The put that started the compaction waits for it; the ones before were acknowledged.
      await expect.poll(() => acked.size).toBe(10);
      await crash(context, page);
      const reopened = await reopen(context, baseURL!, backend);
      expectAcknowledged(acked, reopened);
      expect(Object.keys(reopened.values).sort()).toEqual([...Array(10).keys()].map((i) => `k${i}`));
    });
  }
