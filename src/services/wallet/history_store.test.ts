// The history in day groups with an index: what it stores reads back whole, a sync writes only the groups
// that changed, the single record of earlier versions moves over, and a power cut at any write leaves
// the old history or the new one, never none.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BoxStore, type Box, type BoxFiles } from '../../box_store/box_store';
import { TransactionData } from '../../models/transactions_model';
import { typeAdapters } from '../../models/type_adaptors/index';
import { NodeBoxFiles } from '../../platform/node/node_box_files';
import { transactionDataJson, txid } from '../../test_support/backend_fixtures';
import { PowerCutDisk, type Cut } from '../../test_support/power_cut_disk';
import { WalletKeys } from '../store_layout';
import {
  HISTORY_CHUNK_PREFIX,
  HISTORY_INDEX_KEY,
  migrateStoredHistory,
  readStoredHistory,
  storeHistory,
} from './history_store';

const dirs: string[] = [];
const stores: BoxStore[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its items, so no test closes the stores
  // of an earlier one. A failed close is ignored, since a store may sit on a disk whose power was
  // cut. Stores are closed before their directories go.
  for (const s of stores.splice(0)) await s.close().catch(() => {});
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
const tempDir = () => {
  const d = mkdtempSync(path.join(tmpdir(), 'velbrik-history-'));
  dirs.push(d);
  return d;
};

function storeOver(files: BoxFiles): BoxStore {
  const s = new BoxStore(files, { log: () => {} });
  for (const a of typeAdapters) s.registerAdapter(a);
  stores.push(s);
  return s;
}

/**
 * Each call builds a new store, so opening a directory again reads what the file holds and not
 * what an earlier box kept in memory.
 */
const openAt = (dir: string): Promise<Box> => storeOver(new NodeBoxFiles(dir)).openBox('wallet');

/** A history of day groups: [timestamp, amounts] each; worths at today's price from `price`. */
function history(days: [number, number[]][], price = 1): TransactionData {
  // The id comes from the timestamp and the amount alone, so building the same days twice gives
  // equal groups with equal digests. The price only enters `worthNow`: amount 3 at price 2 becomes
  // `$6.00`.
  const data = TransactionData.fromJson(
    transactionDataJson(
      days.map(([ts, amounts]) => [
        ts,
        amounts.map((amount) => ({ txid: txid(`${ts.toString(16)}${amount.toString(16)}`), amount })),
      ]),
    ),
  );
  for (const c of data.dateTimeChunks)
    for (const t of c.transactions) t.worthNow = '$' + ((t.amount ?? 0) * price).toFixed(2);
  return data;
}

const chunkKeys = (box: Box) =>
  box.keys().filter((k) => typeof k === 'string' && k.startsWith(HISTORY_CHUNK_PREFIX));

describe('the stored history', () => {
  it.each([
    ['no transactions', new TransactionData([])],
    [
      'a pending group and two days',
      history([
        [0, [5]],
        [1_700_086_400, [1, 2, 3]],
        [1_700_000_000, [4]],
      ]),
    ],
    [
      'two identical groups, and worths of every kind',
      (() => {
        const d = history([
          [1_700_000_000, [7]],
          [1_700_000_000, [7]],
          [1_699_000_000, [8, 9]],
        ]);
        // The first two groups share one digest, yet `a` and `b` get different worths. They only
        // read back right if the index pairs worths with transactions by position and not by group
        // content.
        const [a, b, c] = d.dateTimeChunks.flatMap((x) => x.transactions);
        a!.worthNow = 12.5;
        b!.worthNow = null;
        c!.worthNow = ['$1', 2];
        return d;
      })(),
    ],
  ])('reads back as stored, in memory and from the file: %s', async (_name, data) => {
    const dir = tempDir();
    const box = await openAt(dir);
    await storeHistory(box, data);
    expect(readStoredHistory(box)).toEqual(data);
    await box.close();
    const reopened = await openAt(dir);
    expect(readStoredHistory(reopened)).toEqual(data);
    expect(reopened.has(WalletKeys.latestTxModel)).toBe(false);
  });

  it('writes only the groups a sync changed, and nothing when nothing changed', async () => {
    const dir = tempDir();
    const box = await openAt(dir);
    const days: [number, number[]][] = Array.from({ length: 50 }, (_, i) => [
      1_700_000_000 - i * 86_400,
      [i + 1, i + 2],
    ]);
    const first = await storeHistory(box, history(days));
    expect(first).toMatchObject({ written: 50, kept: 0 });
    const size = () => statSync(path.join(dir, 'wallet.box')).size;

    // Nothing new: not a byte.
    const before = size();
    // The history is built anew, so nothing is recognised by object identity: all 50 digests match
    // stored ones, the worths are equal, and so not even the index is written.
    expect(await storeHistory(box, history(days))).toEqual({ written: 0, kept: 50, bytes: 0 });
    expect(size()).toBe(before);

    // One transaction today: its group anew, and the index; the other 49 stay where they are.
    const keysBefore = new Set(chunkKeys(box));
    // Today's amounts go from [1, 2] to [1, 2, 99]. The first store used the numbers 0 to 49, so
    // the changed group goes under `history_chunk_50` and the key it replaces is removed, which
    // leaves 50 chunk keys with one of them new.
    const added: [number, number[]][] = [[days[0]![0], [...days[0]![1], 99]], ...days.slice(1)];
    const one = await storeHistory(box, history(added));
    expect(one).toMatchObject({ written: 1, kept: 49 });
    expect(size() - before).toBeLessThan(before / 5);
    expect(chunkKeys(box).filter((k) => !keysBefore.has(k))).toHaveLength(1);
    expect(chunkKeys(box)).toHaveLength(50);

    // A new day on top and a new price: every worth changes, yet only the new group is written.
    const newDay: [number, number[]][] = [[1_700_086_400, [1]], ...added];
    // The new group stands first and moves the others down one place, but they are found by digest
    // and keep their keys. The doubled price touches only the worths, which live in the index.
    expect(await storeHistory(box, history(newDay, 2))).toMatchObject({ written: 1, kept: 50 });
    await box.close();
    expect(readStoredHistory(await openAt(dir))).toEqual(history(newDay, 2));
  });

  // Each change is made in the middle group and touches something that `chunkDigest` takes in. A
  // field left out of the digest would make the store keep the old chunk, and the change would be
  // lost on reading back.
  it.each<[string, (d: TransactionData) => void]>([
    ['a confirmation', (d) => void (d.dateTimeChunks[1]!.transactions[0]!.confirmedStatus = false)],
    ['a block time', (d) => void (d.dateTimeChunks[1]!.transactions[0]!.timestamp = 1_700_000_123)],
    ['an amount', (d) => void (d.dateTimeChunks[1]!.transactions[1]!.amount = 1)],
    ['a counterparty', (d) => void (d.dateTimeChunks[1]!.transactions[0]!.aliens = ['bc1qother'])],
    [
      'an output address',
      (d) => void (d.dateTimeChunks[1]!.transactions[0]!.outputs[0]!.scriptpubkeyAddress = 'x'),
    ],
    ['an input', (d) => void (d.dateTimeChunks[1]!.transactions[0]!.inputs[0]!.vout = 7)],
    [
      'the worth at block time',
      (d) => void (d.dateTimeChunks[1]!.transactions[0]!.worthAtBlockTimestamp = 3),
    ],
    [
      'a transaction moved between days',
      (d) => {
        // Takes the transaction of amount 3 out of the middle group and appends it to the last
        // one, so two digests change.
        d.dateTimeChunks[2]!.transactions.push(d.dateTimeChunks[1]!.transactions.pop()!);
      },
    ],
  ])('rewrites the day groups that %s changed, and reads the change back', async (_name, change) => {
    const dir = tempDir();
    const box = await openAt(dir);
    const days: [number, number[]][] = [
      [1_700_200_000, [1]],
      [1_700_100_000, [2, 3]],
      [1_700_000_000, [4]],
    ];
    await storeHistory(box, history(days));
    // Built a second time because `change` edits in place and must not reach into the objects
    // handed to the first store.
    const changed = history(days);
    change(changed);
    const wrote = await storeHistory(box, changed);
    // The last group holds one transaction unless the move between days gave it a second: then two
    // groups are written, otherwise one.
    expect(wrote.written).toBe(changed.dateTimeChunks[2]!.transactions.length > 1 ? 2 : 1);
    await box.close();
    expect(readStoredHistory(await openAt(dir))).toEqual(changed);
  });

  it('gives the page its turn between slices of a long history, and stores the same history', async () => {
    // Each new channel is one yield to the event loop (one task later).
    let yields = 0;
    const Real = MessageChannel;
    vi.stubGlobal(
      'MessageChannel',
      class extends Real {
        constructor() {
          super();
          yields++;
        }
      },
    );
    let clock = 0;
    const now = vi.spyOn(performance, 'now').mockImplementation(() => clock);
    try {
      const days: [number, number[]][] = Array.from({ length: 40 }, (_, i) => [
        1_700_000_000 - i * 86_400,
        [i + 1, i + 2, i + 3],
      ]);
      const box = await openAt(tempDir());
      // A clock that stands still: the work fits its slice, no yield.
      await storeHistory(box, history(days));
      expect(yields).toBe(0);
      // A slow device: every group uses up a slice.
      now.mockImplementation(() => (clock += 20));
      // Only the price differs, so all 40 groups keep their keys. Their digests are computed all
      // the same, and that is the work being sliced here.
      const next = history(days, 2);
      await storeHistory(box, next);
      // `writeHistory` pauses once before each of the 40 groups; the bound of 39 allows for one
      // pause that does not yield.
      expect(yields).toBeGreaterThanOrEqual(days.length - 1);
      expect(readStoredHistory(box)).toEqual(next);
    } finally {
      // Restored even when an expectation fails, or later tests would run on the false clock and
      // the counting channel.
      now.mockRestore();
      vi.unstubAllGlobals();
    }
  });

  it('replaces an index it cannot read with the next history stored', async () => {
    const dir = tempDir();
    const box = await openAt(dir);
    await storeHistory(box, history([[1_700_000_000, [1, 2]]]));
    // A text fails the list check in `readIndex`. Reading passes that error on, while storing
    // catches it and goes on as if there were no index, so numbering starts at 0 again and the new
    // group takes over `history_chunk_0`.
    await box.put(HISTORY_INDEX_KEY, 'not an index');
    expect(() => readStoredHistory(box)).toThrow(TypeError);
    const next = history([[1_700_086_400, [3]]]);
    await storeHistory(box, next);
    await box.close();
    const reopened = await openAt(dir);
    expect(readStoredHistory(reopened)).toEqual(next);
    expect(chunkKeys(reopened)).toHaveLength(1);
  });

  it('moves the single record of earlier versions over, and reads it until then', async () => {
    const dir = tempDir();
    const data = history([
      [0, [3]],
      [1_700_000_000, [1, 2]],
    ]);
    const old = await openAt(dir);
    await old.put(WalletKeys.latestTxModel, data);
    expect(readStoredHistory(old)).toEqual(data);
    await old.close();

    const box = await openAt(dir);
    expect(await migrateStoredHistory(box)).toBe(true);
    expect(box.has(WalletKeys.latestTxModel)).toBe(false);
    // The second call finds the index and returns before it reads or writes a history.
    expect(await migrateStoredHistory(box)).toBe(false);
    await box.close();
    const reopened = await openAt(dir);
    expect(reopened.has(HISTORY_INDEX_KEY)).toBe(true);
    expect(readStoredHistory(reopened)).toEqual(data);
  });

  it('keeps the history through a power cut at every write of a migration and of a sync', async () => {
    const oldHistory = history([
      [0, [3]],
      [1_700_000_000, [1, 2]],
      [1_699_900_000, [4]],
    ]);
    // The first two groups change and the third stays, so the sync mixes new chunks with a kept
    // one; the price moves as well, which changes every worth.
    const newHistory = history(
      [
        [0, [5]],
        [1_700_000_000, [1, 2, 6]],
        [1_699_900_000, [4]],
      ],
      3,
    );
    const cuts: Cut[] = [
      { mode: 'drop', at: 0 },
      { mode: 'ops', at: 0.5 },
      { mode: 'bytes', at: 0.5 },
      { mode: 'bytes', at: 0.99 },
    ];
    for (const cut of cuts) {
      // The n-th sync of the data file is where the power goes; past the last, the work completes.
      for (let n = 1; ; n++) {
        const dir = tempDir();
        const seed = await openAt(dir);
        // Seeded through plain files, so the syncs counted below do not include the seeding.
        // `receivingIndex` stands for the other records in the box, which must survive the cut
        // too.
        await seed.put(WalletKeys.latestTxModel, oldHistory);
        await seed.put('receivingIndex', 4, 'int');
        await seed.close();

        const disk = new PowerCutDisk();
        let syncs = 0;
        // `syncs` starts at 0 for each `n`, so the condition holds for exactly one sync of a run.
        const files = cutAtSync(disk.boxFiles(dir), () => ++syncs === n, cut, disk);
        const box = await storeOver(files).openBox('wallet');
        let done = false;
        try {
          await migrateStoredHistory(box);
          await storeHistory(box, newHistory);
          done = true;
        } catch {
          // The cut.
        }
        // When the run got through, the power goes now: a history whose store has resolved must
        // already be durable without a further sync or a close.
        if (!disk.isCut) await disk.powerCut({ mode: 'drop', at: 0 });
        const after = await openAt(dir);
        const label = `${cut.mode} ${cut.at} at sync ${n}`;
        const got = readStoredHistory(after);
        // Reading nothing would give null, which matches neither history, so a lost history fails
        // here as well.
        expect([oldHistory, newHistory], label).toContainEqual(got);
        if (done) expect(got, label).toEqual(newHistory);
        expect(after.get('receivingIndex'), label).toBe(4);
        await after.close();
        // The only way out of the endless loop: `n` has passed the last sync, so both steps
        // completed uncut.
        if (done) break;
      }
    }
  });

  it('keeps every acknowledged history through a power cut during any of a run of syncs', async () => {
    // A day's amounts and whether the price moved: each sync stores the history drawn for it.
    const dayArb = fc.array(fc.integer({ min: 1, max: 9 }), { minLength: 1, maxLength: 3 });
    const syncArb = fc.record({
      days: fc.array(dayArb, { minLength: 0, maxLength: 5 }),
      price: fc.integer({ min: 1, max: 3 }),
    });
    const cutArb: fc.Arbitrary<Cut> = fc.record({
      mode: fc.constantFrom<Cut['mode']>('drop', 'ops', 'bytes'),
      at: fc.double({ min: 0, max: 1, maxExcluded: true, noNaN: true }),
    });
    const toHistory = (s: { days: number[][]; price: number }) =>
      history(
        s.days.map((amounts, i) => [1_700_000_000 - i * 86_400, amounts]),
        s.price,
      );
    await fc.assert(
      fc.asyncProperty(
        fc.array(syncArb, { minLength: 1, maxLength: 6 }),
        fc.nat(),
        fc.integer({ min: 0, max: 8 }),
        cutArb,
        async (syncs, cutSeed, ticks, cut) => {
          const dir = tempDir();
          const disk = new PowerCutDisk();
          const box = await storeOver(disk.boxFiles(dir)).openBox('wallet');
          let acked: TransactionData | null = null;
          // How many syncs finish before the one that is hit. With 4 syncs and a seed of 10 it is
          // 2: the first two are acknowledged, the third is cut, the fourth is not used. With 0,
          // `acked` stays null and an empty box is a valid outcome.
          const acks = cutSeed % syncs.length;
          for (const s of syncs.slice(0, acks)) {
            await storeHistory(box, toHistory(s));
            acked = toHistory(s);
          }
          const late = toHistory(syncs[acks]!);
          let lateAcked = false;
          // Not awaited, so the cut can fall while it runs. The second handler takes the failure a
          // cut may cause, which would otherwise be an unhandled rejection.
          const writing = storeHistory(box, late).then(
            () => (lateAcked = true),
            () => {},
          );
          // Lets the write advance by a drawn number of event loop turns; with 0 the power goes
          // right after the call.
          for (let t = 0; t < ticks; t++) await new Promise((r) => setImmediate(r));
          await disk.powerCut(cut);
          // Waits for the write to settle, so that `lateAcked` is final before it decides which
          // histories are allowed.
          await writing;
          const after = await openAt(dir);
          const got = readStoredHistory(after);
          if (lateAcked) expect(got).toEqual(late);
          else expect([acked, late]).toContainEqual(got);
          await after.close();
        },
      ),
      { numRuns: 40 },
    );
  });
});

/** The port with the power cut at the sync that `cutHere` picks, before that sync reaches the disk. */
function cutAtSync(files: BoxFiles, cutHere: () => boolean, cut: Cut, disk: PowerCutDisk): BoxFiles {
  return {
    ...files,
    open: async (name) => {
      const h = await files.open(name);
      return {
        ...h,
        sync: async () => {
          // The name is tested first because `cutHere` counts its calls: syncs of other files must
          // not move the count.
          if (name.endsWith('.box') && cutHere()) await disk.powerCut(cut);
          return h.sync();
        },
      };
    },
  };
}
