// The budget of a large wallet: 1,000 addresses (700 receiving, 300 change) and 10,000 transactions on a
// generated test chain, served by the test Esplora with 50 ms latency, CPU throttled 4x.
//
// The state each measured start begins from: the device holds the wallet from an earlier sync (the
// words restored through the restore screen, its sync stored in the wallet box, the browser restarted),
// and the backend has just started, so its caches are empty: every answer of the start-up sync is read
// from Esplora again. The chain has not changed since, so the stored records and the sync agree.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { CDPSession } from '@playwright/test';
import { buildServer } from '../server/app.ts';
import { isLoopbackAddress } from '../server/net/address_class.ts';
import { TestChain } from '../e2e/test_chain/chain.ts';
import { largeWallet } from '../e2e/test_chain/large_wallet.ts';
import {
  loopbackResolver,
  routeDefaultTo,
  startTestStack,
  testConfig,
  type TestStack,
} from '../e2e/test_chain/stack.ts';
import {
  interactiveAt,
  marks,
  measureHistoryScroll,
  openProfile,
  PIN,
  saveTrace,
  startHeapSampling,
  startTrace,
  setUpWallet,
  throttle,
  waitForSync,
  type PageMarks,
  type Profile,
} from './app_budget_browser.ts';

/**
 * Durations are in milliseconds and the heap in units of 1,000,000 bytes. A figure equal to its
 * limit passes; the long-task limits count just what lies strictly above them, so a sync task of
 * exactly 200 ms is within budget.
 */
export const LARGE_LIMITS = {
  unlockInteractiveMs: 1500,
  balanceAfterUnlockMs: 1000,
  syncLongTaskMs: 200,
  heapMB: 80,
  scrollLongTaskMs: 50,
};

const SHAPE = {
  receiving: Number(process.env.BUDGET_LARGE_RECEIVING ?? 700),
  change: Number(process.env.BUDGET_LARGE_CHANGE ?? 300),
  transactions: Number(process.env.BUDGET_LARGE_TXS ?? 10_000),
};
/**
 * Keep this at 1 or more: the median and the worst figure below are taken over the list of starts.
 */
const STARTS = Number(process.env.BUDGET_LARGE_STARTS ?? 3);
const LATENCY_MS = 50;
/** The sync counts as over once the main thread has been free of long tasks this long after it. */
const SETTLED_MS = 1500;
/** The history scrolled this far down and back: about 1,500 rows, a minute of scrolling. */
const SCROLL_PX = Number(process.env.BUDGET_LARGE_SCROLL_PX ?? 60_000);

/**
 * `ratio` is the measured value over its limit, so 1.15 means 15% too much. `ok` is passed
 * separately because the caller decides it, for long tasks by a count rather than by the ratio.
 */
type Line = (label: string, figure: string, limit: string, ratio: number, ok: boolean) => void;

const ms = (n: number) => `${Math.round(n)} ms`;
const mb = (n: number) => `${(n / 1e6).toFixed(1)} MB`;
/**
 * Sorts a copy, so the caller's list keeps its order. An even count gives the upper of the two
 * middle values: [10, 20, 30, 40] has index 2, so 30.
 */
const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]!;
/**
 * Gives 1234567 as "1,234,567 sats". The screenshots look for this text in the page's balance, so
 * the format has to agree with what the page draws.
 */
const formatSats = (n: number) => `${n.toLocaleString('en-US')} sats`;

/** A new backend in place of the stack's, on the same port (the browser's storage is the origin's). */
async function restartBackend(
  stack: TestStack,
  app: FastifyInstance,
  port: number,
): Promise<FastifyInstance> {
  // The old server has to let go of the port before the new one can listen on it.
  await app.close();
  const next = await buildServer(testConfig(stack.esplora.url, stack.prices.url, { ...stack.config, port }), {
    upstreamAddressCheck: isLoopbackAddress,
    resolve: loopbackResolver,
    esploraUrlFor: routeDefaultTo(stack.esplora.url),
  });
  await next.listen({ port, host: '127.0.0.1' });
  // The caller must keep the returned server in place of the old one, or its clean-up would close
  // the wrong one.
  return next;
}

/** The largest main-thread JS heap seen while `until` runs, sampled over the DevTools protocol. */
async function sampleHeap<T>(
  cdp: CDPSession,
  until: Promise<T>,
): Promise<{ value: T; peak: number; samples: [number, number][] }> {
  let peak = 0;
  let done = false;
  const samples: [number, number][] = [];
  // Runs beside `until`, which is already under way when it is passed in. The pause is 50 ms plus
  // the time of the call itself, so a peak between two samples can be missed.
  const sampler = (async () => {
    while (!done) {
      const { usedSize } = await cdp.send('Runtime.getHeapUsage');
      peak = Math.max(peak, usedSize);
      samples.push([Date.now(), usedSize]);
      await new Promise((r) => setTimeout(r, 50));
    }
  })();
  try {
    // Properties are evaluated in order: `peak` is read after `until` has resolved and so holds
    // the highest sample up to then. Placed before `value`, it would be read too early.
    return { value: await until, peak, samples };
  } finally {
    done = true;
    // Waits for the sampler's last round, so that no sampling call is left running on the session
    // when the caller goes on to use it. A rejection is swallowed because a throw in `finally`
    // would replace the result or error of `until`.
    await sampler.catch(() => {});
  }
}

/**
 * Times are in ms, heap sizes in bytes. `interactive` counts from navigation, the two
 * `AfterUnlock` times from the fourth PIN digit. `peakHeap` includes garbage not yet collected;
 * `liveHeap` is read after a forced collection.
 */
interface LargeStart {
  interactive: number;
  balanceAfterUnlock: number;
  syncAfterUnlock: number;
  longestTask: number;
  tasksOver: number;
  peakHeap: number;
  liveHeap: number;
}

/**
 * Counts starts across calls: its parity picks the kind of heap profile and its value numbers the
 * file.
 */
let heapRuns = 0;

async function measureLargeStart(profile: Profile, cdp: CDPSession, quietMs: number): Promise<LargeStart> {
  const { page } = profile;
  // Kept as a function so that navigation begins after the trace and the profilers have been
  // started, and they cover the page load too.
  const run = async () => {
    await page.goto('/');
    const field = page.getByLabel('PIN', { exact: true });
    await field.waitFor();
    // Holds the PIN back until the quiet window after the field appeared has passed, plus 200 ms.
    // With the PIN shown at 600 ms and a window of 500, typing starts after 1,300 ms. Polling at
    // 100 ms spares the page a check on each animation frame.
    await page.waitForFunction(
      (quiet) => {
        const m = (window as unknown as { __budget: PageMarks }).__budget;
        return m.pinShown !== null && performance.now() > m.pinShown + quiet + 200;
      },
      quietMs,
      { polling: 100 },
    );
    // Taken before the PIN is typed, so work caused by unlocking can't count against the time to
    // interactive.
    const m0 = await marks(page);
    await field.click();
    await field.pressSequentially(PIN);
    const settled = await waitForSync(page, SETTLED_MS);
    return { interactive: interactiveAt(m0, quietMs), settled };
  };
  const tracePath = process.env.BUDGET_LARGE_TRACE;
  const tracer = tracePath ? await startTrace(profile) : null;
  const profilePath = process.env.BUDGET_LARGE_PROFILE;
  if (profilePath) {
    await cdp.send('Profiler.enable');
    // The interval is in microseconds, so this is two samples per millisecond; it must be set
    // before the profiler starts.
    await cdp.send('Profiler.setSamplingInterval', { interval: 500 });
    await cdp.send('Profiler.start');
  }
  // Where the start-up's memory goes (BUDGET_LARGE_HEAP=file): allocations sampled until synced, after a
  // full collection; every other start also keeps what a full collection freed, so the two show the garbage.
  const heapPath = process.env.BUDGET_LARGE_HEAP;
  // The old value is tested, so the first start is a garbage run, and the file is then numbered
  // from the raised value: "heap.json" becomes "heap.1.garbage.json", next "heap.2.live.json".
  const withGarbage = heapRuns++ % 2 === 0;
  if (heapPath) await startHeapSampling(cdp, { interval: 8192, major: withGarbage, minor: false });
  const { value, peak, samples } = await sampleHeap(cdp, run());
  if (heapPath) {
    // Collecting before the sampling stops drops dead objects from the live profile, leaving what
    // the page still holds.
    await cdp.send('HeapProfiler.collectGarbage');
    const { profile: sampled } = await cdp.send('HeapProfiler.stopSampling');
    writeFileSync(
      heapPath.replace(/(\.json)?$/, `.${heapRuns}${withGarbage ? '.garbage' : '.live'}$1`),
      JSON.stringify(sampled),
    );
  }
  if (profilePath) {
    const { profile: cpu } = await cdp.send('Profiler.stop');
    // The name is the same for each start, so the file ends up with the profile of the last one.
    writeFileSync(profilePath, JSON.stringify(cpu));
  }
  if (tracer && tracePath) await saveTrace(tracer, tracePath);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize: live } = await cdp.send('Runtime.getHeapUsage');
  // A second reading, as the first was made before the digits were typed and lacks the unlock and
  // sync marks.
  const m = await marks(page);
  if (value.interactive === null || m.fourthDigit === null || m.balanceDrawn === null || m.syncDone === null)
    throw new Error('marks missing');
  // There is no lower bound: long tasks recorded before the PIN was typed count as well. Tasks
  // beginning after the settled time are left out.
  const during = m.longTasks.filter((t) => t.start <= value.settled);
  // Times after 'digit' are relative to the fourth digit: with the digit at 4,000 ms, a 120 ms
  // task starting at 4,200 prints as "200+120". Negative starts lie before it. The heap list shows
  // one sample in ten, in MB.
  if (process.env.BUDGET_DEBUG) {
    const f = m.fourthDigit;
    console.log(
      'pin',
      Math.round(m.pinShown ?? -1),
      'interactive',
      Math.round(value.interactive),
      'digit',
      Math.round(f),
      'drawn',
      Math.round(m.balanceDrawn - f),
      'synced',
      Math.round(m.syncDone - f),
      'answers',
      JSON.stringify(Object.fromEntries(Object.entries(m.answers).map(([k, v]) => [k, Math.round(v - f)]))),
      'settled',
      Math.round(value.settled - f),
      'tasks',
      during.map((t) => `${Math.round(t.start - f)}+${Math.round(t.duration)}`).join(' '),
      'heap',
      samples
        .filter((_, i) => i % 10 === 0)
        .map(([, used]) => Math.round(used / 1e6))
        .join(' '),
      'frames',
      JSON.stringify(
        m.frames
          .filter((x) => x.duration > 150)
          .map((x) => [Math.round(x.start - f), Math.round(x.duration), x.scripts]),
      ),
    );
  }
  // For example, a fourth digit at 4,000 ms and a balance drawn at 4,650 give 650. Tasks of 120,
  // 200 and 230 ms give a longest of 230 and one over the limit; with no long tasks the 0 keeps
  // the maximum from being -Infinity.
  return {
    interactive: value.interactive,
    balanceAfterUnlock: m.balanceDrawn - m.fourthDigit,
    syncAfterUnlock: value.settled - m.fourthDigit,
    longestTask: Math.max(0, ...during.map((t) => t.duration)),
    tasksOver: during.filter((t) => t.duration > LARGE_LIMITS.syncLongTaskMs).length,
    peakHeap: peak,
    liveHeap: live,
  };
}

/**
 * Sets the wallet up once, measures the cold starts, then scrolls the history, with screenshots
 * last so that they can't disturb a measurement. `profile` and `app` are replaced at each restart,
 * and the clean-up closes whichever are current.
 */
export async function largeWalletBudget(
  staticDir: string,
  opts: { cpuSlowdown: number; quietMs: number; line: Line },
): Promise<void> {
  const { line } = opts;
  const t0 = performance.now();
  const wallet = await largeWallet(SHAPE);
  const chain = new TestChain(wallet.file);
  const built = performance.now() - t0;
  const balance = formatSats(wallet.balance);
  console.log(
    `large wallet: ${SHAPE.receiving + SHAPE.change} addresses, ${wallet.transactions} transactions (${wallet.receives} receives), ${wallet.unspent} unspent outputs, ${balance}; chain generated in ${ms(built)}`,
  );
  const stack = await startTestStack({ esplora: { chain }, config: { staticDir } });
  let app = stack.app;
  const port = Number(new URL(stack.backendUrl).port);
  let profile = await openProfile(stack.backendUrl, stack.esplora.url, balance);
  try {
    const s0 = performance.now();
    await setUpWallet(profile, balance);
    console.log(
      `  set up: restored through the restore screen and synced, unthrottled, in ${ms(performance.now() - s0)}`,
    );
    const starts: LargeStart[] = [];
    for (let i = 0; i < STARTS; i++) {
      profile = await profile.restart();
      app = await restartBackend(stack, app, port);
      // Latency is switched on for the measured start and back to 0 after it, so the later scroll
      // runs sync without the added wait.
      stack.esplora.faults.latencyMs = LATENCY_MS;
      // Restarting yields a new page, so the throttling has to be applied again and its session is
      // the one to measure with.
      const cdp = await throttle(profile.context, profile.page, opts.cpuSlowdown);
      starts.push(await measureLargeStart(profile, cdp, opts.quietMs));
      stack.esplora.faults.latencyMs = 0;
    }
    const worst = (pick: (s: LargeStart) => number) => Math.max(...starts.map(pick));
    // The median is there to read; the verdicts below rest on the worst start.
    const summary = (pick: (s: LargeStart) => number, f: (n: number) => string) =>
      `median ${f(median(starts.map(pick)))}, worst ${f(worst(pick))}`;
    const L = LARGE_LIMITS;
    line(
      '  unlock screen interactive after navigation',
      summary((s) => s.interactive, ms),
      `${L.unlockInteractiveMs} ms`,
      worst((s) => s.interactive) / L.unlockInteractiveMs,
      worst((s) => s.interactive) <= L.unlockInteractiveMs,
    );
    line(
      '  balance drawn after the fourth PIN digit',
      summary((s) => s.balanceAfterUnlock, ms),
      `${L.balanceAfterUnlockMs} ms`,
      worst((s) => s.balanceAfterUnlock) / L.balanceAfterUnlockMs,
      worst((s) => s.balanceAfterUnlock) <= L.balanceAfterUnlockMs,
    );
    // Passes when no start had a task above the limit. A worst task of 230 ms gives a ratio of
    // 1.15 and fails.
    line(
      '  longest main-thread task until synced',
      summary((s) => s.longestTask, ms),
      `${L.syncLongTaskMs} ms`,
      worst((s) => s.longestTask) / L.syncLongTaskMs,
      worst((s) => s.tasksOver) === 0,
    );
    line(
      '  main-thread JS heap until synced, peak',
      summary((s) => s.peakHeap, mb),
      `${L.heapMB} MB`,
      worst((s) => s.peakHeap) / 1e6 / L.heapMB,
      worst((s) => s.peakHeap) / 1e6 <= L.heapMB,
    );
    console.log(
      `  ${STARTS} cold starts, each in a fresh browser on a freshly started backend; synced ${summary((s) => s.syncAfterUnlock, ms)} after the fourth digit; heap after a collection ${summary((s) => s.liveHeap, mb)}`,
    );

    // Style sheets compared in one run (BUDGET_CSS_VARIANTS, a JSON list): each added to the page before a
    // scroll of its own, in turn, twice; with BUDGET_TRACE, each scroll traced to a file of its number.
    const variants = JSON.parse(process.env.BUDGET_CSS_VARIANTS ?? '[]') as string[];
    // Rounds are the outer loop, so two variants run as 0, 1, 0, 1 and a slow drift of the machine
    // falls on both.
    for (let round = 0; round < 2 && variants.length; round++) {
      for (const [v, css] of variants.entries()) {
        profile = await profile.restart();
        await throttle(profile.context, profile.page, opts.cpuSlowdown);
        const trace = process.env.BUDGET_TRACE;
        // Variant 1 in round 0 turns "trace.json" into "trace.v1.r0.json".
        const tracePath = trace ? trace.replace(/(\.json)?$/, `.v${v}.r${round}$1`) : undefined;
        const s = await measureHistoryScroll(profile, {
          limitPx: SCROLL_PX,
          afterSync: true,
          css,
          tracePath,
        });
        console.log(
          `variant ${v} round ${round}: long tasks ${s.longTasks.filter((d) => d > 50).length}, longest frame ${ms(s.longestFrame)}`,
        );
      }
    }
    // A fresh browser again, but the backend of the last start keeps running: this run is about
    // drawing rows, not about a cold sync.
    profile = await profile.restart();
    await throttle(profile.context, profile.page, opts.cpuSlowdown);
    const scroll = await measureHistoryScroll(profile, { limitPx: SCROLL_PX, afterSync: true });
    const over = scroll.longTasks.filter((d) => d > L.scrollLongTaskMs);
    const longest = scroll.longTasks.length ? Math.max(...scroll.longTasks) : 0;
    line(
      `  history of ${wallet.transactions} scrolled, ${scroll.rows} rows seen, long tasks`,
      `${over.length} over ${L.scrollLongTaskMs} ms, longest ${longest ? ms(longest) : 'none'}`,
      `0 > ${L.scrollLongTaskMs} ms`,
      longest / L.scrollLongTaskMs,
      over.length === 0,
    );
    console.log(
      `  scrolled ${scroll.scrolledPx} px down and back up, 40 px a frame; longest frame ${ms(scroll.longestFrame)}; at most ${scroll.mostDrawn} rows in the page at once`,
    );
    const shots = process.env.BUDGET_SCREENSHOTS;
    if (shots) {
      profile = await profile.restart();
      app = await restartBackend(stack, app, port);
      stack.esplora.faults.latencyMs = LATENCY_MS;
      await throttle(profile.context, profile.page, opts.cpuSlowdown);
      await screenshots(profile, shots, balance);
    }
  } finally {
    // Browser first, then the backend, then the servers it asks, so that none loses its upstream
    // while still in use.
    await profile.close();
    await app.close();
    await Promise.all([stack.esplora.close(), stack.prices.close()]);
  }
}

/** What the user sees of the large wallet: at the PIN, while the sync runs, and once it has landed. */
async function screenshots(profile: Profile, dir: string, balance: string): Promise<void> {
  const { page } = profile;
  mkdirSync(dir, { recursive: true });
  const shot = (name: string) => page.screenshot({ path: path.join(dir, `large_wallet_${name}.png`) });
  await page.goto('/');
  const field = page.getByLabel('PIN', { exact: true });
  await field.click();
  await field.pressSequentially(PIN);
  // The latency and the throttling are still on here, so the stored balance can be caught before
  // the sync has landed.
  await page.getByTestId('balance-sats').filter({ hasText: balance }).waitFor();
  await shot('1_wallet_syncing');
  const tabs = page.getByRole('navigation', { name: 'Main tabs' });
  await tabs.getByRole('button', { name: 'Transactions' }).click();
  // Waits for a day heading, a text ending in " - " and a weekday, as the sign that stored rows
  // are drawn.
  await page
    .getByRole('tabpanel', { name: 'Transactions' })
    .getByText(/ - (Monday|Tuesday|Wednesday|Thursday|Friday|Saturday|Sunday)$/)
    .first()
    .waitFor({ timeout: 60_000 });
  await shot('2_history_stored');
  // Sees just the responses that arrive from here on, so the history answer must still be
  // outstanding at this point. The fixed pause after it gives the throttled page time to take the
  // answer in.
  await page.waitForResponse('**/api/txData', { timeout: 120_000 });
  await page.waitForTimeout(5_000);
  await shot('3_history_synced');
  await tabs.getByRole('button', { name: 'Wallet' }).click();
  await page.waitForTimeout(1_000);
  await shot('4_wallet_synced');
}
