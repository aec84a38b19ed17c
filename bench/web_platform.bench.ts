// The browser platform in a real Chromium, side by side with IndexedDB (what web apps usually keep such
// data in) in one run: a durable box put over OPFS (from the file worker, and through the main-thread
// stream fallback) against a strict-durability IndexedDB put, on a small box and on one carrying a 200 KB
// record; opening a box against reading the same entries back from IndexedDB; and the secure store's
// AES-GCM read against a plain IndexedDB read; and the main thread's time (the renderer's task time, from
// the DevTools protocol) of writing, opening and reading a 10,000-transaction box, with the file worker
// encoding, decoding and reading at open against all of it on the main thread. Rounds alternate;
// figures are medians.
import type { Page } from '@playwright/test';
import { openBenchPage } from './browser/bench_page.ts';
import { history } from './box_store.bench.ts';

/**
 * Each measurement in the page is repeated this often. Five sorted values have their middle at
 * index floor(5 / 2) = 2, so one slow round does not move the figure.
 */
const ROUNDS = 5;
/**
 * Operations in each timed loop of small puts or secret reads. line() divides by it: a loop of 60
 * that took 120 ms prints as 2.000 ms.
 */
const PUTS = 60;

/**
 * Wall times of one round in milliseconds. Each value covers a whole loop of PUTS operations,
 * except oursOpen and peerOpen, which time a single open or read.
 */
interface Round {
  streamsSmall: number;
  streamsLarge: number;
  oursSmall: number;
  peerSmall: number;
  oursLarge: number;
  peerLarge: number;
  oursOpen: number;
  peerOpen: number;
  oursSecret: number;
  peerSecret: number;
}

/**
 * Sorts a copy, so the caller's list keeps its order. With an even count it takes the upper of the
 * two middle values, [1, 2, 3, 4] giving 3. An empty list would yield undefined in spite of the
 * type, so callers pass at least one value.
 */
function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

export default async function run(): Promise<void> {
  const { page, close } = await openBenchPage('web_platform_entry.ts');
  try {
    const rounds: Round[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      rounds.push(
        await page.evaluate(
          async ({ round, puts }) => {
            // The callback is serialised and runs in the page, where this module's imports do not
            // exist. The classes therefore come from the page's window, and the import() types
            // vanish at compile time.
            const v = (
              window as unknown as {
                velbrik: {
                  storeOver(
                    d: string,
                    backend?: 'auto' | 'worker' | 'streams',
                  ): import('../src/box_store/box_store.ts').BoxStore;
                  WebSecureStore: typeof import('../src/platform/web/web_secure_store.ts').WebSecureStore;
                };
              }
            ).velbrik;
            const big = 'x'.repeat(200_000);
            // The round is part of the name, so version 1 is a new database: onupgradeneeded fires
            // and creates the store, and no record carries over from the round before.
            const idb = await new Promise<IDBDatabase>((resolve, reject) => {
              const req = indexedDB.open(`bench-${round}`, 1);
              req.onupgradeneeded = () => req.result.createObjectStore('kv');
              req.onsuccess = () => resolve(req.result);
              req.onerror = () => reject(req.error);
            });
            // Resolves on the transaction's complete event and not on the request's success,
            // because the strict flush belongs to the commit. Each put has a transaction of its
            // own, so no two puts share one flush.
            const idbPut = (key: string, value: unknown) =>
              new Promise<void>((resolve, reject) => {
                const tx = idb.transaction('kv', 'readwrite', { durability: 'strict' });
                tx.objectStore('kv').put(value, key);
                tx.oncomplete = () => resolve();
                tx.onerror = () => reject(tx.error);
              });
            const time = async (fn: () => Promise<void>) => {
              const t = performance.now();
              await fn();
              return performance.now() - t;
            };

            const small = await v.storeOver(`bench-small-${round}`).openBox('wallet');
            const oursSmall = await time(async () => {
              // Each put is awaited before the next starts, here and in the peer's loop, so the
              // figure is the latency of one durable put and not the throughput of many at once.
              for (let i = 0; i < puts; i++) await small.put('changeIndex', i, 'int');
            });
            const peerSmall = await time(async () => {
              for (let i = 0; i < puts; i++) await idbPut('changeIndex', i);
            });

            // The stream fallback has no IndexedDB loop of its own; its two figures are later set
            // against peerSmall and peerLarge. The small loop has to run before the big record is
            // stored, or it would no longer measure a small box.
            const streamsBox = await v.storeOver(`bench-streams-${round}`, 'streams').openBox('wallet');
            const streamsSmall = await time(async () => {
              for (let i = 0; i < puts; i++) await streamsBox.put('changeIndex', i, 'int');
            });
            await streamsBox.put('latest_tx_model', big);
            const streamsLarge = await time(async () => {
              for (let i = 0; i < puts; i++) await streamsBox.put('receivingIndex', i, 'int');
            });
            await streamsBox.close();

            const large = await v.storeOver(`bench-large-${round}`).openBox('wallet');
            await large.put('latest_tx_model', big);
            // The peer's store gets the same 200,000 characters, also outside the clock, so both
            // sides carry the large record while the small values are written.
            await idbPut('latest_tx_model', big);
            const oursLarge = await time(async () => {
              for (let i = 0; i < puts; i++) await large.put('receivingIndex', i, 'int');
            });
            const peerLarge = await time(async () => {
              for (let i = 0; i < puts; i++) await idbPut('receivingIndex', i);
            });
            // Closed here so that the timed open below starts from a closed box in the same
            // directory.
            await large.close();

            // Covers a new store object, the open, one get and the close. The length check makes
            // the round fail if the large record did not come back whole.
            const oursOpen = await time(async () => {
              const box = await v.storeOver(`bench-large-${round}`).openBox('wallet');
              if ((box.get('latest_tx_model') as string).length !== big.length) throw new Error('lost');
              await box.close();
            });
            // The connection is still open from the start of the round, so this times the read
            // alone. By now the store holds changeIndex, latest_tx_model and receivingIndex.
            const peerOpen = await time(async () => {
              const all = await new Promise<unknown[]>((resolve) => {
                const req = idb.transaction('kv').objectStore('kv').getAll();
                req.onsuccess = () => resolve(req.result);
              });
              if (all.length < 2) throw new Error('lost');
            });

            const secure = new v.WebSecureStore(`bench-secure-${round}`);
            const words = 'abandon '.repeat(11) + 'about';
            await secure.write('mnemonic', words);
            await idbPut('mnemonic', words);
            const oursSecret = await time(async () => {
              for (let i = 0; i < puts; i++) await secure.read('mnemonic');
            });
            const peerSecret = await time(async () => {
              for (let i = 0; i < puts; i++) {
                await new Promise((resolve) => {
                  const req = idb.transaction('kv').objectStore('kv').get('mnemonic');
                  req.onsuccess = () => resolve(req.result);
                });
              }
            });
            idb.close();
            return {
              streamsSmall,
              streamsLarge,
              oursSmall,
              peerSmall,
              oursLarge,
              peerLarge,
              oursOpen,
              peerOpen,
              oursSecret,
              peerSecret,
            };
          },
          { round: r, puts: PUTS },
        ),
      );
    }
    // Takes the median of each field by itself, so the two sides of a printed ratio may come from
    // different rounds.
    const m = (k: keyof Round) => median(rounds.map((x) => x[k]));
    // Both sides are divided by the same count, which leaves the ratio unchanged: 120 ms against
    // 240 ms over 60 puts prints 2.000 ms, 4.000 ms and 0.50x. Below 1 means ours is faster.
    const line = (what: string, ours: number, peer: number, per = PUTS) =>
      console.log(
        `${what.padEnd(44)} ours ${(ours / per).toFixed(3).padStart(8)} ms   IndexedDB ${(peer / per)
          .toFixed(3)
          .padStart(8)} ms   ours/peer ${(ours / peer).toFixed(2)}x`,
      );
    console.log(`Chromium ${page.context().browser()?.version() ?? ''}, ${ROUNDS} rounds, medians`);
    line('durable put, small box (per put)', m('oursSmall'), m('peerSmall'));
    line('durable put, box with a 200 KB record (per put)', m('oursLarge'), m('peerLarge'));
    line('  the same put without the worker (streams)', m('streamsSmall'), m('peerSmall'));
    line('  the same 200 KB box without the worker', m('streamsLarge'), m('peerLarge'));
    // One open per round, so the time must not be divided by PUTS.
    line('open a box with a 200 KB record (once)', m('oursOpen'), m('peerOpen'), 1);
    line('secure-store read, AES-GCM (per read)', m('oursSecret'), m('peerSecret'));
    await mainThreadOfALargeBox(page);
  } finally {
    await close();
  }
}

const LARGE_ROUNDS = 5;

/**
 * The main thread's task time and the wall time of each step on a 10,000-transaction history: stored
 * as one record and in day groups, the box opened, the records read back; with the worker's codec and
 * without it, alternating.
 */
async function mainThreadOfALargeBox(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  // TaskDuration is a running total in seconds, hence the factor 1000. Only the difference of two
  // readings means anything: 1.25 s and then 1.40 s make 150 ms of main-thread work. A missing
  // metric reads as 0.
  const taskTime = async () => {
    const { metrics } = (await cdp.send('Performance.getMetrics')) as {
      metrics: { name: string; value: number }[];
    };
    return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
  };
  const json = history(10_000);
  // The history is parked on the window once, so sending it over the protocol does not count in
  // any step.
  await page.evaluate((j) => {
    (window as unknown as { benchHistory: unknown }).benchHistory = j;
  }, json);
  // The order is binding, since the steps share one box through window.benchBox. The first write
  // opens it and the second closes it; 'open' opens it again for the two reads, and the last read
  // closes it.
  const steps = [
    'write one record',
    'write day groups',
    'open',
    'read one record',
    'read day groups',
  ] as const;
  type Step = (typeof steps)[number];
  const figures = new Map<string, { main: number[]; wall: number[] }>();
  for (let round = 0; round < LARGE_ROUNDS; round++) {
    // Even rounds run without the worker codec first, odd rounds with it, so warm-up and leftovers
    // of the previous run do not always fall on the same side.
    for (const codec of round % 2 ? [true, false] : [false, true]) {
      // A directory for each round and codec, so that every run writes into a box of its own.
      const dir = `bench-main-${round}-${codec ? 'worker' : 'here'}`;
      for (const step of steps) {
        // The answer is decoded before the clock: only the store is measured.
        if (step.startsWith('write')) {
          await page.evaluate(() => {
            const w = window as unknown as {
              benchHistory: unknown;
              benchData: unknown;
              velbrik: {
                TransactionData: typeof import('../src/models/transactions_model.ts').TransactionData;
              };
            };
            w.benchData = w.velbrik.TransactionData.fromJson(w.benchHistory);
          });
        }
        const before = await taskTime();
        const wall = await page.evaluate(
          async ({ dir, codec, step }) => {
            const w = window as unknown as {
              benchData: import('../src/models/transactions_model.ts').TransactionData;
              benchBox?: import('../src/box_store/box_store.ts').Box;
              velbrik: {
                storeOver(
                  d: string,
                  b?: string,
                  c?: boolean,
                ): import('../src/box_store/box_store.ts').BoxStore;
                TransactionData: typeof import('../src/models/transactions_model.ts').TransactionData;
                storeHistory: typeof import('../src/services/wallet/history_store.ts').storeHistory;
                loadStoredHistory: typeof import('../src/services/wallet/history_store.ts').loadStoredHistory;
              };
            };
            const v = w.velbrik;
            const t = performance.now();
            if (step === 'write one record' || step === 'write day groups') {
              const d = w.benchData;
              const start = performance.now();
              // Only 'write one record' finds no box here, so its time includes opening an empty
              // one; 'write day groups' goes on with the same box.
              w.benchBox ??= await v.storeOver(dir, 'worker', codec).openBox('wallet');
              if (step === 'write day groups') await v.storeHistory(w.benchBox, d);
              else if (codec) {
                // With the codec, the box encodes off the main thread and the page only hands over
                // the finished bytes; otherwise put takes the object itself.
                const [bytes] = await w.benchBox.encodeValuesOffThread([d]);
                await w.benchBox.putValueBytes('bench_tx_record', bytes!);
              } else await w.benchBox.put('bench_tx_record', d);
              // The close counts towards the second write. Clearing the field goes with it, so
              // that no later step picks up a closed box.
              if (step === 'write day groups') {
                await w.benchBox.close();
                w.benchBox = undefined;
              }
              return performance.now() - start;
            }
            if (step === 'open') {
              w.benchBox = await v.storeOver(dir, 'worker', codec).openBox('wallet');
              return performance.now() - t;
            }
            const box = w.benchBox!;
            if (step === 'read one record') {
              // The instanceof check proves that the record came back as the model class and not
              // as plain data, by either way of reading.
              const [r] = codec ? await box.getOffThread(['bench_tx_record']) : [box.get('bench_tx_record')];
              if (!(r instanceof v.TransactionData)) throw new Error('lost');
            } else {
              if (!(await v.loadStoredHistory(box))) throw new Error('lost');
              await box.close();
              // Without this, the ??= of the next run's first write would keep this closed box
              // instead of opening the one in its own directory.
              w.benchBox = undefined;
            }
            return performance.now() - t;
          },
          { dir, codec, step },
        );
        // Read from outside the page, so it also holds the small cost of the evaluate call itself.
        // The wall time is taken inside the page and does not.
        const main = (await taskTime()) - before;
        const key = `${step}|${codec}`;
        const f = figures.get(key) ?? { main: [], wall: [] };
        f.main.push(main);
        f.wall.push(wall);
        figures.set(key, f);
      }
    }
  }
  await cdp.detach();
  console.log(
    `10,000-transaction box in Chromium, ${LARGE_ROUNDS} rounds, medians: main-thread task time (wall time)`,
  );
  for (const step of steps as readonly Step[]) {
    // Both keys exist for each step, because every round runs all the steps with the codec and
    // without it.
    const w = figures.get(`${step}|true`)!;
    const h = figures.get(`${step}|false`)!;
    // The last figure compares main-thread time only: 50 ms with the worker against 200 ms without
    // prints 0.25x, even if the wall times are equal.
    console.log(
      `${step.padEnd(18)} worker codec ${median(w.main).toFixed(0).padStart(5)} ms (${median(w.wall).toFixed(0)} ms)   ` +
        `all on the main thread ${median(h.main).toFixed(0).padStart(5)} ms (${median(h.wall).toFixed(0)} ms)   ` +
        `main thread worker/here ${(median(w.main) / median(h.main)).toFixed(2)}x`,
    );
  }
}
