// The wallet backend's sync fan-out and its behaviour under load, against the test chain's Esplora
// server (in a process of its own) with 50 ms added to every answer.
//
// 1. outputData and txData for a 200-address wallet: our backend (8 parallel calls per request, the
//    default) against a sequential per-address baseline, then a repeat within the address cache's life.
// 2. txCount at 200 requests/s for 30 s with autocannon, over 200 addresses, against the backend in its
//    own process: errors, latency percentiles and that process's memory along the way.
import { fork } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { addressAt, rootFromMnemonic } from '../src/services/wallet/keys';
import { UtxoData } from '../src/models/utxo_model';
import { TransactionData } from '../src/models/transactions_model';
import type { AddressInfo } from 'node:net';
import { buildServer } from '../server/app.ts';
import { DEFAULTS } from '../server/config.ts';
import { isLoopbackAddress } from '../server/net/address_class.ts';
import { loopbackResolver, testConfig } from '../e2e/test_chain/stack.ts';

const ADDRESSES = 200;
const LATENCY_MS = 50;
const LOAD_SECONDS = 30;
const LOAD_RATE = 200;
const MNEMONIC =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const here = path.dirname(fileURLToPath(import.meta.url));

const ms = (t0: number): number => performance.now() - t0;
const fmt = (x: number): string => (x >= 100 ? x.toFixed(0) : x.toFixed(1));

async function postJson(url: string, body: unknown): Promise<unknown> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (res.status !== 200) throw new Error(`${url}: ${res.status} ${await res.text()}`);
  return res.json();
}

async function getJson(url: string): Promise<unknown> {
  const res = await fetch(url);
  if (res.status !== 200) throw new Error(`${url}: ${res.status}`);
  return res.json();
}

async function walletAddresses(): Promise<string[]> {
  const root = await rootFromMnemonic(MNEMONIC);
  const half = ADDRESSES / 2;
  return [
    ...Array.from({ length: half }, (_, i) => addressAt(root, 0, i)),
    ...Array.from({ length: half }, (_, i) => addressAt(root, 1, i)),
  ];
}

interface Child {
  urls: { backend?: string; esplora: string; prices: string };
  memory(): Promise<{ heapUsed: number; rss: number }>;
  stop(): Promise<void>;
}

/** One of the test chain's server processes (see e2e/test_chain/serve.ts). */
async function child(args: string[]): Promise<Child> {
  const proc = fork(path.join(here, '../e2e/test_chain/serve.ts'), args, {
    execArgv: ['--import', 'tsx', '--expose-gc'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const replies: Array<(m: Record<string, unknown>) => void> = [];
  proc.on('message', (m: Record<string, unknown>) => replies.shift()?.(m));
  const next = () => new Promise<Record<string, unknown>>((r) => replies.push(r));
  const ready = await next();
  return {
    urls: ready as unknown as Child['urls'],
    memory: async () => {
      const reply = next();
      proc.send({ type: 'memory' });
      return (await reply).usage as { heapUsed: number; rss: number };
    },
    stop: async () => {
      const exited = new Promise((r) => proc.once('exit', r));
      proc.send({ type: 'stop' });
      await exited;
    },
  };
}

// Esplora and the price source run in a process of their own, as real upstreams would: their work
// must not eat the backend's time.
async function fanOut(addresses: string[], upstreams: Child): Promise<void> {
  const esplora = upstreams.urls.esplora;
  const backend = async (concurrency: number) => {
    const app = await buildServer(
      testConfig(esplora, upstreams.urls.prices, { esploraConcurrency: concurrency, staticDir: null }),
      { upstreamAddressCheck: isLoopbackAddress, resolve: loopbackResolver },
    );
    await app.listen({ port: 0, host: '127.0.0.1' });
    return { app, url: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}` };
  };
  const ours = await backend(DEFAULTS.esploraConcurrency);
  const wide = await backend(16);
  try {
    // The baseline: one address after the other, as a backend without fan-out would ask.
    const baselineOutputs = async (): Promise<number> => {
      let total = 0;
      for (const a of addresses) {
        for (const u of (await getJson(`${esplora}/address/${a}/utxo`)) as Array<{ value: number }>)
          total += u.value;
      }
      return total;
    };
    const baselineHistory = async (): Promise<number> => {
      const seen = new Set<string>();
      for (const a of addresses) {
        let page = (await getJson(`${esplora}/address/${a}/txs`)) as Array<{
          txid: string;
          status: { confirmed: boolean };
        }>;
        page.forEach((t) => seen.add(t.txid));
        while (page.filter((t) => t.status.confirmed).length >= 25) {
          page = (await getJson(
            `${esplora}/address/${a}/txs/chain/${page[page.length - 1]!.txid}`,
          )) as typeof page;
          page.forEach((t) => seen.add(t.txid));
        }
      }
      return seen.size;
    };

    // The bound of 8-way fan-out on this machine: eight plain fetch loops straight at Esplora.
    const ideal = async (): Promise<number> => {
      const t0 = performance.now();
      let next = 0;
      await Promise.all(
        Array.from({ length: DEFAULTS.esploraConcurrency }, async () => {
          while (next < addresses.length) await getJson(`${esplora}/address/${addresses[next++]}/utxo`);
        }),
      );
      return ms(t0);
    };

    const rows: Array<[string, number, number, number, number]> = [];
    for (const kind of ['outputData', 'txData'] as const) {
      const body = {
        currency: 'USD',
        allAddresses: addresses,
        changeAddresses: addresses.slice(ADDRESSES / 2),
        url: esplora,
      };
      let t0 = performance.now();
      const expected = kind === 'outputData' ? await baselineOutputs() : await baselineHistory();
      const baseline = ms(t0);

      t0 = performance.now();
      const cold = await postJson(`${ours.url}/api/${kind}`, body);
      const first = ms(t0);
      t0 = performance.now();
      const warm = await postJson(`${ours.url}/api/${kind}`, body);
      const repeat = ms(t0);
      t0 = performance.now();
      await postJson(`${wide.url}/api/${kind}`, body);
      const first16 = ms(t0);

      // The fast answers must be the same answers.
      const got =
        kind === 'outputData'
          ? UtxoData.fromJson(cold).totalSats
          : TransactionData.fromJson(cold).dateTimeChunks.reduce((n, c) => n + c.transactions.length, 0);
      if (got !== expected || JSON.stringify(cold) !== JSON.stringify(warm))
        throw new Error(`${kind}: answers differ`);
      rows.push([kind, baseline, first, repeat, first16]);
    }

    console.log(`${ADDRESSES} addresses, Esplora answers +${LATENCY_MS} ms; times in ms`);
    console.log('endpoint     sequential   ours (8)   speed-up   repeat   speed-up   ours (16)   speed-up');
    for (const [kind, baseline, first, repeat, first16] of rows) {
      console.log(
        `${kind.padEnd(12)} ${fmt(baseline).padStart(10)} ${fmt(first).padStart(10)} ${(baseline / first).toFixed(1).padStart(9)}x` +
          ` ${fmt(repeat).padStart(8)} ${(baseline / repeat).toFixed(0).padStart(9)}x ${fmt(first16).padStart(11)} ${(baseline / first16).toFixed(1).padStart(9)}x`,
      );
    }
    const idealMs = await ideal();
    const outputsBaseline = rows[0]![1];
    console.log(
      `bound: eight plain parallel fetch loops, no backend: ${fmt(idealMs)} ms = ${(outputsBaseline / idealMs).toFixed(1)}x;` +
        ` ours reaches ${((idealMs / rows[0]![2]) * 100).toFixed(0)}% of it, adding ${fmt(rows[0]![2] - idealMs)} ms of our own time`,
    );
    console.log(
      'goals: at least 8x with the default 8 parallel calls; a repeat within the cache life at least 50x',
    );
  } finally {
    await Promise.all([ours.app.close(), wide.app.close()]);
  }
}

// The backend alone in its own process, so that its memory is its own.
async function load(addresses: string[], upstreams: Child): Promise<void> {
  const target = await child([
    '--backend-only',
    '--esplora',
    upstreams.urls.esplora,
    '--prices',
    upstreams.urls.prices,
    '--static',
    'none',
  ]);
  try {
    const mb = (b: number): string => (b / 1024 / 1024).toFixed(1);
    let i = 0;
    const samples: Array<[number, { heapUsed: number; rss: number }]> = [];
    const before = await target.memory();
    const started = performance.now();
    const timer = setInterval(() => {
      void target.memory().then((m) => samples.push([Math.round((performance.now() - started) / 1000), m]));
    }, 5_000);
    const result = await autocannon({
      url: target.urls.backend!,
      connections: 20,
      duration: LOAD_SECONDS,
      overallRate: LOAD_RATE,
      requests: [
        {
          method: 'POST',
          path: '/api/txCount',
          headers: { 'content-type': 'application/json' },
          setupRequest: (req) => ({
            ...req,
            body: JSON.stringify({ address: addresses[i++ % addresses.length], url: upstreams.urls.esplora }),
          }),
        },
      ],
    });
    clearInterval(timer);
    const after = await target.memory();
    const l = result.latency;
    console.log(
      `\ntxCount, ${LOAD_RATE} requests/s for ${LOAD_SECONDS} s over ${addresses.length} addresses (Esplora +${LATENCY_MS} ms, 10 s address cache)`,
    );
    console.log(
      `requests ${result.requests.total}, errors ${result.errors}, timeouts ${result.timeouts}, non-2xx ${result.non2xx}`,
    );
    console.log(
      `latency ms: p50 ${l.p50}, p90 ${l.p90}, p99 ${l.p99}, max ${l.max}   (goal: no errors, p99 under 100 ms)`,
    );
    console.log(
      `backend memory MB (heap/rss, after a collection): before ${mb(before.heapUsed)}/${mb(before.rss)}; ` +
        samples.map(([t, m]) => `${t}s ${mb(m.heapUsed)}/${mb(m.rss)}`).join('; ') +
        `; after ${mb(after.heapUsed)}/${mb(after.rss)}`,
    );
    const warm = samples[0]?.[1] ?? before;
    const growth = (after.heapUsed - warm.heapUsed) / warm.heapUsed;
    console.log(`heap from the first sample to the end: ${(growth * 100).toFixed(1)}% (flat: within 25%)`);
  } finally {
    await target.stop();
  }
}

export default async function backendBench(): Promise<void> {
  const addresses = await walletAddresses();
  const upstreams = await child([
    '--upstreams-only',
    '--esplora-latency',
    String(LATENCY_MS),
    '--fund',
    String(ADDRESSES),
  ]);
  try {
    await fanOut(addresses, upstreams);
    await load(addresses, upstreams);
  } finally {
    await upstreams.stop();
  }
}
