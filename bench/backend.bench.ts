// The wallet backend's sync fan-out and its behaviour under load, against the test chain's Esplora
// server (in a process of its own) with 50 ms added to every answer.
//
// 1. outputData and txData for a 200-address wallet: our backend (16 parallel calls per request, the
//    default; 8 and 32 beside it, which is how the default was chosen) against a sequential
//    per-address baseline, then a repeat within the address cache's life.
// 2. Syncs of 300 wallets at 200 per second (wallets drawn at random, and as the app's refreshes) and
//    flat out, against one backend and against three over one Redis, each in its own process, with the
//    production rate limit: errors, latency percentiles, the share of cache misses, and the processes'
//    memory; beside them the same syncs' calls straight at Esplora (the peer).
import { fork } from 'node:child_process';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { Agent, request } from 'undici';
import { Redis } from 'ioredis';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { addressAt, rootFromMnemonic } from '../src/services/wallet/keys';
import { UtxoData } from '../src/models/utxo_model';
import { TransactionData } from '../src/models/transactions_model';
import type { AddressInfo } from 'node:net';
import { buildServer } from '../server/app.ts';
import { DEFAULTS } from '../server/config.ts';
import { isLoopbackAddress } from '../server/net/address_class.ts';
import { loopbackResolver, testConfig } from '../e2e/test_chain/stack.ts';
import { startRedis } from '../server/test/redis_server.ts';

const ADDRESSES = 200;
const LATENCY_MS = 50;
// As long as the load run the limit names (30 s): a single stall of the shared machine then weighs half as much.
const LOAD_SECONDS = 30;
const LOAD_RATE = 200;
const LOAD_WALLETS = 300;
const LOAD_WALLET_SIZE = 10;
/** Addresses with coins; the rest are unused, as most of a wallet's addresses are. */
const FUNDED = 1_000;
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

/** The test wallet's first addresses, receiving and change in turn, as serve.ts --fund funds them. */
async function walletAddresses(n: number): Promise<string[]> {
  const root = await rootFromMnemonic(MNEMONIC);
  return Array.from({ length: n }, (_, i) => addressAt(root, i % 2, Math.floor(i / 2)));
}

interface LoopLoad {
  loopDelayMs: { p50: number; p99: number; max: number };
  /** Share of one core. */
  cpu: number;
  /** Collections over the run: how many, their total and longest pause. */
  gc?: { count: number; totalMs: number; maxMs: number; majorMaxMs: number };
}

interface Child {
  urls: { backend?: string; esplora: string; prices: string };
  memory(): Promise<{ heapUsed: number; rss: number; upstreamRequests: number }>;
  /** Event-loop delay and CPU since the last call. */
  load(): Promise<LoopLoad>;
  /** A mempool arrival that touches no wallet address, as on a busy server. */
  payForeign(): Promise<void>;
  stop(): Promise<void>;
}

/** One of the test chain's server processes (see e2e/test_chain/serve.ts). */
async function child(args: string[], tree = path.join(here, '..')): Promise<Child> {
  // BENCH_CPU_PROF=<dir> writes each process's CPU profile there when it ends.
  const profile = process.env.BENCH_CPU_PROF
    ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`]
    : [];
  const proc = fork(path.join(tree, 'e2e/test_chain/serve.ts'), args, {
    execArgv: ['--import', 'tsx', '--expose-gc', ...profile],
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
      const m = await reply;
      return {
        ...(m.usage as { heapUsed: number; rss: number }),
        upstreamRequests: m.upstreamRequests as number,
      };
    },
    load: async () => {
      const reply = next();
      proc.send({ type: 'load' });
      return (await reply) as unknown as LoopLoad;
    },
    payForeign: async () => {
      const reply = next();
      proc.send({ type: 'pay' });
      await reply;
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
  const narrow = await backend(8);
  const wide = await backend(32);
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

    // The bound of the default fan-out on this machine: as many plain fetch loops straight at Esplora.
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

    const rows: Array<[string, number, number, number, number, number]> = [];
    const moved: Array<[string, number, number]> = [];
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
      // On a busy server the mempool moves between any two syncs: the kept answers no longer serve.
      await upstreams.payForeign();
      const callsBefore = (await upstreams.memory()).upstreamRequests;
      t0 = performance.now();
      const afterMove = await postJson(`${ours.url}/api/${kind}`, body);
      const movedMs = ms(t0);
      const movedCalls = (await upstreams.memory()).upstreamRequests - callsBefore;
      if (JSON.stringify(afterMove) !== JSON.stringify(warm)) throw new Error(`${kind}: answers differ`);
      moved.push([kind, movedMs, movedCalls]);
      t0 = performance.now();
      await postJson(`${narrow.url}/api/${kind}`, body);
      const first8 = ms(t0);
      t0 = performance.now();
      await postJson(`${wide.url}/api/${kind}`, body);
      const first32 = ms(t0);

      // The fast answers must be the same answers.
      const got =
        kind === 'outputData'
          ? UtxoData.fromJson(cold).totalSats
          : TransactionData.fromJson(cold).dateTimeChunks.reduce((n, c) => n + c.transactions.length, 0);
      if (got !== expected || JSON.stringify(cold) !== JSON.stringify(warm))
        throw new Error(`${kind}: answers differ`);
      rows.push([kind, baseline, first, repeat, first8, first32]);
    }

    console.log(`${ADDRESSES} addresses, Esplora answers +${LATENCY_MS} ms; times in ms`);
    console.log(
      'endpoint     sequential  ours (16)   speed-up  round trips   repeat   speed-up   with 8  speed-up  with 32  speed-up',
    );
    for (const [kind, baseline, first, repeat, first8, first32] of rows) {
      console.log(
        `${kind.padEnd(12)} ${fmt(baseline).padStart(10)} ${fmt(first).padStart(10)} ${(baseline / first).toFixed(1).padStart(9)}x` +
          ` ${(first / LATENCY_MS).toFixed(1).padStart(12)}` +
          ` ${fmt(repeat).padStart(8)} ${(baseline / repeat).toFixed(0).padStart(9)}x` +
          ` ${fmt(first8).padStart(8)} ${(baseline / first8).toFixed(1).padStart(8)}x` +
          ` ${fmt(first32).padStart(8)} ${(baseline / first32).toFixed(1).padStart(8)}x`,
      );
    }
    console.log(
      `round trips: the time in units of one Esplora answer; ceil(${addresses.length} / ${DEFAULTS.esploraConcurrency}) = ${Math.ceil(addresses.length / DEFAULTS.esploraConcurrency)} is the floor`,
    );
    for (const [kind, t, calls] of moved) {
      const baseline = rows.find((r) => r[0] === kind)![1];
      console.log(
        `${kind}: a repeat after a mempool arrival elsewhere (a busy server): ${fmt(t)} ms = ${(baseline / t).toFixed(1)}x,` +
          ` ${calls} upstream calls for ${addresses.length} addresses`,
      );
    }
    const idealMs = await ideal();
    const outputsBaseline = rows[0]![1];
    console.log(
      `bound: ${DEFAULTS.esploraConcurrency} plain parallel fetch loops, no backend: ${fmt(idealMs)} ms = ${(outputsBaseline / idealMs).toFixed(1)}x;` +
        ` ours reaches ${((idealMs / rows[0]![2]) * 100).toFixed(0)}% of it, adding ${fmt(rows[0]![2] - idealMs)} ms of our own time`,
    );
    console.log(
      'goals: at least 8x with the default parallel calls; a repeat within the cache life at least 50x',
    );
  } finally {
    await Promise.all([ours.app.close(), narrow.app.close(), wide.app.close()]);
  }
}

interface LoadResult {
  requests: number;
  errors: number;
  limited: number;
  seconds: number;
  p50: number;
  p99: number;
  max: number;
  upstreamCalls: number;
  /** CPU time (µs) of the shared Redis over the run, if there is one. */
  redisCommands?: number;
  /** Event-loop delay p99 (ms) and CPU (cores) of the load generator, the backends and the upstreams. */
  loops: { generator: LoopLoad; backends: LoopLoad[]; upstreams: LoopLoad };
}

const percentile = (sorted: number[], p: number): number =>
  sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;

/**
 * Syncs of many wallets (each its own client behind the proxy, as users are): open loop at a fixed
 * rate, or closed loop with `workers` clients asking as fast as answers come. Requests go round the
 * instances in turn, as a load balancer would send them.
 */
async function syncLoad(
  backendProcs: Child[],
  wallets: string[][],
  upstreams: Child,
  mode: { rate: number; seconds: number } | { workers: number; seconds: number },
  redisCommands?: () => Promise<number>,
  /**
   * random: each sync a wallet drawn at random, outputData and txData in turn, so a wallet's kind repeats
   * within the cache's life now and then; refresh: the app's own refresh, outputData and on its answer
   * txData of one wallet, the wallets in turn, so that no answer is kept between two refreshes of one
   * wallet (as with real users, who refresh a few times a session), every address a miss.
   */
  pattern: 'random' | 'refresh' = 'random',
): Promise<LoadResult> {
  const backends = backendProcs.map((c) => c.urls.backend!);
  const latencies: number[] = [];
  let errors = 0;
  let limited = 0;
  let n = 0;
  // undici's own request over a kept-alive pool: fetch's overhead would be the generator's, not ours.
  const agent = new Agent({ connections: 512, keepAliveTimeout: 30_000 });
  const status = async (url: string, init: Parameters<typeof request>[1] = {}): Promise<number> => {
    // BENCH_LOAD_CLIENT=fetch measures through fetch instead, to show what the instrument itself costs.
    if (process.env.BENCH_LOAD_CLIENT === 'fetch') {
      const res = await fetch(url, init as RequestInit);
      await res.text();
      return res.status;
    }
    const res = await request(url, { dispatcher: agent, ...init });
    await res.body.text();
    return res.statusCode;
  };
  // Without backends: each sync's calls straight at Esplora, all at once, as the floor this machine allows.
  const direct = async (wallet: string[], kind: string): Promise<number> => {
    const path = kind === 'outputData' ? 'utxo' : 'txs';
    const all = await Promise.all(
      wallet.map((a) => status(`${upstreams.urls.esplora}/address/${a}/${path}`)),
    );
    return all.find((s) => s !== 200) ?? 200;
  };
  let refreshes = 0;
  const one = async (): Promise<void> => {
    if (pattern === 'refresh') {
      const w = refreshes++ % wallets.length;
      await sync(w, 'outputData');
      await sync(w, 'txData');
    } else {
      await sync(Math.floor(Math.random() * wallets.length), n % 2 === 0 ? 'outputData' : 'txData');
    }
  };
  const sync = async (w: number, kind: 'outputData' | 'txData'): Promise<void> => {
    const i = n++;
    const t0 = performance.now();
    try {
      const code =
        backends.length === 0
          ? await direct(wallets[w]!, kind)
          : await status(`${backends[i % backends.length]}/api/${kind}`, {
              method: 'POST',
              headers: {
                'content-type': 'application/json',
                'x-forwarded-for': `10.0.${w >> 8}.${w & 255}`,
              },
              body: JSON.stringify({
                currency: 'USD',
                allAddresses: wallets[w],
                url: upstreams.urls.esplora,
              }),
            });
      if (code === 429) limited++;
      else if (code !== 200) errors++;
    } catch {
      errors++;
    }
    latencies.push(performance.now() - t0);
  };
  // A moment of the same load first, so that connections and compiled code are warm.
  const warmUntil = performance.now() + 2_000;
  while (performance.now() < warmUntil) {
    await Promise.all(Array.from({ length: 10 }, one));
  }
  latencies.length = 0;
  errors = 0;
  limited = 0;
  const callsBefore = (await upstreams.memory()).upstreamRequests;
  await Promise.all([upstreams, ...backendProcs].map((c) => c.load()));
  const commandsBefore = await redisCommands?.();
  const generatorLoop = monitorEventLoopDelay({ resolution: 5 });
  generatorLoop.enable();
  const generatorCpu = process.cpuUsage();
  const started = performance.now();
  const end = started + mode.seconds * 1000;
  if ('rate' in mode) {
    const pending: Array<Promise<void>> = [];
    // A refresh is two syncs.
    const starts = pattern === 'refresh' ? mode.rate / 2 : mode.rate;
    for (let k = 0; performance.now() < end; k++) {
      const due = started + (k * 1000) / starts;
      const wait = due - performance.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      pending.push(one());
    }
    await Promise.all(pending);
  } else {
    await Promise.all(
      Array.from({ length: mode.workers }, async () => {
        while (performance.now() < end) await one();
      }),
    );
  }
  const seconds = (performance.now() - started) / 1000;
  generatorLoop.disable();
  await agent.close();
  const cpuUsed = process.cpuUsage(generatorCpu);
  const [upstreamLoop, ...backendLoops] = await Promise.all(
    [upstreams, ...backendProcs].map((c) => c.load()),
  );
  const generator: LoopLoad = {
    loopDelayMs: {
      p50: generatorLoop.percentile(50) / 1e6,
      p99: generatorLoop.percentile(99) / 1e6,
      max: generatorLoop.max / 1e6,
    },
    cpu: (cpuUsed.user + cpuUsed.system) / 1000 / (seconds * 1000),
  };
  const callsAfter = (await upstreams.memory()).upstreamRequests;
  const commandsAfter = await redisCommands?.();
  latencies.sort((a, b) => a - b);
  return {
    requests: latencies.length,
    errors,
    limited,
    seconds,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    max: latencies[latencies.length - 1] ?? NaN,
    upstreamCalls: callsAfter - callsBefore,
    ...(commandsBefore !== undefined && commandsAfter !== undefined
      ? { redisCommands: commandsAfter - commandsBefore }
      : {}),
    loops: { generator, backends: backendLoops, upstreams: upstreamLoop! },
  };
}

async function load(wallets: string[][], upstreams: Child): Promise<void> {
  const production = {
    trustProxy: true,
    rateLimit: DEFAULTS.rateLimit,
    clientConcurrency: DEFAULTS.clientConcurrency,
  };
  const backend = (extra: Record<string, unknown>, tree?: string) =>
    child(
      [
        '--backend-only',
        '--esplora',
        upstreams.urls.esplora,
        '--prices',
        upstreams.urls.prices,
        '--static',
        'none',
        '--config',
        JSON.stringify({ ...production, ...extra }),
      ],
      tree,
    );
  // BENCH_BEFORE=<dir>: a copy of an earlier tree (its node_modules linked) runs beside ours, each
  // group of three on a Redis of its own, for a before-and-after in one run.
  const before = process.env.BENCH_BEFORE;
  const redis = await startRedis();
  const redisBefore = before ? await startRedis() : null;
  const single = [await backend({})];
  const three = await Promise.all([1, 2, 3].map(() => backend({ redisUrl: redis.url })));
  const singleBefore = before ? [await backend({}, before)] : [];
  const threeBefore = redisBefore
    ? await Promise.all([1, 2, 3].map(() => backend({ redisUrl: redisBefore.url }, before)))
    : [];
  const counters = await Promise.all(
    [redis, redisBefore].map(async (r) => {
      if (!r) return undefined;
      const client = new Redis(r.url);
      // Redis's own CPU time in µs: what the sharing costs the store, however many commands it takes.
      const total = async (): Promise<number> => {
        const info = await client.info('cpu');
        const used = (name: string) => Number(new RegExp(`${name}:([\\d.]+)`).exec(info)?.[1] ?? NaN);
        return (used('used_cpu_user') + used('used_cpu_sys')) * 1e6;
      };
      return { client, total };
    }),
  );
  const perSync = wallets[0]!.length;
  const row = (name: string, r: LoadResult): string =>
    `${name.padEnd(30)} ${String(r.requests).padStart(6)} ${(r.requests / r.seconds).toFixed(0).padStart(6)}/s` +
    ` ${fmt(r.p50).padStart(7)} ${fmt(r.p99).padStart(7)} ${fmt(r.max).padStart(7)}` +
    ` ${String(r.errors).padStart(6)} ${String(r.limited).padStart(5)}` +
    ` ${((r.upstreamCalls / (r.requests * perSync)) * 100).toFixed(0).padStart(6)}%` +
    ` ${r.redisCommands === undefined ? '-'.padStart(6) : (r.redisCommands / r.requests).toFixed(0).padStart(6)}` +
    `   ${loop(r.loops.generator)} | ${r.loops.backends.map(loop).join(' ') || '-'} | ${loop(r.loops.upstreams)}`;
  const loop = (l: LoopLoad): string =>
    `${fmt(l.loopDelayMs.p99)}/${l.cpu.toFixed(2)}` +
    (l.gc
      ? `/${l.gc.count}:${fmt(l.gc.totalMs)}/${fmt(l.gc.maxMs)}${l.gc.majorMaxMs > 0 ? `(${fmt(l.gc.majorMaxMs)})` : ''}`
      : '');
  try {
    const mb = (b: number): string => (b / 1024 / 1024).toFixed(1);
    console.log(
      `\nsyncs (outputData and txData in turn) of ${wallets.length} wallets of ${perSync} addresses, each wallet its own client` +
        ` behind the proxy; production rate limit (${DEFAULTS.rateLimit}/min) and share per client (${DEFAULTS.clientConcurrency});` +
        ` Esplora +${LATENCY_MS} ms; times in ms`,
    );
    console.log(
      'run                            syncs   rate     p50     p99     max errors   429 misses  redis   loop p99/CPU/GC: load generator | backends | upstreams',
    );
    // The peer: the same syncs' calls straight from the generator to Esplora, every one a miss.
    const peer = async () => {
      console.log(
        row(
          `no backend, ${LOAD_RATE}/s`,
          await syncLoad([], wallets, upstreams, { rate: LOAD_RATE, seconds: LOAD_SECONDS }),
        ),
      );
      console.log(
        row(
          `no backend, refreshes`,
          await syncLoad(
            [],
            wallets,
            upstreams,
            { rate: LOAD_RATE, seconds: LOAD_SECONDS },
            undefined,
            'refresh',
          ),
        ),
      );
    };
    await peer();
    const groups: Array<[string, Child[], (() => Promise<number>) | undefined]> = [
      ['1 instance', single, undefined],
      ['3 instances over Redis', three, counters[0]?.total],
    ];
    // BENCH_LOAD_ONLY=1 or =3 runs that group alone (with the peer), for quick comparisons.
    const only = process.env.BENCH_LOAD_ONLY;
    if (only) groups.splice(0, groups.length, ...groups.filter((g) => g[1].length === Number(only)));
    if (before)
      groups.push(
        ['1 instance, before', singleBefore, undefined],
        ['3 over Redis, before', threeBefore, counters[1]?.total],
      );
    for (const [name, procs, commands] of groups) {
      console.log(
        row(
          `${name}, ${LOAD_RATE}/s`,
          await syncLoad(procs, wallets, upstreams, { rate: LOAD_RATE, seconds: LOAD_SECONDS }, commands),
        ),
      );
      console.log(
        row(
          `${name}, refreshes`,
          await syncLoad(
            procs,
            wallets,
            upstreams,
            { rate: LOAD_RATE, seconds: LOAD_SECONDS },
            commands,
            'refresh',
          ),
        ),
      );
      console.log(
        row(
          `${name}, flat out`,
          await syncLoad(procs, wallets, upstreams, { workers: 48, seconds: 8 }, commands),
        ),
      );
    }
    await peer();
    const mem = await Promise.all([...single, ...three].map((c) => c.memory()));
    console.log(
      `backend heap/rss MB after the runs: ${mem.map((m) => `${mb(m.heapUsed)}/${mb(m.rss)}`).join(', ')}`,
    );
    console.log(
      'misses: upstream calls per address asked; redis: CPU µs of the Redis server per sync; event-loop delay p99 ms / CPU cores / collections:their total ms / longest GC pause ms (longest full collection) of each process over the run',
    );
    console.log(
      `rows at ${LOAD_RATE}/s: syncs of wallets drawn at random; "refreshes": the app's refresh (outputData, then txData), wallets in turn, every address a miss, ${LOAD_RATE} syncs/s`,
    );
    console.log(`goal: no errors, p99 under 100 ms at ${LOAD_RATE} syncs/s`);
  } finally {
    await Promise.all([...single, ...three, ...singleBefore, ...threeBefore].map((c) => c.stop()));
    counters.forEach((c) => c?.client.disconnect());
    await Promise.all([redis.kill(), redisBefore?.kill()]);
  }
}

export default async function backendBench(): Promise<void> {
  const addresses = await walletAddresses(LOAD_WALLETS * LOAD_WALLET_SIZE);
  const upstreams = await child([
    '--upstreams-only',
    '--esplora-latency',
    String(LATENCY_MS),
    '--fund',
    String(FUNDED),
  ]);
  // BENCH_BACKEND_PART=fanout or =load runs one half alone.
  const part = process.env.BENCH_BACKEND_PART;
  try {
    if (part !== 'load') await fanOut(addresses.slice(0, ADDRESSES), upstreams);
    if (part === 'fanout') return;
    const wallets = Array.from({ length: LOAD_WALLETS }, (_, w) =>
      addresses.filter((_a, i) => i % LOAD_WALLETS === w),
    );
    await load(wallets, upstreams);
  } finally {
    await upstreams.stop();
  }
}
