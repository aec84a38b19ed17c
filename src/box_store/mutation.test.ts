// Random damage to a valid box file (fast-check draws it and shrinks a failure to its smallest): each open either recovers to a
// prefix of the original frames, cutting the file at that frame's end, or fails with a format error. Never
// another error, never a hang, never a file other than the box's own.
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TransactionData } from '../models/transactions_model';
import { typeAdapters } from '../models/type_adaptors/index';
import { UtxoData } from '../models/utxo_model';
import { NodeBoxFiles } from '../platform/node/node_box_files';
import { BoxStore, type Box } from './box_store';
import { BoxCorruptedError, UnknownTypeIdError } from './errors';
import { readFrames } from './frames';

let root: string;
let original: Uint8Array;
/** ends[j] = length of the first j frames. */
let ends: number[];
/** expected[j] = what a box of the first j frames holds. */
let expected: string[];

function store(dir: string): BoxStore {
  const s = new BoxStore(new NodeBoxFiles(dir), { log: () => {} });
  for (const a of typeAdapters) s.registerAdapter(a);
  return s;
}

const describeBox = (box: Box): string =>
  JSON.stringify(
    box.keys().map((k) => [k, box.get(k)]),
    (_, v: unknown) => (v instanceof Map ? [...v] : v),
  );

/** A stream of draws in [0, 1) from fast-check's values, so that a failing case shrinks towards 0. */
function drawsFrom(values: readonly number[]): () => number {
  let i = 0;
  return () => values[i++ % values.length]!;
}

beforeAll(async () => {
  root = mkdtempSync(path.join(tmpdir(), 'velbrik-mut-'));
  const src = path.join(root, 'source');
  const box = await store(src).openBox('b');
  await box.put('currency', 'EUR');
  await box.put('receivingIndex', 3, 'int');
  await box.put('receivingAddresses', ['bc1qa', 'bc1qb', 'bc1qc'], 'textList');
  await box.put('blocked_tx_hashes', ['0xdefault', 'ab'.repeat(32)], 'list');
  await box.put('use_biometrics', true);
  await box.put(
    'latest_utxo_model',
    UtxoData.fromJson({
      total_user_currency: '€1',
      total_sats: 3,
      total_btc: 3e-8,
      outputArray: [{ txid: 'cd'.repeat(32), vout: 0, status: { confirmed: true, block_time: 1 }, value: 3 }],
    }),
  );
  await box.put('receivingIndex', 4, 'int');
  await box.put(
    'latest_tx_model',
    TransactionData.fromJson({
      dateTimeChunks: [
        {
          timestamp: 0,
          transactions: [
            {
              txid: 'ef',
              worthNow: '€1',
              aliens: [1, 'x'],
              inputs: [{ prevout: { value: 1 }, witness: ['00'] }],
              outputs: [{ value: 2 }],
            },
          ],
        },
      ],
    }),
  );
  await box.put(7, 'integer key');
  await box.close();
  original = Uint8Array.from(readFileSync(path.join(src, 'b.box')));
  ends = [0];
  readFrames(store(src).registry, original, (f) => ends.push(f.offset + f.length));
  expected = [];
  for (const end of ends) {
    const dir = path.join(root, 'prefix');
    rmSync(dir, { recursive: true, force: true });
    const s = store(dir);
    await s.files.prepare();
    writeFileSync(path.join(dir, 'b.box'), original.subarray(0, end));
    const b = await s.openBox('b');
    expected.push(describeBox(b));
    await b.close();
  }
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

type Mutation = (bytes: Uint8Array, rnd: () => number) => Uint8Array;
const at = (n: number, rnd: () => number) => Math.floor(rnd() * n);

const mutations: [string, Mutation][] = [
  [
    'flip a bit',
    (b, r) => {
      const c = b.slice();
      c[at(c.length, r)]! ^= 1 << at(8, r);
      return c;
    },
  ],
  [
    'set a byte',
    (b, r) => {
      const c = b.slice();
      c[at(c.length, r)] = at(256, r);
      return c;
    },
  ],
  ['cut the file short', (b, r) => b.slice(0, at(b.length, r))],
  [
    'insert bytes',
    (b, r) => {
      const i = at(b.length + 1, r);
      const extra = Uint8Array.from({ length: 1 + at(8, r) }, () => at(256, r));
      const c = new Uint8Array(b.length + extra.length);
      c.set(b.subarray(0, i));
      c.set(extra, i);
      c.set(b.subarray(i), i + extra.length);
      return c;
    },
  ],
  [
    'zero a range',
    (b, r) => {
      const c = b.slice();
      const i = at(c.length, r);
      c.fill(0, i, i + 1 + at(16, r));
      return c;
    },
  ],
  [
    'overwrite a frame length',
    (b, r) => {
      const c = b.slice();
      const frame = ends[at(ends.length - 1, r)]!;
      new DataView(c.buffer).setUint32(frame, [0, 3, 7, 8, 9, 0xffffffff][at(6, r)]!, true);
      return c;
    },
  ],
];

describe('a damaged box file', () => {
  it.each(mutations)('%s: recovers or fails cleanly', async (name, mutate) => {
    let recovered = 0;
    let failed = 0;
    let round = 0;
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.double({ min: 0, max: 1, maxExcluded: true, noNaN: true }), {
          minLength: 8,
          maxLength: 8,
        }),
        async (draws) => {
          const damaged = mutate(original, drawsFrom(draws));
          const dir = path.join(root, `case-${name.replace(/\W/g, '')}-${round++}`);
          const s = store(dir);
          await s.files.prepare();
          writeFileSync(path.join(dir, 'b.box'), damaged);
          try {
            const box = await s.openBox('b');
            const after = readFileSync(path.join(dir, 'b.box'));
            const j = ends.indexOf(after.length);
            expect(j, `file cut at ${after.length}, not at a frame's end`).toBeGreaterThanOrEqual(0);
            expect(Buffer.compare(after, original.subarray(0, after.length))).toBe(0);
            expect(describeBox(box)).toBe(expected[j]);
            await box.close();
            recovered++;
          } catch (err) {
            const isFormatError =
              err instanceof BoxCorruptedError ||
              err instanceof UnknownTypeIdError ||
              (err instanceof TypeError && / field \d+ \(/.test(err.message));
            if (!isFormatError) throw err;
            expect(readFileSync(path.join(dir, 'b.box'))).toEqual(Buffer.from(damaged));
            failed++;
          } finally {
            expect(readdirSync(dir)).toEqual(['b.box']);
            expect(readdirSync(root).filter((f) => !/^(source|prefix|case-\w+-\d+)$/.test(f))).toEqual([]);
            rmSync(dir, { recursive: true, force: true });
          }
        },
      ),
      // Besides the random draws, one case of each outcome: fast-check leans its doubles towards 0, so
      // forty runs can all draw a length that fails the open and leave the cut-off path untried.
      { numRuns: 40, examples: [[Array<number>(8).fill(0)], [Array<number>(8).fill(0.5)]] },
    );
    // Lengths 0, 3 and 7 fail the open; 8, 9 and 2^32-1 are cut off: both paths are taken.
    if (name === 'overwrite a frame length') expect([recovered > 0, failed > 0]).toEqual([true, true]);
  });
});
