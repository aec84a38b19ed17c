import { describe, expect, it } from 'vitest';
import { Tag } from '../../box_store/values';
import { BIP84_ADDRESSES, BIP84_MNEMONIC } from '../../test_support/bip84_wallet';
import { readBoxFrames } from '../../test_support/box_frames';
import { useCleanup } from '../../test_support/cleanup';
import { FakeClock } from '../../test_support/fake_clock';
import {
  quietRoutes,
  startTestBackend,
  type RecordedRequest,
  type Reply,
} from '../../test_support/test_backend';
import { fixedRandom, startTestWallet, storedMnemonic } from '../../test_support/test_wallet';
import { addressAt, rootFromMnemonic } from './keys';
import { RECOVERY_MAX_PER_MINUTE, RECOVERY_PAUSE_MS, type RecoveryStep } from './recovery';
import { runOnFakeTime } from '../../test_support/fake_time_driver';

// The wallet being recovered; the device starts with the BIP84 test wallet.
const PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
const root = await rootFromMnemonic(PHRASE);
// Expected addresses by full derivation from the root, the way an address chain makes them.
const memo = new Map<string, string>();
const derived = (chain: 0 | 1, i: number) => {
  const key = `${chain}/${i}`;
  if (!memo.has(key)) memo.set(key, addressAt(root, chain, i));
  return memo.get(key)!;
};
const R = (i: number) => derived(0, i);
const C = (i: number) => derived(1, i);

describe('recoverWalletFromBIP32SeedPhrase', () => {
  const track = useCleanup();

  /** Transaction counts per address (0 for any other), or a reply for one address. */
  async function setUp(counts: Record<string, number> = {}, failOn?: { address: string; reply: Reply }) {
    const clock = new FakeClock();
    const times: number[] = [];
    const backend = track(
      await startTestBackend({
        ...quietRoutes(),
        '/api/txCount': (req: RecordedRequest) => {
          times.push(clock.now());
          const address = (req.body as { address: string }).address;
          if (failOn && address === failOn.address) return failOn.reply;
          return { json: counts[address] ?? 0 };
        },
      }),
    );
    const w = track(await startTestWallet({ backendUrl: backend.url, random: fixedRandom(0), clock }));
    await w.service.startup;
    const before = backend.requestsTo('/api/txCount').length;
    times.length = 0;
    const steps: RecoveryStep[] = [];
    let notified = 0;
    w.service.addListener(() => notified++);
    const recover = (phrase: string) =>
      runOnFakeTime(
        clock,
        () => w.service.recoverWalletFromBIP32SeedPhrase(phrase, (s) => steps.push({ ...s })),
        RECOVERY_PAUSE_MS,
      );
    // The addresses of one batch are asked at once and may arrive in any order: each chain's are
    // listed in index order (the receiving chain's batches all end before the change chain's begin).
    const indexOf = (a: string) => {
      for (let i = 0; i < 1000; i++) {
        if (R(i) === a) return i;
        if (C(i) === a) return 1000 + i;
      }
      return 2000;
    };
    const scanned = () =>
      backend
        .requestsTo('/api/txCount')
        .slice(before)
        .map((r) => (r.body as { address: string }).address)
        .sort((a, b) => indexOf(a) - indexOf(b));
    return { w, backend, clock, times, steps, recover, scanned, notified: () => notified };
  }

  async function stored(w: Awaited<ReturnType<typeof setUp>>['w']) {
    const box = await w.platform.boxes.openBox('wallet');
    return {
      receivingAddresses: box.get('receivingAddresses'),
      changeAddresses: box.get('changeAddresses'),
      receivingIndex: box.get('receivingIndex'),
      changeIndex: box.get('changeIndex'),
      mnemonic: await storedMnemonic(w.platform),
    };
  }

  it('an unused wallet: 20 requests per chain in one batch after one pause, then the index-0 addresses', async () => {
    const t = await setUp();
    const start = t.clock.now();
    const run = t.recover(PHRASE);
    await run.result;

    expect(t.scanned()).toEqual([
      ...Array.from({ length: 20 }, (_, i) => R(i)),
      ...Array.from({ length: 20 }, (_, i) => C(i)),
    ]);
    expect(run.pauses()).toBe(2);
    expect(run.wrongPauses()).toBe(0);
    expect(t.times.slice(0, 20)).toEqual(Array(20).fill(start + 650));
    expect(t.times.slice(20)).toEqual(Array(20).fill(start + 1300));
    expect(t.clock.now() - start).toBe(2 * 650);
    expect(await stored(t.w)).toEqual({
      receivingAddresses: [R(0)],
      changeAddresses: [C(0)],
      receivingIndex: 0,
      changeIndex: 0,
      mnemonic: PHRASE,
    });
    expect(t.notified()).toBe(1);
    expect(t.steps[0]).toEqual({ chain: 0, index: 0 });
    expect(t.steps[20]).toEqual({ chain: 1, index: 0 });
    expect(t.steps).toHaveLength(40);

    // The four address keys in order, with their tags, after everything the old wallet wrote.
    const esplora = await t.w.service.getEsploraUrl();
    expect(
      t.backend
        .requestsTo('/api/txCount')
        .slice(-40)
        .every((r) => (r.body as { url: string }).url === esplora),
    ).toBe(true);
    await t.w.stop();
    const frames = await readBoxFrames(t.w.dataDir, 'wallet');
    // The switch (the staged chains), the four address keys in order with their tags, the switch cleared.
    expect(frames.at(-6)?.key).toBe('staged_restore');
    expect(JSON.parse(frames.at(-6)?.value as string)).toMatchObject({
      receivingAddresses: [R(0)],
      check: R(0),
    });
    expect(frames.slice(-5)).toEqual([
      { key: 'receivingAddresses', tag: Tag.textList, value: [R(0)] },
      { key: 'changeAddresses', tag: Tag.textList, value: [C(0)] },
      { key: 'receivingIndex', tag: Tag.int, value: 0 },
      { key: 'changeIndex', tag: Tag.int, value: 0 },
      { key: 'staged_restore', tag: Tag.text, value: '' },
    ]);
  });

  it.each([
    // The receiving list ends with the first address after the last used one: the one to hand out.
    [
      'receiving 0, 1 and 5 used',
      { [R(0)]: 3, [R(1)]: 1, [R(5)]: 2 },
      [R(0), R(1), R(5), R(6)],
      6,
      26,
      [C(0)],
      0,
      20,
    ],
    ['only receiving 0 used', { [R(0)]: 1 }, [R(0), R(1)], 1, 21, [C(0)], 0, 20],
    [
      'change 2 and 19 used: the gap limit counts misses in a row',
      { [C(2)]: 1, [C(19)]: 4 },
      [R(0)],
      0,
      20,
      [C(2), C(19)],
      19,
      40,
    ],
    [
      // 28 misses in total before index 30, never 20 in a row: all three are found.
      'receiving 0, 15 and 30 used',
      { [R(0)]: 1, [R(15)]: 1, [R(30)]: 1 },
      [R(0), R(15), R(30), R(31)],
      31,
      51,
      [C(0)],
      0,
      20,
    ],
    ['a negative count is neither used nor a miss', { [R(3)]: -1 }, [R(0)], 0, 21, [C(0)], 0, 20],
  ])(
    '%s',
    async (
      _name,
      counts,
      receiving,
      receivingIndex,
      receivingRequests,
      change,
      changeIndex,
      changeRequests,
    ) => {
      const t = await setUp(counts);
      await t.recover(PHRASE).result;
      const s = await stored(t.w);
      expect(s).toMatchObject({
        receivingAddresses: receiving,
        receivingIndex,
        changeAddresses: change,
        changeIndex,
      });
      const scanned = t.scanned();
      expect(scanned).toHaveLength(receivingRequests + changeRequests);
      expect(scanned.slice(0, receivingRequests)).toEqual(
        Array.from({ length: receivingRequests }, (_, i) => R(i)),
      );
      expect(scanned.slice(receivingRequests)).toEqual(
        Array.from({ length: changeRequests }, (_, i) => C(i)),
      );
    },
  );

  it.each([
    ['no address used', {}, () => R(0)],
    ['receiving 0 and 2 used', { [R(0)]: 1, [R(2)]: 1 }, () => R(3)],
  ])(
    "%s: the receive screen shows the restored wallet's first unused address at once",
    async (_name, counts, expected) => {
      const t = await setUp(counts);
      const seen: string[] = [];
      t.w.service.addListener(() => {
        void t.w.service.currentReceivingAddress?.then((a) => seen.push(a));
      });
      expect(await t.w.service.currentReceivingAddress).toBe(BIP84_ADDRESSES.receiving0);
      await t.recover(PHRASE).result;
      expect(await t.w.service.currentReceivingAddress).toBe(expected());
      await Promise.resolve();
      expect(seen).toEqual([expected()]);
      expect(await t.w.service._getCurrentAddressForChain(0)).toBe(expected());
    },
  );

  it.each([
    ['a trailing space', PHRASE + ' '],
    ['surrounding white space and a newline', '  ' + PHRASE + '\n'],
  ])('a phrase with %s recovers the same wallet and stores the trimmed phrase', async (_name, typed) => {
    const t = await setUp({ [R(0)]: 1, [C(1)]: 1 });
    await t.recover(typed).result;
    expect(await stored(t.w)).toEqual({
      receivingAddresses: [R(0), R(1)],
      changeAddresses: [C(1)],
      receivingIndex: 1,
      changeIndex: 1,
      mnemonic: PHRASE,
    });
  });

  it.each([
    [
      'status 500 on the third address',
      { status: 500, body: 'server down' },
      'Something happened: 500server down',
    ],
    ['a count that is not an integer', { json: '7' }, TypeError],
    ['a fractional count', { json: 1.5 }, TypeError],
  ])('%s ends the recovery and leaves the old wallet in place', async (_name, reply, error) => {
    const t = await setUp({ [R(0)]: 1, [R(1)]: 1 }, { address: R(2), reply });
    const old = await stored(t.w);
    const run = t.recover(PHRASE);
    await expect(run.result).rejects.toThrow(error);
    // A few of the first batch were in flight together; none is asked after the failure came in.
    const asked = t.scanned();
    expect(asked.slice(0, 3)).toEqual([R(0), R(1), R(2)]);
    expect(asked.length).toBeLessThan(20);
    expect(asked).toEqual(Array.from({ length: asked.length }, (_, i) => R(i)));
    expect(await stored(t.w)).toEqual(old);
    expect(old).toMatchObject({ receivingAddresses: [BIP84_ADDRESSES.receiving0], mnemonic: BIP84_MNEMONIC });
    expect(t.notified()).toBe(0);
  });

  it('refuses a phrase that fails the BIP39 checksum before asking anything', async () => {
    const t = await setUp();
    const old = await stored(t.w);
    await expect(t.recover(PHRASE.replace(/yellow$/, 'wave')).result).rejects.toThrow(
      /not a valid BIP39 mnemonic/,
    );
    expect(t.scanned()).toEqual([]);
    expect(await stored(t.w)).toEqual(old);
  });

  it('reads the Esplora URL anew for every batch', async () => {
    const t = await setUp();
    const box = await t.w.platform.boxes.openBox('wallet');
    const first = await t.w.service.getEsploraUrl();
    // While the receiving chain's batch is asked, the user's own server is set.
    t.backend.on('/api/txCount', async () => {
      await box.put('esplora_url', 'https://esplora.example.invalid/api');
      return { json: 0 };
    });
    await t.recover(PHRASE).result;
    const urls = t.backend
      .requestsTo('/api/txCount')
      .slice(-40)
      .map((r) => (r.body as { url: string }).url);
    expect(urls.slice(0, 20)).toEqual(Array(20).fill(first));
    expect(urls.slice(20)).toEqual(Array(20).fill('https://esplora.example.invalid/api'));
  });

  it('keeps below its rate: a long restore waits rather than exceed the questions of a minute', async () => {
    // The first 600 receiving addresses used: 600 + 20 unused, then the change chain's 20, more than a
    // minute's questions. (Deriving each address is most of this test's time.)
    const counts = Object.fromEntries(Array.from({ length: 600 }, (_, i) => [R(i), 1]));
    const t = await setUp(counts);
    const start = t.clock.now();
    await t.recover(PHRASE).result;
    expect(t.scanned()).toHaveLength(640);
    // The fake time driver moves the clock on by up to one pause while answers are on their way, so a
    // batch is seen up to one pause after it was sent.
    const window = 60_000 - RECOVERY_PAUSE_MS;
    const perMinute = (from: number) => t.times.filter((x) => x >= from && x < from + window).length;
    expect(Math.max(...t.times.map((x) => perMinute(x)))).toBeLessThanOrEqual(RECOVERY_MAX_PER_MINUTE);
    expect(t.clock.now() - start).toBeGreaterThan(60_000);
    expect((await stored(t.w)).receivingIndex).toBe(600);
  }, 90_000);
});
