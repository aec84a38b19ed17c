// The browser side of the app budget: a Chromium profile on disk (so that a wallet set up once is there
// for every measured start), CPU throttling over the DevTools protocol, and the marks the page records
// about itself (when the PIN field appeared, when the fourth digit went in, when the balance was drawn,
// every long task).
import { chromium, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { findChromium } from '../e2e/chromium.ts';
import { restoreTestWallet } from '../e2e/settings_fixtures.ts';
import { DEFAULT_ESPLORA_URL } from '../src/services/settings.ts';

export const PIN = '1234';

export interface Profile {
  context: BrowserContext;
  page: Page;
  /** Closes the browser and deletes the profile. */
  close(): Promise<void>;
  /** Closes the browser and starts it again on the same profile (storage kept, nothing else). */
  restart(): Promise<Profile>;
}

/** What the page noted about itself, in ms since the navigation started (performance.now()). */
export interface PageMarks {
  pinShown: number | null;
  fourthDigit: number | null;
  balanceShown: number | null;
  balanceDrawn: number | null;
  /** When the balance was on screen with no mark of stored records or of a sync under way. */
  syncDone: number | null;
  /** When the answers of the backend's sync routes arrived (the last of each). */
  answers: Record<string, number>;
  longTasks: { start: number; duration: number }[];
  /** Long animation frames with the scripts that ran in them (for BUDGET_DEBUG). */
  frames: { start: number; duration: number; scripts: string[] }[];
}

// Runs in the page before any of its scripts.
function recordMarks(expectedBalance: string) {
  const marks: PageMarks = {
    pinShown: null,
    fourthDigit: null,
    balanceShown: null,
    balanceDrawn: null,
    syncDone: null,
    answers: {},
    longTasks: [],
    frames: [],
  };
  (window as unknown as { __budget: PageMarks }).__budget = marks;
  const takeLongTasks = (entries: PerformanceEntryList) => {
    for (const e of entries) marks.longTasks.push({ start: e.startTime, duration: e.duration });
  };
  const longTasks = new PerformanceObserver((list) => takeLongTasks(list.getEntries()));
  longTasks.observe({ type: 'longtask', buffered: true });
  // Entries reach an observer a while after their task: a reader that must not miss one takes them first.
  (window as unknown as { __budgetFlush: () => void }).__budgetFlush = () =>
    takeLongTasks(longTasks.takeRecords());
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as PerformanceResourceTiming[]) {
      const m = /\/api\/(\w+)$/.exec(e.name);
      if (m) marks.answers[m[1]!] = e.responseEnd;
    }
  }).observe({ type: 'resource', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as unknown as {
      startTime: number;
      duration: number;
      renderStart: number;
      styleAndLayoutStart: number;
      scripts: { sourceURL: string; duration: number; invoker: string }[];
    }[]) {
      const end = e.startTime + e.duration;
      marks.frames.push({
        start: e.startTime,
        duration: e.duration,
        scripts: [
          ...e.scripts.map((x) => `${x.invoker} ${x.sourceURL.split('/').pop()} ${Math.round(x.duration)}`),
          // The frame's own drawing: rAF callbacks and observers, then style and layout (and paint).
          ...(e.renderStart > 0 ? [`render ${Math.round(end - e.renderStart)}`] : []),
          ...(e.styleAndLayoutStart > 0 ? [`style+layout ${Math.round(end - e.styleAndLayoutStart)}`] : []),
        ],
      });
    }
  }).observe({ type: 'long-animation-frame', buffered: true });
  const look = () => {
    if (marks.balanceShown !== null && marks.syncDone === null) {
      const balance = document.querySelector('[data-testid="balance-sats"]');
      if (balance?.textContent === expectedBalance && !document.querySelector('[data-testid="sync-source"]'))
        marks.syncDone = performance.now();
    }
    if (marks.pinShown === null && document.querySelector('input[aria-label="PIN"]'))
      marks.pinShown = performance.now();
    if (marks.balanceShown === null && !watching) {
      const balance = document.querySelector('[data-testid="balance-sats"]');
      if (balance && balance.textContent === expectedBalance) {
        // Counted once it is on screen: a page built ahead and still waiting to slide in is not shown yet.
        watching = true;
        const onScreen = () => {
          if (balance.getBoundingClientRect().left < window.innerWidth) {
            marks.balanceShown = performance.now();
            requestAnimationFrame(() => {
              marks.balanceDrawn = performance.now();
              // The sync may have landed before the balance came on screen.
              look();
            });
          } else requestAnimationFrame(onScreen);
        };
        onScreen();
      }
    }
  };
  let watching = false;
  new MutationObserver(look).observe(document, { childList: true, subtree: true, characterData: true });
  document.addEventListener(
    'input',
    (e) => {
      const t = e.target as HTMLInputElement;
      if (marks.fourthDigit === null && t.getAttribute('aria-label') === 'PIN' && t.value.length === 4) {
        marks.fourthDigit = e.timeStamp;
      }
    },
    true,
  );
}

export async function openProfile(
  appUrl: string,
  esploraUrl: string,
  expectedBalance: string,
  dir = mkdtempSync(path.join(os.tmpdir(), 'velbrik-budget-')),
): Promise<Profile> {
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: findChromium() ?? undefined,
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 1,
    serviceWorkers: 'block',
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
    baseURL: appUrl,
  });
  // The app names the public Esplora server in its chain queries; here they name the test chain's.
  await context.route('**/api/**', async (route) => {
    const body = route.request().postData();
    try {
      const json = body ? (JSON.parse(body) as Record<string, unknown>) : null;
      if (json && json.url === DEFAULT_ESPLORA_URL) {
        await route.continue({ postData: JSON.stringify({ ...json, url: esploraUrl }) });
        return;
      }
    } catch {
      // not JSON: as it is
    }
    await route.continue();
  });
  // As source text: the TypeScript loader names inner functions with a helper that the page lacks.
  await context.addInitScript({
    content: `var __name = (f) => f; (${recordMarks.toString()})(${JSON.stringify(expectedBalance)});`,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  return {
    context,
    page,
    close: async () => {
      await context.close();
      rmSync(dir, { recursive: true, force: true });
    },
    restart: async () => {
      await context.close();
      return openProfile(appUrl, esploraUrl, expectedBalance, dir);
    },
  };
}

async function typePin(page: Page, label: 'PIN' | 'Confirm PIN'): Promise<void> {
  const field = page.getByLabel(label, { exact: true });
  await field.click();
  await field.pressSequentially(PIN);
}

/** First launch: chooses the PIN, restores the test wallet through the restore screen, waits for its balance. */
export async function setUpWallet(profile: Profile, expectedBalance: string): Promise<void> {
  // The restore screen's pauses are skipped on a fake clock; the browser must be restarted afterwards
  // (see Profile.restart) before anything is timed.
  const { page } = profile;
  await page.goto('/');
  await page.getByText('Please choose a PIN code to secure your wallet').waitFor();
  await typePin(page, 'PIN');
  await page.getByText('Please confirm the chosen PIN').waitFor();
  await typePin(page, 'Confirm PIN');
  await page.getByRole('navigation', { name: 'Main tabs' }).waitFor();
  await restoreTestWallet(page);
  await page
    .getByTestId('balance-sats')
    .filter({ hasText: expectedBalance })
    .waitFor({ state: 'attached', timeout: 60_000 });
}

export async function throttle(context: BrowserContext, page: Page, rate: number): Promise<CDPSession> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  // Every start is a cold one: nothing from the HTTP cache, no compiled code kept from an earlier run.
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return cdp;
}

/** The time of a fixed piece of JavaScript in the page: with and without throttling shows the factor. */
export async function cpuProbe(page: Page): Promise<number> {
  const run = () =>
    page.evaluate(() => {
      const t0 = performance.now();
      let x = 0;
      for (let i = 0; i < 12_000_000; i++) x = (x + i * 7) % 1_000_003;
      if (x < 0) throw new Error('unreachable');
      return performance.now() - t0;
    });
  // The first rounds include compiling the loop.
  await run();
  await run();
  return Math.min(await run(), await run(), await run());
}

export async function marks(page: Page): Promise<PageMarks> {
  return page.evaluate(() => (window as unknown as { __budget: PageMarks }).__budget);
}

/**
 * When the unlock screen became interactive: its PIN field is on screen and the main thread then stays
 * free of long tasks for `quietMs` (a short form of time-to-interactive).
 */
export function interactiveAt(m: PageMarks, quietMs: number): number | null {
  if (m.pinShown === null) return null;
  let t = m.pinShown;
  for (const task of [...m.longTasks].sort((a, b) => a.start - b.start)) {
    const end = task.start + task.duration;
    if (end <= t) continue;
    if (task.start >= t + quietMs) break;
    t = end;
  }
  return t;
}

const traceCount = new Map<string, number>();

export interface StartMeasure {
  interactive: number;
  balanceAfterUnlock: number;
}

/** Starts a DevTools trace of the page, with its CPU samples; `saveTrace` ends it. */
/** Samples allocations; `major` and `minor` keep those that the collections of each kind freed. */
export async function startHeapSampling(
  cdp: CDPSession,
  o: { interval: number; major: boolean; minor: boolean },
): Promise<void> {
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.startSampling', {
    samplingInterval: o.interval,
    includeObjectsCollectedByMajorGC: o.major,
    includeObjectsCollectedByMinorGC: o.minor,
  });
}

export async function startTrace(profile: Profile): Promise<CDPSession> {
  const tracer = await profile.context.newCDPSession(profile.page);
  await tracer.send('Tracing.start', {
    categories:
      'toplevel,devtools.timeline,v8.execute,v8,blink.user_timing,disabled-by-default-devtools.timeline,disabled-by-default-v8.cpu_profiler',
    transferMode: 'ReturnAsStream',
  });
  return tracer;
}

/** One cold start of the app on the unlock screen: navigation → interactive, fourth digit → balance drawn. */
export async function measureStart(profile: Profile, quietMs: number): Promise<StartMeasure> {
  const { page } = profile;
  const tracePath = process.env.BUDGET_START_TRACE;
  const tracer = tracePath ? await startTrace(profile) : null;
  await page.goto('/');
  await page.getByLabel('PIN', { exact: true }).waitFor();
  // Leave the page time to show any long task that would make the field unresponsive.
  await page.waitForFunction(
    (quiet) => {
      const m = (window as unknown as { __budget: PageMarks }).__budget;
      return m.pinShown !== null && performance.now() > m.pinShown + quiet + 200;
    },
    quietMs,
    { polling: 100 },
  );
  const m0 = await marks(page);
  const interactive = interactiveAt(m0, quietMs);
  await typePin(page, 'PIN');
  await page.waitForFunction(
    () => (window as unknown as { __budget: PageMarks }).__budget.balanceDrawn !== null,
    null,
    {
      timeout: 30_000,
      polling: 50,
    },
  );
  const m = await marks(page);
  if (tracer && tracePath) {
    // One file per start: the first is written as named, later ones with their number.
    const n = (traceCount.set(tracePath, (traceCount.get(tracePath) ?? 0) + 1).get(tracePath) ?? 1) - 1;
    await saveTrace(tracer, n === 0 ? tracePath : tracePath.replace(/(\.json)?$/, `.${n}$1`));
  }
  if (interactive === null || m.fourthDigit === null || m.balanceDrawn === null)
    throw new Error('marks missing');
  if (process.env.BUDGET_DEBUG) {
    const f = m.fourthDigit;
    console.log(
      'pin',
      Math.round(m.pinShown!),
      'interactive',
      Math.round(interactive),
      'digit',
      Math.round(f),
      'shown',
      Math.round(m.balanceShown! - f),
      'drawn',
      Math.round(m.balanceDrawn - f),
      'frames',
      JSON.stringify(m.frames.map((x) => [Math.round(x.start - f), Math.round(x.duration), x.scripts])),
      'tasks',
      m.longTasks.map((t) => `${Math.round(t.start - f)}+${Math.round(t.duration)}`).join(' '),
    );
  }
  return { interactive, balanceAfterUnlock: m.balanceDrawn - m.fourthDigit };
}

/**
 * Waits until the start-up sync is over: both sync answers in, the balance shown without the mark of
 * stored records, and then the main thread free of long tasks for `quietMs` (what the answers set off has
 * run). Resolves with the time (page clock) the last of that ended.
 */
export async function waitForSync(page: Page, quietMs: number): Promise<number> {
  const end = await page.waitForFunction(
    (quiet) => {
      (window as unknown as { __budgetFlush: () => void }).__budgetFlush();
      const m = (window as unknown as { __budget: PageMarks }).__budget;
      const { txData, outputData } = m.answers;
      if (m.syncDone === null || txData === undefined || outputData === undefined) return null;
      const last = Math.max(m.syncDone, txData, outputData, ...m.longTasks.map((t) => t.start + t.duration));
      return performance.now() > last + quiet ? last : null;
    },
    quietMs,
    { timeout: 120_000, polling: 100 },
  );
  return (await end.jsonValue()) as number;
}

/** Source text that runs `fn(arg)` in the page (the TypeScript loader's function-name helper included). */
function inPage<A>(fn: (arg: A) => unknown, arg: A): string {
  return `(() => { const __name = (f) => f; return (${fn.toString()})(${JSON.stringify(arg)}); })()`;
}

// Runs in the page: the history scrolled 40 px a frame (2,400 px a second at 60 frames a second) to the
// end (or `limitPx`), then back to the top. Resolves with the offset reached at the end, the rows seen on the way (the
// list draws only the sections near the visible part) and the most rows in the page at once.
function scrollThrough(
  limitPx: number,
): Promise<{ bottom: number; rows: number; mostDrawn: number; longestFrame: number }> {
  return new Promise((resolve) => {
    const list = document.querySelector('[data-testid="activity-list"]')!;
    const seen = new Set<string>();
    let mostDrawn = 0;
    let down = true;
    let bottom = 0;
    // Read at the start of a frame, before this frame's scroll, so that reading never forces the page
    // to lay out again. The end is read each time: the list grows as its sections are measured.
    // Rows are counted every eighth frame (a row stays drawn for dozens), to add little to a frame.
    let frame = 0;
    let last = 0;
    let longestFrame = 0;
    const step = (now: number) => {
      if (last) longestFrame = Math.max(longestFrame, now - last);
      last = now;
      const top = list.scrollTop;
      if (frame++ % 8 === 0) {
        const drawn = list.querySelectorAll<HTMLElement>('li[data-window-key]');
        for (const row of drawn) seen.add(row.dataset.windowKey!);
        mostDrawn = Math.max(mostDrawn, drawn.length);
      }
      if (down && (top >= list.scrollHeight - list.clientHeight - 1 || top >= limitPx)) {
        down = false;
        bottom = top;
      }
      if (!down && top <= 0) {
        resolve({ bottom, rows: seen.size, mostDrawn, longestFrame });
        return;
      }
      list.scrollBy(0, down ? 40 : -40);
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });
}

// Runs in the page before React: a stand-in for the developer tools' hook that notes, for each commit,
// how many components rendered and which of them rendered for their own state or context (not new props).
function recordCommits(_: null) {
  type Fiber = {
    flags: number;
    type: unknown;
    alternate: Fiber | null;
    memoizedProps: unknown;
    memoizedState: unknown;
    child: Fiber | null;
    sibling: Fiber | null;
  };
  const commits: [number, number, string][] = [];
  (window as unknown as { __commits: typeof commits }).__commits = commits;
  const nameOf = (t: unknown): string =>
    typeof t === 'function'
      ? (t as { displayName?: string; name: string }).displayName || (t as { name: string }).name || 'anon'
      : t && typeof t === 'object'
        ? nameOf((t as { type?: unknown; render?: unknown }).type ?? (t as { render?: unknown }).render)
        : String(t);
  (window as unknown as Record<string, unknown>).__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    inject: () => 1,
    checkDCE: () => undefined,
    onCommitFiberUnmount: () => undefined,
    onPostCommitFiberRoot: () => undefined,
    onCommitFiberRoot: (_id: number, root: { current: Fiber }) => {
      let rendered = 0;
      const causes = new Map<string, number>();
      // A fiber rendered in this commit has props or hooks other than its previous self; a subtree React
      // left alone keeps the very same child fibers and is not entered.
      const walk = (f: Fiber | null) => {
        for (; f; f = f.sibling) {
          const old = f.alternate;
          if (typeof f.type !== 'string' && f.type && old !== null) {
            const newProps = f.memoizedProps !== old.memoizedProps;
            if (newProps || f.memoizedState !== old.memoizedState) {
              rendered++;
              if (!newProps) {
                const n = nameOf(f.type);
                causes.set(n, (causes.get(n) ?? 0) + 1);
              }
            }
          }
          if (old === null || old.child !== f.child) walk(f.child);
        }
      };
      walk(root.current.child);
      commits.push([performance.now(), rendered, [...causes].map(([n, c]) => `${n}x${c}`).join(' ')]);
    },
  };
}

// Runs in the page: 150 frames of the history scrolled `step` px a frame, not awaited.
function scrollSteps(step: number) {
  const list = document.querySelector('[data-testid="activity-list"]')!;
  let frames = 0;
  const tick = () => {
    list.scrollBy(0, step);
    if (++frames < 150) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

/** Screenshots taken while the history scrolls at the budget's pace (for BUDGET_SCROLL_SHOTS=dir). */
async function scrollShots(page: Page, dir: string): Promise<void> {
  mkdirSync(dir, { recursive: true });
  const run = (down: boolean) => page.evaluate(inPage(scrollSteps, down ? 40 : -40));
  for (const down of [true, false]) {
    await run(down);
    for (let i = 0; i < 4; i++) {
      await page.waitForTimeout(350);
      await page.screenshot({ path: path.join(dir, `scroll_${down ? 'down' : 'up'}_${i}.png`) });
    }
    await page.waitForTimeout(1500);
  }
}

/** Prints the page's composited layers and why each is one (for BUDGET_LAYERS). */
async function printLayers(profile: Profile, page: Page): Promise<void> {
  const cdp = await profile.context.newCDPSession(page);
  await cdp.send('DOM.enable');
  const changed = new Promise<{
    layers?: {
      layerId: string;
      width: number;
      height: number;
      drawsContent: boolean;
      backendNodeId?: number;
      scrollRects?: unknown[];
      stickyPositionConstraint?: unknown;
    }[];
  }>((resolve) =>
    cdp.on('LayerTree.layerTreeDidChange', (e) => {
      if (e.layers) resolve(e as never);
    }),
  );
  await cdp.send('LayerTree.enable');
  await page.evaluate(() => document.querySelector('[data-testid="activity-list"]')!.scrollBy(0, 1));
  const { layers = [] } = await changed;
  for (const l of layers) {
    const why = await cdp.send('LayerTree.compositingReasons', { layerId: l.layerId }).catch(() => null);
    let node = '';
    if (l.backendNodeId) {
      const d = await cdp.send('DOM.describeNode', { backendNodeId: l.backendNodeId }).catch(() => null);
      if (d) node = `${d.node.nodeName} ${(d.node.attributes ?? []).join(' ').slice(0, 80)}`;
    }
    console.log(
      'layer',
      l.layerId,
      `${l.width}x${l.height}`,
      l.drawsContent ? 'draws' : '-',
      l.scrollRects?.length ? 'scrollrects' : '',
      l.stickyPositionConstraint ? 'sticky' : '',
      node,
      why?.compositingReasonIds?.join(',') ?? '',
    );
  }
  await cdp.detach();
}

/** Ends a CDP trace and writes it where chrome://tracing or DevTools can open it. */
export async function saveTrace(cdp: CDPSession, file: string): Promise<void> {
  const done = new Promise<string>((resolve) =>
    cdp.once('Tracing.tracingComplete', (e: { stream?: string }) => resolve(e.stream ?? '')),
  );
  await cdp.send('Tracing.end');
  const stream = await done;
  const parts: string[] = [];
  for (;;) {
    const chunk = await cdp.send('IO.read', { handle: stream });
    parts.push(chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString() : chunk.data);
    if (chunk.eof) break;
  }
  await cdp.send('IO.close', { handle: stream });
  writeFileSync(file, parts.join(''));
}

export interface ScrollMeasure {
  /** Rows seen on the way down and up. */
  rows: number;
  /** The most rows in the page at one time. */
  mostDrawn: number;
  /** The longest time from one frame of the scroll to the next. */
  longestFrame: number;
  scrolledPx: number;
  longTasks: number[];
}

/**
 * Unlocks, opens the history and scrolls it frame by frame to the end (or `limitPx` down) and back.
 * With `afterSync`, the scroll starts once the start-up sync has landed.
 */
export async function measureHistoryScroll(
  profile: Profile,
  options: { limitPx?: number; afterSync?: boolean; css?: string; tracePath?: string } = {},
): Promise<ScrollMeasure> {
  const { page } = profile;
  if (process.env.BUDGET_COMMITS) await page.addInitScript({ content: inPage(recordCommits, null) });
  await page.goto('/');
  await typePin(page, 'PIN');
  const tabs = page.getByRole('navigation', { name: 'Main tabs' });
  await tabs.waitFor();
  if (options.afterSync) await waitForSync(page, 1500);
  // What the page keeps allocating between the sync and the scroll (BUDGET_HEAP_BEFORE_SCROLL=file):
  // allocations that outlived a young-generation collection, freed or not.
  const beforePath = process.env.BUDGET_HEAP_BEFORE_SCROLL;
  const before = beforePath ? await profile.context.newCDPSession(page) : null;
  if (before) await startHeapSampling(before, { interval: 8192, major: true, minor: false });
  await tabs.getByRole('button', { name: 'Transactions' }).click();
  const panel = page.getByRole('tabpanel', { name: 'Transactions' });
  await panel
    .getByText(/ - (Monday|Tuesday|Wednesday|Thursday|Friday|Saturday|Sunday)$/)
    .first()
    .waitFor({ timeout: 60_000 });
  if (options.css) await page.addStyleTag({ content: options.css });
  // Let the drawing of the list finish before the scrolling starts.
  await page.waitForTimeout(1500);
  if (process.env.BUDGET_DEBUG) {
    console.log(
      'elements',
      await page.evaluate(() => {
        const memory = (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory;
        const out: Record<string, number> = {
          all: document.querySelectorAll('*').length,
          heapMB: Math.round((memory?.usedJSHeapSize ?? 0) / 1e6),
        };
        document.querySelectorAll('[data-tab-index]').forEach((t) => {
          out['tab ' + t.getAttribute('data-tab-index')] = t.querySelectorAll('*').length;
        });
        document.querySelectorAll('body > *').forEach((t, i) => {
          out['body ' + i + ' ' + t.tagName + '.' + t.className.slice(0, 30)] =
            t.querySelectorAll('*').length;
        });
        return out;
      }),
    );
  }
  if (before && beforePath) {
    const { profile: sampled } = await before.send('HeapProfiler.stopSampling');
    writeFileSync(beforePath, JSON.stringify(sampled));
  }
  if (process.env.BUDGET_LAYERS) await printLayers(profile, page);
  const tracePath = options.tracePath ?? process.env.BUDGET_TRACE;
  const cdp = tracePath ? await profile.context.newCDPSession(page) : null;
  if (cdp) {
    await cdp.send('Tracing.start', {
      categories: process.env.BUDGET_TRACE_CATEGORIES ?? 'toplevel,devtools.timeline,v8.execute',
      transferMode: 'ReturnAsStream',
    });
  }
  const profilePath = process.env.BUDGET_PROFILE;
  const profiler = profilePath ? await profile.context.newCDPSession(page) : null;
  if (profiler) {
    await profiler.send('Profiler.enable');
    await profiler.send('Profiler.setSamplingInterval', { interval: 200 });
    await profiler.send('Profiler.start');
  }
  const heapPath = process.env.BUDGET_HEAP;
  const heap = heapPath ? await profile.context.newCDPSession(page) : null;
  if (heap) await startHeapSampling(heap, { interval: 4096, major: true, minor: true });
  const start = await page.evaluate(() => performance.now());
  const scrolled = await page.evaluate<{
    bottom: number;
    rows: number;
    mostDrawn: number;
    longestFrame: number;
  }>(inPage(scrollThrough, options.limitPx ?? Number.MAX_SAFE_INTEGER));
  await page.waitForTimeout(500);
  const end = await page.evaluate(() => performance.now());
  if (cdp && tracePath) await saveTrace(cdp, tracePath);
  if (heap && heapPath) {
    const { profile: sampled } = await heap.send('HeapProfiler.stopSampling');
    writeFileSync(heapPath, JSON.stringify(sampled));
  }
  if (profiler && profilePath) {
    const { profile: cpu } = await profiler.send('Profiler.stop');
    writeFileSync(profilePath, JSON.stringify(cpu));
  }
  const shots = process.env.BUDGET_SCROLL_SHOTS;
  if (shots) await scrollShots(page, shots);
  const m = await marks(page);
  if (process.env.BUDGET_COMMITS) {
    const commits = await page.evaluate(
      () => (window as unknown as { __commits: [number, number, string][] }).__commits,
    );
    for (const [at, fibers, causes] of commits) {
      if (at >= start && at <= end) console.log('commit', Math.round(at - start), fibers, causes);
    }
  }
  if (process.env.BUDGET_DEBUG) {
    const inWindow = (t: { start: number }) => t.start >= start && t.start <= end;
    console.log(
      'scroll frames',
      JSON.stringify(
        m.frames
          .filter(inWindow)
          .map((x) => [Math.round(x.start - start), Math.round(x.duration), x.scripts]),
      ),
      'answers',
      JSON.stringify(
        Object.fromEntries(Object.entries(m.answers).map(([k, v]) => [k, Math.round(v - start)])),
      ),
      'synced',
      m.syncDone === null ? 'never' : Math.round(m.syncDone - start),
      'tasks',
      m.longTasks
        .filter(inWindow)
        .map((t) => `${Math.round(t.start - start)}+${Math.round(t.duration)}`)
        .join(' '),
    );
  }
  return {
    rows: scrolled.rows,
    mostDrawn: scrolled.mostDrawn,
    longestFrame: scrolled.longestFrame,
    scrolledPx: scrolled.bottom,
    longTasks: m.longTasks.filter((t) => t.start >= start && t.start <= end).map((t) => t.duration),
  };
}
