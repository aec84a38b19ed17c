// The app's performance budget, each figure printed against its limit:
//  - the initial JavaScript of the built app (what the page loads before anything is tapped), gzip;
//  - with Chromium's CPU throttled 4x, a cold start on the local server: navigation → unlock screen
//    interactive, and the fourth PIN digit → the wallet view's balance drawn, on the test chain;
//  - a 500-transaction history scrolled end to end and back: long tasks over 50 ms while it scrolls.
import { readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build, type Rollup } from 'vite';
import { TestChain } from '../e2e/test_chain/chain.ts';
import { startTestStack } from '../e2e/test_chain/stack.ts';
import {
  cpuProbe,
  measureHistoryScroll,
  measureStart,
  openProfile,
  setUpWallet,
  throttle,
} from './app_budget_browser.ts';
import { largeWalletBudget } from './app_budget_large.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const LIMITS = {
  initialJsGzipKiB: 250,
  unlockInteractiveMs: 1500,
  balanceAfterUnlockMs: 1000,
  scrollLongTaskMs: 50,
};
const CPU_SLOWDOWN = 4;
const STARTS = Number(process.env.BUDGET_STARTS ?? 5);
/** The unlock screen counts as interactive once its main thread has been free this long. */
const QUIET_MS = 500;
const HISTORY_SIZE = Number(process.env.BUDGET_HISTORY ?? 500);
/** Payments a day in that history: one section of the list each. */
const PER_DAY = Number(process.env.BUDGET_PER_DAY ?? 5);

interface BuiltApp {
  dir: string;
  initial: { file: string; gzip: number }[];
  /** The font files built (and precached by the service worker). */
  fonts: { file: string; bytes: number }[];
  lazy: { name: string; file: string; gzip: number }[];
}

async function buildApp(): Promise<BuiltApp> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velbrik-budget-dist-'));
  const out = (await build({
    root,
    logLevel: 'warn',
    build: {
      outDir: dir,
      emptyOutDir: true,
      ...(process.env.BUDGET_MINIFY === '0' ? { minify: false } : {}),
    },
  })) as Rollup.RollupOutput | Rollup.RollupOutput[];
  const chunks = (Array.isArray(out) ? out : [out])
    .flatMap((o) => o.output)
    .filter((c): c is Rollup.OutputChunk => c.type === 'chunk');
  const byFile = new Map(chunks.map((c) => [c.fileName, c]));
  const gzip = (file: string) => gzipSync(readFileSync(path.join(dir, file))).length;
  // The entry and everything it imports statically, and the start-up chunks the entry itself imports
  // (one after the other, each preloaded by the page) with theirs: what a page load fetches and runs
  // before anything is tapped. Screens are imported by the app's chunk, not by the entry.
  const initial = new Set<string>();
  const visit = (file: string) => {
    if (initial.has(file)) return;
    initial.add(file);
    for (const f of byFile.get(file)?.imports ?? []) visit(f);
  };
  for (const c of chunks) {
    if (!c.isEntry) continue;
    visit(c.fileName);
    for (const f of c.dynamicImports) visit(f);
  }
  // The service worker's registration script is loaded by the page too.
  const html = readFileSync(path.join(dir, 'index.html'), 'utf8');
  for (const [, src] of html.matchAll(/<script[^>]*\bsrc="\/?([^"]+)"/g)) initial.add(src!);
  const lazyNamed = (name: string, pattern: RegExp) =>
    chunks
      .filter((c) => !initial.has(c.fileName) && c.moduleIds.some((id) => pattern.test(id)))
      .map((c) => ({ name, file: c.fileName, gzip: gzip(c.fileName) }));
  for (const file of initial) {
    const ids = byFile.get(file)?.moduleIds ?? [];
    if (ids.some((id) => /node_modules[\\/](echarts|zrender|qr-scanner)[\\/].*\.m?js$/.test(id))) {
      throw new Error(`${file} is loaded at start but holds the chart or the QR scanner`);
    }
    if (ids.some((id) => /node_modules[\\/]@scure[\\/]btc-signer[\\/]|transaction_builder\.ts$/.test(id))) {
      throw new Error(`${file} is loaded at start but holds the spend code`);
    }
  }
  // One copy of each crypto package: a second one is a version drift that the lock file let through.
  const copies = new Map<string, Set<string>>();
  for (const id of chunks.flatMap((c) => c.moduleIds)) {
    const m =
      /^(.*node_modules[\\/](@noble[\\/](?:hashes|curves)|@scure[\\/][a-z0-9-]+|micro-packed))[\\/]/.exec(id);
    if (m) copies.set(m[2]!, (copies.get(m[2]!) ?? new Set()).add(m[1]!));
  }
  for (const [pkg, dirs] of copies) {
    if (dirs.size > 1) throw new Error(`${pkg} is bundled ${dirs.size} times: ${[...dirs].join(', ')}`);
  }
  const fonts = readdirSync(path.join(dir, 'assets')).filter((f) => f.endsWith('.woff2'));
  const foreign = fonts.filter((f) => !/^rubik-latin(-ext)?-\d+-normal-/.test(f));
  if (foreign.length > 0) throw new Error(`fonts beyond the Latin subsets are built: ${foreign.join(', ')}`);
  return {
    dir,
    fonts: fonts.map((file) => ({ file, bytes: statSync(path.join(dir, 'assets', file)).size })),
    initial: [...initial].map((file) => ({ file, gzip: gzip(file) })),
    lazy: [
      ...lazyNamed('chart', /node_modules[\\/]echarts[\\/].*\.m?js$/),
      ...lazyNamed('QR scanner', /node_modules[\\/]qr-scanner[\\/].*\.m?js$/),
      ...lazyNamed('spend code (fetched while the PIN is typed)', /transaction_builder\.ts$/),
    ],
  };
}

const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
const ms = (n: number) => `${Math.round(n)} ms`;
const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]!;

function line(label: string, figure: string, limit: string, ratio: number, ok: boolean): void {
  console.log(
    `${label.padEnd(46)} ${figure.padEnd(28)} limit ${limit.padEnd(10)} ${(ratio * 100).toFixed(0).padStart(3)}% of limit  ${ok ? 'ok' : 'OVER'}`,
  );
}

function walletAddress(): string {
  const wallet = JSON.parse(readFileSync(path.join(root, 'e2e/test_chain/wallet.json'), 'utf8')) as {
    addresses: Record<string, string>;
  };
  return wallet.addresses['0/0']!;
}

/** The test chain with `count` more payments to the wallet's first address, five a day. */
function chainWithHistory(count: number): TestChain {
  const chain = new TestChain();
  const address = walletAddress();
  let time = chain.tip.time;
  for (let i = 0; i < count; i++) {
    chain.fund(address, 1_000 + i);
    if (i % PER_DAY === PER_DAY - 1) chain.mine((time += 86_400));
  }
  if (count % PER_DAY !== 0) chain.mine(time + 86_400);
  return chain;
}

const formatSats = (n: number) => `${n.toLocaleString('en-US')} sats`;

/** BUDGET_ONLY=small or BUDGET_ONLY=large measures one of the two wallets. */
const ONLY = process.env.BUDGET_ONLY;

export default async function () {
  const app = await buildApp();
  try {
    if (ONLY !== 'large') await smallWalletBudget(app);
    if (ONLY !== 'small') {
      console.log('');
      await largeWalletBudget(app.dir, { cpuSlowdown: CPU_SLOWDOWN, quietMs: QUIET_MS, line });
    }
  } finally {
    rmSync(app.dir, { recursive: true, force: true });
  }
}

async function smallWalletBudget(app: BuiltApp): Promise<void> {
  {
    const initialGzip = app.initial.reduce((s, f) => s + f.gzip, 0);
    line(
      'initial JavaScript (gzip)',
      `${kib(initialGzip)} in ${app.initial.length} files`,
      `${LIMITS.initialJsGzipKiB} KiB`,
      initialGzip / 1024 / LIMITS.initialJsGzipKiB,
      initialGzip / 1024 <= LIMITS.initialJsGzipKiB,
    );
    for (const l of app.lazy) console.log(`  loaded when first needed: ${l.name}, ${l.file} ${kib(l.gzip)}`);
    const fontBytes = app.fonts.reduce((s, f) => s + f.bytes, 0);
    console.log(
      `  fonts precached: ${app.fonts.length} Latin files, ${kib(fontBytes)}; one copy of each crypto package`,
    );

    // The test chain's wallet: two confirmed outputs (the balance drawn) and one pending, shown apart.
    const balance = '1,198,590 sats';
    const stack = await startTestStack({ config: { staticDir: app.dir } });
    let profile = await openProfile(stack.backendUrl, stack.esplora.url, balance);
    try {
      await setUpWallet(profile, balance);
      profile = await profile.restart();
      const plain = await cpuProbe(profile.page);
      await throttle(profile.context, profile.page, CPU_SLOWDOWN);
      const slowed = await cpuProbe(profile.page);
      console.log(
        `CPU throttled ${CPU_SLOWDOWN}x over CDP: a fixed loop took ${plain.toFixed(1)} ms, now ${slowed.toFixed(1)} ms (${(slowed / plain).toFixed(1)}x)`,
      );
      const starts = [];
      for (let i = 0; i < STARTS; i++) {
        // A fresh browser each time: nothing compiled or cached in memory from the start before.
        profile = await profile.restart();
        await throttle(profile.context, profile.page, CPU_SLOWDOWN);
        starts.push(await measureStart(profile, QUIET_MS));
      }
      const interactive = starts.map((s) => s.interactive);
      const balanceDrawn = starts.map((s) => s.balanceAfterUnlock);
      const worst = (v: number[]) => Math.max(...v);
      line(
        'unlock screen interactive after navigation',
        `median ${ms(median(interactive))}, worst ${ms(worst(interactive))}`,
        `${LIMITS.unlockInteractiveMs} ms`,
        worst(interactive) / LIMITS.unlockInteractiveMs,
        worst(interactive) <= LIMITS.unlockInteractiveMs,
      );
      line(
        'balance drawn after the fourth PIN digit',
        `median ${ms(median(balanceDrawn))}, worst ${ms(worst(balanceDrawn))}`,
        `${LIMITS.balanceAfterUnlockMs} ms`,
        worst(balanceDrawn) / LIMITS.balanceAfterUnlockMs,
        worst(balanceDrawn) <= LIMITS.balanceAfterUnlockMs,
      );
      console.log(
        `  ${STARTS} cold starts, each in a fresh browser with the HTTP cache off; the main view slides in as soon as the PIN is accepted (no 600 ms pause), the message over it`,
      );
    } finally {
      await profile.close();
      await stack.close();
    }

    const chain = chainWithHistory(HISTORY_SIZE);
    const big = formatSats(
      1_448_590 + Array.from({ length: HISTORY_SIZE }, (_, i) => 1_000 + i).reduce((a, b) => a + b),
    );
    const stackB = await startTestStack({ esplora: { chain }, config: { staticDir: app.dir } });
    let profileB = await openProfile(stackB.backendUrl, stackB.esplora.url, big);
    try {
      await setUpWallet(profileB, big);
      profileB = await profileB.restart();
      await throttle(profileB.context, profileB.page, CPU_SLOWDOWN);
      const scroll = await measureHistoryScroll(profileB);
      const over = scroll.longTasks.filter((d) => d > LIMITS.scrollLongTaskMs);
      const longest = scroll.longTasks.length ? Math.max(...scroll.longTasks) : 0;
      line(
        `history of ${scroll.rows} rows scrolled, long tasks`,
        `${over.length} over ${LIMITS.scrollLongTaskMs} ms, longest ${longest ? ms(longest) : 'none'}`,
        `0 > ${LIMITS.scrollLongTaskMs} ms`,
        longest / LIMITS.scrollLongTaskMs,
        over.length === 0,
      );
      console.log(
        `  scrolled ${scroll.scrolledPx} px down and back up, 40 px a frame, CPU throttled ${CPU_SLOWDOWN}x; longest frame ${ms(scroll.longestFrame)}; at most ${scroll.mostDrawn} rows in the page at once`,
      );
    } finally {
      await profileB.close();
      await stackB.close();
    }
  }
}
