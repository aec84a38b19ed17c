// The box store against SQLite (better-sqlite3, WAL, synchronous=FULL, one key-value table) on the same
// disk, side by side in one run: a sequential durable put, 100 concurrent puts (group commit against
// SQLite's sequential throughput and against SQLite batching them in one transaction), opening a 5 MB
// box with equal work on both sides (every value decoded, or none), and a 10,000-transaction wallet box
// through 40 syncs that each add a transaction, its history stored as one record and in day groups
// (bytes written and time per sync, its size against its live bytes), and its open. Rounds
// alternate between the two so that disk and CPU load hit both alike; each figure is the median of the
// rounds, then the best round, after warm-up rounds that are not counted. Durable writes on the same disk
// without either store are measured alongside: the floors the two stand on. VELBRIK_BENCH_DIR picks the
// disk (default: the system's temporary directory).
import Database from 'better-sqlite3';
import { closeSync, constants, mkdtempSync, openSync, rmSync, statSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { BoxStore, type Box, type BoxFileHandle, type BoxFiles } from '../src/box_store/box_store';
import { TransactionData } from '../src/models/transactions_model';
import { typeAdapters } from '../src/models/type_adaptors/index';
import { NodeBoxFiles } from '../src/platform/node/node_box_files';
import { readStoredHistory, storeHistory } from '../src/services/wallet/history_store';

/** Counted rounds per figure, and rounds run first to warm code, caches and files (not counted). */
const ROUNDS = 21;
const WARMUP_ROUNDS = 3;
const SEQUENTIAL_PUTS = 100;
const CONCURRENT_PUTS = 100;

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

const best = (values: number[]): number => Math.min(...values);

function boxStore(where: string | BoxFiles): BoxStore {
  const s = new BoxStore(typeof where === 'string' ? new NodeBoxFiles(where) : where, { log: () => {} });
  for (const a of typeAdapters) s.registerAdapter(a);
  return s;
}

function sqlite(file: string) {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec('CREATE TABLE IF NOT EXISTS kv (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
  const put = db.prepare(
    'INSERT INTO kv (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
  );
  const putMany = db.transaction((rows: [string, string][]) => {
    for (const [k, v] of rows) put.run(k, v);
  });
  return { db, put: (k: string, v: string) => put.run(k, v), putMany };
}

const label = (i: number) => `Output label number ${i} for the benchmark`;

/**
 * A history of `n` transactions as the backend sends it, in day groups of ten; `extra` more of today's
 * head it; every worth at today's price is scaled by `price`.
 */
export function history(n: number, extra = 0, price = 1): unknown {
  const out = (i: number) => ({
    scriptpubkey: '0014' + (i % 1000).toString(16).padStart(40, '0'),
    scriptpubkey_asm: 'OP_0 OP_PUSHBYTES_20 ' + (i % 1000).toString(16).padStart(40, '0'),
    scriptpubkey_type: 'v0_p2wpkh',
    scriptpubkey_address: 'bc1q' + (i * 7919).toString(36).padStart(38, 'q'),
    value: 1000 + i,
  });
  const tx = (i: number) => ({
    txid: (i * 2654435761).toString(16).padStart(64, '0'),
    confirmed_status: true,
    timestamp: 1700000000 - i * 600,
    txType: i % 3 ? 'Received' : 'Sent',
    amount: 10_000 + i,
    aliens: [],
    worthNow: '$' + ((i / 100) * price).toFixed(2),
    worthAtBlockTimestamp: '$' + (i / 120).toFixed(2),
    fees: 141,
    inputSize: 1,
    outputSize: 2,
    inputs: [
      {
        txid: (i * 40503).toString(16).padStart(64, '0'),
        vout: 0,
        prevout: out(i),
        scriptsig: '',
        scriptsig_asm: '',
        witness: ['3044' + '0a'.repeat(69), '02' + 'b'.repeat(64)],
        is_coinbase: false,
        sequence: 4294967295,
        innerRedeemscriptAsm: '',
      },
    ],
    outputs: [out(i + 1), out(i + 2)],
  });
  const chunks = [];
  if (extra > 0) {
    chunks.push({
      timestamp: 1700086400,
      transactions: Array.from({ length: extra }, (_, k) => tx(n + extra - 1 - k)),
    });
  }
  for (let c = 0; c * 10 < n; c++) {
    chunks.push({
      timestamp: 1700000000 - c * 86400,
      transactions: Array.from({ length: Math.min(10, n - c * 10) }, (_, k) => tx(c * 10 + k)),
    });
  }
  return { dateTimeChunks: chunks };
}

async function timeIt(fn: () => Promise<void> | void): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

/** Writes `n` small records from `at` on, to a file opened with O_DSYNC: one durable write each. */
function rawWrites(fd: number, at: number, n: number, record: Uint8Array): number {
  for (let i = 0; i < n; i++) at += writeSync(fd, record, 0, record.length, at);
  return at;
}

export default async function run(): Promise<void> {
  const root = mkdtempSync(path.join(process.env.VELBRIK_BENCH_DIR ?? tmpdir(), 'velbrik-bench-box-'));
  console.log(`files of both stores in ${root}; ${ROUNDS} rounds after ${WARMUP_ROUNDS} for warm-up`);
  try {
    const box: Box = await boxStore(path.join(root, 'box')).openBox('wallet');
    const peer = sqlite(path.join(root, 'peer.db'));
    // The disk's own cost, without either store: a durable append, which must also make the file's new
    // length durable, and a durable overwrite in place, as SQLite makes once its WAL file is recycled.
    const flags = constants.O_RDWR | constants.O_CREAT | (constants.O_DSYNC ?? 0);
    const appended = openSync(path.join(root, 'appended.log'), flags);
    const inPlace = openSync(path.join(root, 'in_place.log'), flags);
    writeSync(inPlace, new Uint8Array(1 << 20));
    const record = new TextEncoder().encode('k12' + label(12) + '0123456789');
    let appendAt = 0;

    const seqBox: number[] = [];
    const seqPeer: number[] = [];
    const concBox: number[] = [];
    const concPeer: number[] = [];
    const diskAppend: number[] = [];
    const diskInPlace: number[] = [];
    let n = 0;
    for (let round = -WARMUP_ROUNDS; round < ROUNDS; round++) {
      const t1 = await timeIt(async () => {
        for (let i = 0; i < SEQUENTIAL_PUTS; i++) await box.put('k' + (n++ % 50), label(n));
      });
      const t2 = await timeIt(() => {
        for (let i = 0; i < SEQUENTIAL_PUTS; i++) peer.put('k' + (n++ % 50), label(n));
      });
      const t3 = await timeIt(async () => {
        await Promise.all(
          Array.from({ length: CONCURRENT_PUTS }, () => box.put('c' + (n++ % 200), label(n))),
        );
      });
      // SQLite's best at the same work: the 100 puts in one transaction, one commit.
      const t6 = await timeIt(() => {
        peer.putMany(
          Array.from({ length: CONCURRENT_PUTS }, () => ['c' + (n++ % 200), label(n)] as [string, string]),
        );
      });
      const t4 = await timeIt(() => {
        appendAt = rawWrites(appended, appendAt, SEQUENTIAL_PUTS, record);
      });
      const t5 = await timeIt(() => {
        rawWrites(inPlace, 0, SEQUENTIAL_PUTS, record);
      });
      if (round < 0) continue;
      seqBox.push(t1 / SEQUENTIAL_PUTS);
      seqPeer.push(t2 / SEQUENTIAL_PUTS);
      concBox.push(t3 / CONCURRENT_PUTS);
      concPeer.push(t6 / CONCURRENT_PUTS);
      diskAppend.push(t4 / SEQUENTIAL_PUTS);
      diskInPlace.push(t5 / SEQUENTIAL_PUTS);
    }
    await box.close();
    peer.db.close();
    closeSync(appended);
    closeSync(inPlace);

    // Medians, then the best round: the machine may be shared, and the best round shows the cost without
    // other load.
    for (const [stat, name] of [
      [median, 'median'],
      [best, 'best'],
    ] as const) {
      const seqUs = stat(seqBox);
      const seqThem = stat(seqPeer);
      const conc = stat(concBox);
      console.log(
        `[${name}] sequential durable put   box ${seqUs.toFixed(3)} ms   sqlite ${seqThem.toFixed(3)} ms   ` +
          `box/sqlite time ${(seqUs / seqThem).toFixed(2)}x (goal <= 1.2x)`,
      );
      console.log(
        `[${name}]   the disk alone          durable append ${stat(diskAppend).toFixed(3)} ms   ` +
          `durable overwrite in place ${stat(diskInPlace).toFixed(3)} ms`,
      );
      console.log(
        `[${name}] 100 concurrent puts      box ${(1000 / conc).toFixed(0)} puts/s   sqlite sequential ` +
          `${(1000 / seqThem).toFixed(0)} puts/s   box/sqlite throughput ${(seqThem / conc).toFixed(2)}x (goal >= 5x)`,
      );
      const batched = stat(concPeer);
      console.log(
        `[${name}]   against one transaction box ${(1000 / conc).toFixed(0)} puts/s   sqlite 100 puts in one ` +
          `transaction ${(1000 / batched).toFixed(0)} puts/s   box/sqlite throughput ${(batched / conc).toFixed(2)}x`,
      );
    }

    // A 5 MB wallet box: labels plus a large synced history, as it sits on disk.
    const bigDir = path.join(root, 'big');
    const big = await boxStore(bigDir).openBox('wallet');
    const bigPeer = sqlite(path.join(root, 'big.db'));
    const txJson = history(4000);
    await big.put('latest_tx_model', TransactionData.fromJson(txJson));
    bigPeer.put('latest_tx_model', JSON.stringify(txJson));
    const labels: Promise<void>[] = [];
    bigPeer.db.exec('BEGIN');
    for (
      let i = 0;
      statSync(path.join(bigDir, 'wallet.box')).size + labels.length * 100 < 5 * 1024 * 1024;
      i++
    ) {
      const key = (i * 2654435761).toString(16).padStart(64, '0');
      labels.push(big.put(key, label(i)));
      bigPeer.put(key, JSON.stringify(label(i)));
      if (labels.length >= 2000) await Promise.all(labels.splice(0));
    }
    await Promise.all(labels);
    bigPeer.db.exec('COMMIT');
    await big.close();
    bigPeer.db.pragma('wal_checkpoint(TRUNCATE)');
    bigPeer.db.close();
    const bytes = statSync(path.join(bigDir, 'wallet.box')).size;
    const peerBytes = statSync(path.join(root, 'big.db')).size;

    // Equal work on both sides: either every value decoded (the box's records and texts, SQLite's JSON),
    // or none (the box checks every frame and keeps records encoded; SQLite hands out the stored texts).
    const openBox: number[] = [];
    const openPeer: number[] = [];
    const openBoxAll: number[] = [];
    const openPeerAll: number[] = [];
    let firstOpen = 0;
    let keys = 0;
    const peerLoad = (decode: boolean) => {
      const db = new Database(path.join(root, 'big.db'));
      db.pragma('journal_mode = WAL');
      const all = new Map<string, unknown>();
      for (const row of db.prepare('SELECT key, value FROM kv').iterate() as Iterable<{
        key: string;
        value: string;
      }>) {
        all.set(row.key, decode ? JSON.parse(row.value) : row.value);
      }
      db.close();
    };
    for (let round = -WARMUP_ROUNDS; round < ROUNDS; round++) {
      const o = await timeIt(async () => {
        const b = await boxStore(bigDir).openBox('wallet');
        keys = b.keys().length;
        await b.close();
      });
      const p = await timeIt(() => peerLoad(false));
      const oa = await timeIt(async () => {
        const b = await boxStore(bigDir).openBox('wallet');
        for (const k of b.keys()) b.get(k);
        await b.close();
      });
      const pa = await timeIt(() => peerLoad(true));
      if (round === -WARMUP_ROUNDS) firstOpen = o;
      if (round < 0) continue;
      openBox.push(o);
      openPeer.push(p);
      openBoxAll.push(oa);
      openPeerAll.push(pa);
    }
    const mb = bytes / 1024 / 1024;
    for (const [stat, name] of [
      [median, 'median'],
      [best, 'best'],
    ] as const) {
      const o = stat(openBox);
      const p = stat(openPeer);
      const oa = stat(openBoxAll);
      const pa = stat(openPeerAll);
      console.log(
        `[${name}] open a ${mb.toFixed(1)} MB box (${keys} keys), no value decoded   box ${o.toFixed(1)} ms = ` +
          `${(mb / (o / 1000)).toFixed(0)} MB/s (goal >= 200)   sqlite ${(peerBytes / 1024 / 1024).toFixed(1)} MB ` +
          `load-all ${p.toFixed(1)} ms   box/sqlite time ${(o / p).toFixed(2)}x`,
      );
      console.log(
        `[${name}] open it, every value decoded       box ${oa.toFixed(1)} ms   sqlite + JSON.parse ` +
          `${pa.toFixed(1)} ms   box/sqlite time ${(oa / pa).toFixed(2)}x`,
      );
    }
    // The very first open runs before the JavaScript engine has compiled the reading code: shown, not counted.
    console.log(
      `[first] open before warm-up          box ${firstOpen.toFixed(1)} ms = ${(mb / (firstOpen / 1000)).toFixed(0)} MB/s`,
    );

    await syncsOfALargeWallet(root);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

const SYNCS = 40;
const LARGE_HISTORY = 10_000;

/** The box's port with every byte written counted, compactions included. */
function countingFiles(inner: BoxFiles): BoxFiles & { written: number } {
  const counting = {
    written: 0,
    prepare: () => inner.prepare(),
    exists: (n: string) => inner.exists(n),
    readAll: (n: string) => inner.readAll(n),
    create: (n: string, durable?: boolean) => inner.create(n, durable),
    rename: (a: string, b: string) => inner.rename(a, b),
    remove: (n: string) => inner.remove(n),
    lock: (n: string, b: string) => inner.lock(n, b),
    crc32: inner.crc32?.bind(inner),
    open: async (n: string): Promise<BoxFileHandle> => {
      const h = await inner.open(n);
      return {
        write: (bytes, offset) => {
          counting.written += bytes.length;
          return h.write(bytes, offset);
        },
        sync: () => h.sync(),
        truncate: (l) => h.truncate(l),
        read: (o, l) => h.read(o, l),
        close: () => h.close(),
      };
    },
  };
  return counting;
}

/**
 * The stored 10,000-transaction history through 40 syncs that each add one transaction (to today's day
 * group) at a new price (every worth at today's price changes), in the two layouts side by side: the
 * whole history as one record, rewritten at each sync, and the day groups under keys of their own with
 * an index, of which a sync writes what changed. Per sync: bytes written (compactions included) and the
 * time of the store; the file against its live bytes after each sync; then the open of each box and the
 * history read back from it.
 */
export async function syncsOfALargeWallet(root: string): Promise<void> {
  const layouts = [
    {
      name: 'one record',
      dir: path.join(root, 'large-record'),
      store: (box: Box, data: TransactionData) => box.put('latest_tx_model', data),
      read: (box: Box) => box.get('latest_tx_model'),
    },
    {
      name: 'day groups',
      dir: path.join(root, 'large-groups'),
      store: (box: Box, data: TransactionData) => storeHistory(box, data),
      read: (box: Box) => readStoredHistory(box),
    },
  ];
  const runs = await Promise.all(
    layouts.map(async (l) => {
      const files = countingFiles(new NodeBoxFiles(l.dir));
      const box = await boxStore(files).openBox('wallet');
      for (let i = 0; i < 200; i++) await box.put((i * 40503).toString(16).padStart(64, '0'), label(i));
      await l.store(box, TransactionData.fromJson(history(LARGE_HISTORY, 0, 1)));
      return { ...l, files, box, bytes: [] as number[], times: [] as number[], worst: 0, liveMb: 0 };
    }),
  );
  for (let sync = 1; sync <= SYNCS; sync++) {
    const data = () => TransactionData.fromJson(history(LARGE_HISTORY, sync, 1 + sync / 1000));
    // The two take turns at going first, so that load on the machine falls on both alike.
    for (const r of sync % 2 ? runs : [...runs].reverse()) {
      const answer = data();
      const before = r.files.written;
      r.times.push(
        await timeIt(async () => {
          await r.store(r.box, answer);
          await r.box.put('last_sync_time', 1_700_000_000 + sync * 60, 'int');
        }),
      );
      r.bytes.push(r.files.written - before);
      const size = statSync(path.join(r.dir, 'wallet.box')).size;
      const live = size - r.box.deadBytes;
      r.worst = Math.max(r.worst, size / live);
      r.liveMb = live / 1024 / 1024;
    }
  }
  const kb = (n: number) => `${(n / 1024).toFixed(0)} KiB`;
  for (const r of runs) {
    await r.box.close();
    console.log(
      `[${SYNCS} syncs] ${r.name.padEnd(10)} ${LARGE_HISTORY.toLocaleString('en-US')}-transaction box: live ` +
        `${r.liveMb.toFixed(1)} MB, largest file/live after a sync ${r.worst.toFixed(2)}x (limit <= 2x); a sync ` +
        `adding 1 transaction writes median ${kb(median(r.bytes))} (most ${kb(Math.max(...r.bytes))}, ` +
        `all ${SYNCS} ${(r.bytes.reduce((a, b) => a + b, 0) / 1024 / 1024).toFixed(1)} MB) in median ` +
        `${median(r.times).toFixed(1)} ms (best ${best(r.times).toFixed(1)} ms)`,
    );
  }
  const [record, groups] = runs as [(typeof runs)[0], (typeof runs)[0]];
  console.log(
    `[${SYNCS} syncs] day groups against one record: bytes per sync ` +
      `${(median(groups.bytes) / median(record.bytes)).toFixed(3)}x, time per sync ` +
      `${(median(groups.times) / median(record.times)).toFixed(2)}x`,
  );

  const opens = runs.map(() => [] as number[]);
  const reads = runs.map(() => [] as number[]);
  for (let round = -WARMUP_ROUNDS; round < ROUNDS; round++) {
    for (const [i, r] of runs.entries()) {
      let box: Box | null = null;
      const o = await timeIt(async () => {
        box = await boxStore(new NodeBoxFiles(r.dir)).openBox('wallet');
      });
      const d = await timeIt(() => {
        if (!(r.read(box!) instanceof TransactionData)) throw new Error('history lost');
      });
      await box!.close();
      if (round < 0) continue;
      opens[i]!.push(o);
      reads[i]!.push(d);
    }
  }
  for (const [i, r] of runs.entries()) {
    console.log(
      `[median] ${r.name.padEnd(10)} open of the ${LARGE_HISTORY.toLocaleString('en-US')}-transaction box ` +
        `${median(opens[i]!).toFixed(1)} ms (limit <= 60 ms); its history read back ${median(reads[i]!).toFixed(1)} ms`,
    );
  }
  console.log(
    `[median] day groups against one record: open ${(median(opens[1]!) / median(opens[0]!)).toFixed(2)}x, ` +
      `history read back ${(median(reads[1]!) / median(reads[0]!)).toFixed(2)}x`,
  );
}
