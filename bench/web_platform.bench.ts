// The browser platform in a real Chromium, side by side with IndexedDB (what web apps usually keep such
// data in) in one run: a durable box put over OPFS (from the file worker, and through the main-thread
// stream fallback) against a strict-durability IndexedDB put, on a small box and on one carrying a 200 KB
// record; opening a box against reading the same entries back from IndexedDB; and the secure store's
// AES-GCM read against a plain IndexedDB read. Rounds alternate; figures are medians.
import { chromium } from '@playwright/test';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { findChromium } from '../e2e/chromium.ts';
import { bundleForBrowser } from '../e2e/browser/bundle.ts';

const ROUNDS = 5;
const PUTS = 60;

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

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

export default async function run(): Promise<void> {
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>bench</title>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const browser = await chromium.launch({
    executablePath: findChromium() ?? undefined,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.addScriptTag({ content: await bundleForBrowser('web_platform_entry.ts') });
    // tsx keeps function names with a helper that the page does not have.
    await page.addScriptTag({ content: 'window.__name = (f) => f;' });
    const rounds: Round[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      rounds.push(
        await page.evaluate(
          async ({ round, puts }) => {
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
            const idb = await new Promise<IDBDatabase>((resolve, reject) => {
              const req = indexedDB.open(`bench-${round}`, 1);
              req.onupgradeneeded = () => req.result.createObjectStore('kv');
              req.onsuccess = () => resolve(req.result);
              req.onerror = () => reject(req.error);
            });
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
              for (let i = 0; i < puts; i++) await small.put('changeIndex', i, 'int');
            });
            const peerSmall = await time(async () => {
              for (let i = 0; i < puts; i++) await idbPut('changeIndex', i);
            });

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
            await idbPut('latest_tx_model', big);
            const oursLarge = await time(async () => {
              for (let i = 0; i < puts; i++) await large.put('receivingIndex', i, 'int');
            });
            const peerLarge = await time(async () => {
              for (let i = 0; i < puts; i++) await idbPut('receivingIndex', i);
            });
            await large.close();

            const oursOpen = await time(async () => {
              const box = await v.storeOver(`bench-large-${round}`).openBox('wallet');
              if ((box.get('latest_tx_model') as string).length !== big.length) throw new Error('lost');
              await box.close();
            });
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
    const m = (k: keyof Round) => median(rounds.map((x) => x[k]));
    const line = (what: string, ours: number, peer: number, per = PUTS) =>
      console.log(
        `${what.padEnd(44)} ours ${(ours / per).toFixed(3).padStart(8)} ms   IndexedDB ${(peer / per)
          .toFixed(3)
          .padStart(8)} ms   ours/peer ${(ours / peer).toFixed(2)}x`,
      );
    console.log(`Chromium ${browser.version()}, ${ROUNDS} rounds, medians`);
    line('durable put, small box (per put)', m('oursSmall'), m('peerSmall'));
    line('durable put, box with a 200 KB record (per put)', m('oursLarge'), m('peerLarge'));
    line('  the same put without the worker (streams)', m('streamsSmall'), m('peerSmall'));
    line('  the same 200 KB box without the worker', m('streamsLarge'), m('peerLarge'));
    line('open a box with a 200 KB record (once)', m('oursOpen'), m('peerOpen'), 1);
    line('secure-store read, AES-GCM (per read)', m('oursSecret'), m('peerSecret'));
  } finally {
    await browser.close();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
