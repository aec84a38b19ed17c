// A power cut keeps only what was synced. After each acknowledged put or write the power is cut, with
// the unsynced bytes dropped or torn at a frame boundary or inside a frame; the store reopened from what
// survived holds every acknowledged value, and for a write under way at the cut, its old or new value.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { BoxStore } from '../../box_store/box_store';
import { PowerCutDisk, type Cut } from '../../test_support/power_cut_disk';
import { FileSecureStore } from './file_secure_store';
import { NodeBoxFiles } from './node_box_files';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
const tempDir = () => {
  const d = mkdtempSync(path.join(tmpdir(), 'velbrik-cut-'));
  dirs.push(d);
  return d;
};

const cutArb: fc.Arbitrary<Cut> = fc.record({
  mode: fc.constantFrom<Cut['mode']>('drop', 'ops', 'bytes'),
  at: fc.double({ min: 0, max: 1, maxExcluded: true, noNaN: true }),
});

/** Texts large enough that rewriting them makes the box compact itself. */
const sizeArb = fc.oneof(fc.integer({ min: 0, max: 40 }), fc.integer({ min: 30_000, max: 40_000 }));
const stepsArb = fc.array(fc.record({ key: fc.integer({ min: 0, max: 3 }), size: sizeArb }), {
  minLength: 1,
  maxLength: 12,
});
/** A value as a failure shows it: its start and its length. */
const short = (v: unknown) => (typeof v === 'string' ? `${v.slice(0, 8)}… (${v.length})` : v);
const valueOf = (i: number, size: number) => `${i}:`.padEnd(size, String.fromCharCode(97 + (i % 26)));

describe('a power cut', () => {
  it('keeps every acknowledged put of a box, through group commits and compactions', async () => {
    await fc.assert(
      fc.asyncProperty(
        stepsArb,
        fc.nat(),
        fc.integer({ min: 0, max: 6 }),
        cutArb,
        async (steps, cutSeed, ticks, cut) => {
          const dir = tempDir();
          const disk = new PowerCutDisk();
          const store = new BoxStore(disk.boxFiles(dir), { log: () => {} });
          const box = await store.openBox('b');
          const acked = new Map<string, string>();
          const acks = cutSeed % steps.length;
          for (let i = 0; i < acks; i++) {
            const { key, size } = steps[i]!;
            await box.put(`k${key}`, valueOf(i, size));
            acked.set(`k${key}`, valueOf(i, size));
          }
          // The next put is under way when the power goes, after a few turns of the event loop's queue.
          const { key, size } = steps[acks]!;
          const late = { key: `k${key}`, value: valueOf(acks, size), acked: false };
          const put = box.put(late.key, late.value).then(
            () => (late.acked = true),
            () => {},
          );
          for (let t = 0; t < ticks; t++) await Promise.resolve();
          await disk.powerCut(cut);
          await put;
          if (late.acked) acked.set(late.key, late.value);

          const after = new BoxStore(new NodeBoxFiles(dir), { log: () => {} });
          try {
            const reopened = await after.openBox('b');
            const keys = new Set([...reopened.keys(), ...acked.keys(), late.key]);
            for (const k of keys) {
              const got = short(reopened.get(k));
              const allowed = [short(acked.get(k as string) ?? null)];
              if (k === late.key && !late.acked) allowed.push(short(late.value));
              expect(allowed, String(k)).toContain(got);
            }
          } finally {
            await after.close();
          }
        },
      ),
      { numRuns: 60 },
    );
  });

  it('keeps every acknowledged write of the secure store, and never a damaged file', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.tuple(fc.constantFrom('a', 'b', 'c'), fc.string({ maxLength: 30 })), {
          minLength: 1,
          maxLength: 6,
        }),
        fc.nat(),
        cutArb,
        async (writes, cutSeed, cut) => {
          const dir = tempDir();
          const disk = new PowerCutDisk();
          const store = new FileSecureStore(dir, disk.secureStoreFs);
          const acked = new Map<string, string>();
          const acks = cutSeed % writes.length;
          for (const [k, v] of writes.slice(0, acks)) {
            await store.write(k, v);
            acked.set(k, v);
          }
          const [lateKey, lateValue] = writes[acks]!;
          const late = store.write(lateKey, lateValue).then(
            () => true,
            () => false,
          );
          await disk.powerCut(cut);
          const lateAcked = await late;
          if (lateAcked) acked.set(lateKey, lateValue);

          const reopened = new FileSecureStore(dir);
          for (const k of ['a', 'b', 'c']) {
            const got = await reopened.read(k);
            const allowed = [acked.get(k) ?? null];
            if (k === lateKey && !lateAcked) allowed.push(lateValue);
            expect(allowed, k).toContain(got);
          }
        },
      ),
      { numRuns: 60 },
    );
  });
});
