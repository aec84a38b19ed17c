/*
 * Runs the wallet service against a local test backend and checks what ends up in its box, its
 * secure store, its log and its cached futures. A typical test seeds the platform through
 * "prepare", which acts before the service starts, then awaits "startup" and inspects the results.
 * Seeding the random source with fixedRandom(0) yields the BIP84 words, so addresses can be
 * compared with known constants. Tests of a relaunch carry over the data directory, the secure
 * store's entries or both, and stop the first wallet before the second opens the same directory.
 * Whatever is handed to "track" is disposed of by the cleanup helper.
 */
import { describe, expect, it, vi } from 'vitest';
import { validateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { MemorySecureStore, nodeRandom, type NodePlatform } from '../platform/node/index';
import { BIP84_ADDRESSES, BIP84_MNEMONIC } from '../test_support/bip84_wallet';
import { readBoxFrames } from '../test_support/box_frames';
import { useCleanup } from '../test_support/cleanup';
import { quietRoutes, startTestBackend, unreachableBackendUrl } from '../test_support/test_backend';
import {
  fixedRandom,
  makeTempDir,
  startTestWallet,
  storedMnemonic,
  TEST_KDF_PARAMS,
} from '../test_support/test_wallet';
import { vaultFor, WalletLockedError, type VaultRecord } from './secret_vault';
import { rm } from 'node:fs/promises';
import { Tag } from '../box_store/values';
import { FakeClock } from '../test_support/fake_clock';
import { runOnFakeTime } from '../test_support/fake_time_driver';
import { RECOVERY_PAUSE_MS } from './wallet/recovery';
import { accountXpubFromMnemonic, addressAt, rootFromMnemonic } from './wallet/keys';
import type { TransactionData } from '../models/transactions_model';
import { piecesOfText } from './utils/json_slices';
import { nextTask } from './utils/slices';
import { storedHistoryJson } from './wallet/history_json';

/**
 * The frames a wallet creation writes, compared by position, so both the order and the value tags
 * count. A fresh box has them at 0 to 5; a box that already held one key has them at 1 to 6.
 */
const CREATION_FRAMES = [
  { key: 'receivingIndex', tag: Tag.int, value: 0 },
  { key: 'use_biometrics', tag: Tag.flag, value: false },
  { key: 'changeIndex', tag: Tag.int, value: 0 },
  { key: 'blocked_tx_hashes', tag: Tag.textList, value: ['0xdefault'] },
  { key: 'receivingAddresses', tag: Tag.textList, value: [BIP84_ADDRESSES.receiving0] },
  { key: 'changeAddresses', tag: Tag.textList, value: [BIP84_ADDRESSES.change0] },
];

/** A directory cleaned up after the test. */
function tempDir(track: ReturnType<typeof useCleanup>) {
  // The directory is registered for removal only once it exists, and "force" keeps the removal
  // from failing if it has already gone.
  return makeTempDir().then((dir) => {
    track({ dispose: () => rm(dir, { recursive: true, force: true }) });
    return dir;
  });
}

describe('start-up of a fresh install', () => {
  const track = useCleanup();

  it('returns from the constructor at once and creates the wallet in the background', async () => {
    const backend = track(await startTestBackend());
    const w = track(await startTestWallet({ backendUrl: backend.url, random: fixedRandom(0) }));
    // Read before "startup" is awaited: the getters must answer with null and an empty list while
    // creation is still under way, not throw.
    expect(w.service.utxoData).toBeNull();
    expect(w.service.transactionData).toBeNull();
    expect(w.service.allOutputs).toEqual([]);

    await w.service.startup;
    expect(await storedMnemonic(w.platform)).toBe(BIP84_MNEMONIC);
    expect(await w.service.currentReceivingAddress).toBe(BIP84_ADDRESSES.receiving0);
    expect(await w.service.useBiometrics).toBe(false);
    expect(await w.service.currency).toBe('USD');

    // The wallet is stopped first because the frames are read from its directory, not through the
    // open box.
    await w.stop();
    const frames = await readBoxFrames(w.dataDir, 'wallet');
    // The six creation keys, in the order of creation and with their value tags, before anything else.
    expect(frames.slice(0, 6)).toEqual(CREATION_FRAMES);
    // Frame 6 follows the six creation frames. The rest are sorted before comparing, so their
    // order is free but their number is not: with this backend's answers exactly three keys
    // follow, and no day group is among them.
    expect(frames[6]?.key).toBe('esplora_url');
    // The history: its day groups, then the index that names them.
    expect(
      frames
        .slice(7)
        .map((f) =>
          typeof f.key === 'string' ? f.key.replace(/^history_chunk_\d+$/, 'history_chunk') : f.key,
        )
        .sort(),
    ).toEqual(['history_index', 'last_sync_time', 'latest_utxo_model']);
  });

  it('makes a 12-word mnemonic from the secure random source', async () => {
    const backend = track(await startTestBackend());
    const w = track(await startTestWallet({ backendUrl: backend.url }));
    await w.service.startup;
    const mnemonic = (await storedMnemonic(w.platform))!;
    expect(mnemonic.split(' ')).toHaveLength(12);
    expect(validateMnemonic(mnemonic, wordlist)).toBe(true);
    // Rules out the fixed words having slipped in; the checks above would accept them as a valid
    // 12-word mnemonic too.
    expect(mnemonic).not.toBe(BIP84_MNEMONIC);
  });

  it('runs the first syncs and the receiving check after creation, without waiting for them', async () => {
    const backend = track(await startTestBackend());
    const w = track(await startTestWallet({ backendUrl: backend.url, random: fixedRandom(0) }));
    await w.service.startup;
    // Sorted because the order in which the requests arrive is not under test, but the count is:
    // each of the three paths is called exactly once.
    expect(backend.requests.map((r) => r.path).sort()).toEqual([
      '/api/outputData',
      '/api/txCount',
      '/api/txData',
    ]);
    // If the heading were absent, indexOf would give -1 and the slice could not yield six lines,
    // so the comparison below would still fail.
    const dump = w.log.lines.indexOf('0 Receiving Addresses:');
    expect(w.log.lines.slice(dump, dump + 6)).toEqual([
      '0 Receiving Addresses:',
      '0' + BIP84_ADDRESSES.receiving0,
      '',
      '0 Change Addresses:',
      '0' + BIP84_ADDRESSES.change0,
      '',
    ]);
  });
});

/** The secure store as it stands after the app closed: a new store object over the same entries. */
function relaunched(store: MemorySecureStore): MemorySecureStore {
  // The entries are copied into a new store, so later writes to one do not show in the other. Only
  // what was really written survives, and an unlocked state held in memory does not.
  return new MemorySecureStore(Object.fromEntries(store.entries));
}

describe('a first start and its PIN', () => {
  const track = useCleanup();

  /** A first start on `secureStore`, its vault given the tiny KDF setting before the service takes it. */
  async function firstStart(
    backendUrl: string,
    secureStore: MemorySecureStore,
    prepare: (p: NodePlatform) => Promise<void> = async () => {},
  ) {
    return track(
      await startTestWallet({
        backendUrl,
        secureStore,
        random: fixedRandom(0),
        // The KDF setting has to come before the test's own preparation and before the service
        // runs, so that the PIN is wrapped with the cheap parameters the tests expect to find in
        // the record.
        prepare: async (p) => {
          vaultFor({ ...p, pinKdfParams: TEST_KDF_PARAMS });
          await prepare(p);
        },
      }),
    );
  }

  it('writes the words nowhere before the PIN; the PIN writes them under its key, first of all secrets', async () => {
    const backend = track(await startTestBackend());
    const secureStore = new MemorySecureStore();
    // The wrapper notes each write and then passes it on to the bound original, so the store still
    // works. It is installed before the service starts; otherwise a write made during start-up
    // would go unseen.
    const writes: [string, string][] = [];
    const write = secureStore.write.bind(secureStore);
    secureStore.write = (key, value) => (writes.push([key, value]), write(key, value));
    const w = await firstStart(backend.url, secureStore);
    await w.service.startup;
    // The wallet works from its public data meanwhile: addresses stored, first sync run.
    expect(await w.service.currentReceivingAddress).toBe(BIP84_ADDRESSES.receiving0);
    // Start-up has finished and the address is in use, yet the secure store has not been written
    // to once.
    expect(writes).toEqual([]);

    await w.service.storePin('2468');
    // The vault record must come first: if the app stopped between the two writes, the words would
    // already be stored under the PIN.
    expect(writes.map(([key]) => key)).toEqual(['vault', 'pin_throttle']);
    const record = JSON.parse(writes[0]![1]) as VaultRecord;
    expect(record).toMatchObject({ deviceKey: null, kdf: TEST_KDF_PARAMS });
    // Joined with "&&" so that both must be present; a null in either one makes the expression
    // falsy.
    expect(record.pinWrap && record.secret).toBeTruthy();
    // The search covers the keys and values of every recorded write, so neither that wallet word
    // nor the PIN may appear as plain text in any of them.
    expect(JSON.stringify(writes)).not.toMatch(/abandon|2468/);
    // The account's public key is readable without the PIN, and it has to belong to the same words
    // that the record encrypts.
    expect(record.xpub).toBe(await accountXpubFromMnemonic(BIP84_MNEMONIC));

    // The next launch opens them with the PIN alone.
    const again = vaultFor({ secureStore: relaunched(secureStore), random: nodeRandom });
    // A new vault over the copied entries starts locked. With prompting off, reading must fail
    // with the lock error; after the unlock below the same read succeeds.
    await expect(again.readMnemonic({ prompt: false })).rejects.toBeInstanceOf(WalletLockedError);
    expect(await again.unlock('2468')).toEqual({ ok: true });
    expect(await again.readMnemonic()).toBe(BIP84_MNEMONIC);
  });

  it('a PIN confirmed while start-up still makes the wallet waits for it and stores those words', async () => {
    const backend = track(await startTestBackend());
    const secureStore = new MemorySecureStore();
    const w = await firstStart(backend.url, secureStore);
    // Called before "startup" is awaited, which is the whole point: storePin has to wait for the
    // words still being made. Awaiting start-up first would hide the race.
    await w.service.storePin('2468');
    await w.service.startup;
    const again = vaultFor({ secureStore: relaunched(secureStore), random: nodeRandom });
    expect(await again.unlock('2468')).toEqual({ ok: true });
    expect(await again.readMnemonic()).toBe(BIP84_MNEMONIC);
    expect(await w.service.currentReceivingAddress).toBe(BIP84_ADDRESSES.receiving0);
  });

  it('a start-up that failed to make the wallet is tried again by the PIN, which fails rather than guard no words', async () => {
    const backend = track(await startTestBackend());
    const secureStore = new MemorySecureStore();
    // The flag is looked up on each put, so the same open box first refuses every write and later
    // accepts them, without a restart.
    let diskFull = true;
    const w = await firstStart(backend.url, secureStore, async (p) => {
      const box = await p.boxes.openBox('wallet');
      const put = box.put.bind(box);
      box.put = (...args) => (diskFull ? Promise.reject(new Error('disk full')) : put(...args));
    });
    // A failed creation does not reject "startup"; it is only logged. The failure reaches the
    // caller later, through storePin.
    await w.service.startup;
    expect(w.log.lines).toContain('Wallet start-up failed: disk full');
    await expect(w.service.storePin('2468')).rejects.toThrow('disk full');
    // The order matters here: had the vault been written before the wallet was made, a PIN would
    // now guard words whose addresses were not stored.
    expect(secureStore.entries.size).toBe(0);

    // With writes working again, one more storePin both makes the wallet and stores its words; the
    // service is not started anew.
    diskFull = false;
    await w.service.storePin('2468');
    expect(await w.service.currentReceivingAddress).toBe(BIP84_ADDRESSES.receiving0);
    const again = vaultFor({ secureStore: relaunched(secureStore), random: nodeRandom });
    expect(await again.unlock('2468')).toEqual({ ok: true });
    expect(await again.readMnemonic()).toBe(BIP84_MNEMONIC);
  });

  // The words of a start closed before its PIN, in each form a version of the app could leave them.
  const unfinished: [string, Record<string, string>][] = [
    ['kept in memory only, as this version does', {}],
    [
      'stored by an earlier version without a PIN',
      { mnemonic: BIP84_MNEMONIC, staged_mnemonic: BIP84_MNEMONIC },
    ],
    [
      'in a record written before the PIN, its data key in the clear',
      {
        vault: JSON.stringify({
          v: 1,
          xpub: 'xpub-of-the-words',
          deviceKey: 'AAAA',
          kdf: null,
          salt: null,
          pinWrap: null,
          secret: { iv: 'AAAA', ct: 'AAAA' },
        }),
      },
    ],
  ];

  it.each(unfinished)(
    'after a start closed before the PIN (words %s), the next start makes a fresh wallet with nothing of the old',
    async (_how, entries) => {
      // Both starts share this directory, so the second one finds the box that the first one
      // filled.
      const dataDir = await tempDir(track);
      // The backend reports one transaction for the first address, and a balance, so the first
      // start leaves real traces behind for the second to discard.
      const used = new Set<string>([BIP84_ADDRESSES.receiving0]);
      const backend = track(
        await startTestBackend({
          ...quietRoutes(),
          '/api/txCount': (req) => ({ json: used.has((req.body as { address: string }).address) ? 1 : 0 }),
          '/api/outputData': {
            json: {
              total_user_currency: '$9.99',
              total_sats: 25_000,
              total_btc: 0.00025,
              outputArray: [],
            },
          },
        }),
      );
      // Not tracked, since it is stopped by hand below before the second wallet opens the same
      // directory.
      const first = await startTestWallet({ backendUrl: backend.url, dataDir, random: fixedRandom(0) });
      await first.service.startup;
      // What the lost words left: their addresses and a synced balance.
      expect((await first.platform.boxes.openBox('wallet')).get('latest_utxo_model')).not.toBeNull();
      await first.stop();

      // The second start differs on purpose. Its backend is unreachable, so no sync can account
      // for the balance seen afterwards, and its random source is another one, so a new wallet
      // cannot come out with the old first address.
      const secureStore = new MemorySecureStore(entries);
      const second = track(
        await startTestWallet({
          backendUrl: await unreachableBackendUrl(),
          dataDir,
          secureStore,
          random: fixedRandom(1),
        }),
      );
      await second.service.startup;
      expect(second.log.lines).toContain(
        'The PIN was never set for the stored wallet: its words were not kept, so a new wallet is made',
      );
      const fresh = await second.service.currentReceivingAddress;
      expect(fresh).toMatch(/^bc1q/);
      expect(fresh).not.toBe(BIP84_ADDRESSES.receiving0);
      const box = await second.platform.boxes.openBox('wallet');
      // Exactly one address at index 0: nothing was appended to the old list, it was replaced.
      expect(box.get('receivingAddresses')).toEqual([fresh]);
      expect(box.get('receivingIndex')).toBe(0);
      // Neither the old balance nor its sync time is shown for the new words.
      expect(box.get('latest_utxo_model')).toBeNull();
      expect(second.service.syncStatus.lastSyncTime).toBeNull();
      // Accepts either no balance at all or one of zero; what must not appear is the 25,000 sats
      // of the lost wallet.
      expect((await second.service.utxoData)?.totalSats ?? 0).toBe(0);
      // Whatever the case seeded has been cleared, and the new words are not in the store either,
      // because no PIN has been chosen for them.
      expect([...secureStore.entries.keys()]).toEqual([]);
      expect(await storedMnemonic(second.platform)).not.toBe(BIP84_MNEMONIC);
    },
  );

  it('a set-up cut off after the PIN’s record, before its mark, keeps the wallet: the PIN opens it', async () => {
    const backend = track(await startTestBackend());
    const dataDir = await tempDir(track);
    const secureStore = new MemorySecureStore();
    // Stopped by hand further down, so that the directory is free before the second start.
    const first = await startTestWallet({
      backendUrl: backend.url,
      dataDir,
      secureStore,
      random: fixedRandom(0),
    });
    await first.service.startup;
    // The vault's write landed; "pin_set" never did.
    await vaultFor(first.platform).setPin('2468');
    // The PIN was set on the vault directly and not through the service's storePin, so the record
    // exists without the mark that storePin adds afterwards.
    await first.stop();

    const second = track(
      await startTestWallet({ backendUrl: backend.url, dataDir, secureStore: relaunched(secureStore) }),
    );
    await second.service.startup;
    // No lock screen is due, since the mark is absent, yet the wallet must not be taken for one
    // whose words were lost. The old address and the PIN's record both still hold.
    expect(await second.service.checkForLockscreen()).toBe(false);
    expect(await second.service.currentReceivingAddress).toBe(BIP84_ADDRESSES.receiving0);
    expect(second.log.lines.join('\n')).not.toContain('The PIN was never set');
    expect(await vaultFor(second.platform).unlock('2468')).toEqual({ ok: true });
    expect(await vaultFor(second.platform).readMnemonic()).toBe(BIP84_MNEMONIC);
  });
});

describe('start-up of an existing wallet', () => {
  const track = useCleanup();

  it('skips creation for a box with both lists, whatever else it lacks', async () => {
    const backend = track(await startTestBackend());
    // The box gets both address lists and a biometric flag, but no indexes and no mnemonic. The
    // lists alone decide that the wallet exists.
    const w = track(
      await startTestWallet({
        backendUrl: backend.url,
        setUpDone: true,
        prepare: async (p) => {
          const box = await p.boxes.openBox('wallet');
          await box.put(
            'receivingAddresses',
            [BIP84_ADDRESSES.receiving0, BIP84_ADDRESSES.receiving1],
            'textList',
          );
          await box.put('changeAddresses', [BIP84_ADDRESSES.change0], 'textList');
          await box.put('use_biometrics', true);
        },
      }),
    );
    await w.service.startup;
    expect(await storedMnemonic(w.platform)).toBeNull();
    // The current address is the last one in the list, here the second of two, even though no
    // receivingIndex is stored to point at it.
    expect(await w.service.currentReceivingAddress).toBe(BIP84_ADDRESSES.receiving1);
    expect(await w.service.useBiometrics).toBe(true);
    const box = await w.platform.boxes.openBox('wallet');
    // Start-up does not fill in the absent index. The "?? null" lets undefined and null count
    // alike as not stored.
    expect(box.get('receivingIndex') ?? null).toBeNull();
  });

  it('finishes a creation that found a box with a key of its own (a sync that stored its server first)', async () => {
    const backend = track(await startTestBackend());
    const w = track(
      await startTestWallet({
        backendUrl: backend.url,
        random: fixedRandom(0),
        // One unrelated key makes the box non-empty, so emptiness cannot be what tells a new
        // wallet from an existing one.
        prepare: async (p) =>
          (await p.boxes.openBox('wallet')).put('esplora_url', 'https://blockstream.info/api'),
      }),
    );
    await w.service.startup;
    expect(await w.service.currentReceivingAddress).toBe(BIP84_ADDRESSES.receiving0);
    expect((await w.service.utxoData)?.totalUserCurrency).toBe('$0.00');
    await w.stop();
    const frames = await readBoxFrames(w.dataDir, 'wallet');
    expect(frames[0]?.key).toBe('esplora_url');
    // The same six creation frames as in an empty box, moved along by one because esplora_url is
    // already frame 0.
    expect(frames.slice(1, 7)).toEqual(CREATION_FRAMES);
  });

  it('finishes with the stored mnemonic after a recovery scan, writing only the missing keys', async () => {
    const backend = track(await startTestBackend());
    const clock = new FakeClock();
    const w = track(
      await startTestWallet({
        backendUrl: backend.url,
        mnemonic: BIP84_MNEMONIC,
        clock,
        random: fixedRandom(7), // would give another wallet if it were used
        prepare: async (p) => {
          const box = await p.boxes.openBox('wallet');
          await box.put('receivingIndex', 0, 'int');
          await box.put('use_biometrics', true);
          await box.put('receivingAddresses', [BIP84_ADDRESSES.receiving0], 'textList');
        },
      }),
    );
    // The wallet runs on a fake clock, so its start-up is driven in steps of the recovery scan's
    // pause instead of waiting in real time.
    await runOnFakeTime(clock, () => w.service.startup, RECOVERY_PAUSE_MS).result;
    expect(await storedMnemonic(w.platform)).toBe(BIP84_MNEMONIC);
    expect(w.log.lines).toContain(
      'The wallet box has no address lists but a mnemonic is stored: rebuilding them with a recovery scan',
    );
    await w.stop();
    const frames = await readBoxFrames(w.dataDir, 'wallet');
    // The three seeded keys appear once, in their original places, so they were not rewritten.
    // What was absent follows, and here changeAddresses comes before changeIndex, the reverse of
    // their order in a plain creation. Only keys and values are compared, not tags.
    expect(frames.slice(0, 7).map((f) => [f.key, f.value])).toEqual([
      ['receivingIndex', 0],
      ['use_biometrics', true],
      ['receivingAddresses', [BIP84_ADDRESSES.receiving0]],
      ['esplora_url', 'https://blockstream.info/api'],
      ['blocked_tx_hashes', ['0xdefault']],
      ['changeAddresses', [BIP84_ADDRESSES.change0]],
      ['changeIndex', 0],
    ]);
  });

  it('a box that lost its address lists gets them back from a recovery scan, not from index 0', async () => {
    const root = await rootFromMnemonic(BIP84_MNEMONIC);
    // Used on the receiving chain are indexes 0 and 7, on the change chain only index 2. The gaps
    // are deliberate: a scan that stopped at the first unused address would miss 7 and 2.
    const used = new Set([addressAt(root, 0, 0), addressAt(root, 0, 7), addressAt(root, 1, 2)]);
    const backend = track(
      await startTestBackend({
        ...quietRoutes(),
        '/api/txCount': (req) => ({ json: used.has((req.body as { address: string }).address) ? 2 : 0 }),
      }),
    );
    const clock = new FakeClock();
    const w = track(
      await startTestWallet({
        backendUrl: backend.url,
        mnemonic: BIP84_MNEMONIC,
        clock,
        prepare: async (p) => {
          // What survives of a damaged box: settings, but no address lists or indexes.
          const box = await p.boxes.openBox('wallet');
          await box.put('use_biometrics', false);
          await box.put('blocked_tx_hashes', ['0xdefault'], 'textList');
        },
      }),
    );
    await runOnFakeTime(clock, () => w.service.startup, RECOVERY_PAUSE_MS).result;
    const box = await w.platform.boxes.openBox('wallet');
    // The rebuilt receiving list holds the used addresses 0 and 7 plus the next unused one, 8; the
    // unused 1 to 6 are left out.
    expect(box.get('receivingAddresses')).toEqual([
      addressAt(root, 0, 0),
      addressAt(root, 0, 7),
      addressAt(root, 0, 8),
    ]);
    expect(box.get('receivingIndex')).toBe(8);
    // The change list is treated differently: it ends at the last used address, 2, with no unused
    // one added, and changeIndex stays at 2.
    expect(box.get('changeAddresses')).toEqual([addressAt(root, 1, 2)]);
    expect(box.get('changeIndex')).toBe(2);
    expect(await w.service.currentReceivingAddress).toBe(addressAt(root, 0, 8));
    expect(w.log.lines).toContain('Address lists rebuilt: receiving index 8, change index 2');
  });

  it('does not make a new mnemonic for a box that already holds addresses', async () => {
    const backend = track(await startTestBackend());
    // One address list is present, the other list and the mnemonic are not. Fresh words here would
    // leave the box with an address their keys do not belong to, so start-up has to fail instead.
    const w = track(
      await startTestWallet({
        backendUrl: backend.url,
        setUpDone: true,
        prepare: async (p) => {
          const box = await p.boxes.openBox('wallet');
          await box.put('receivingAddresses', [BIP84_ADDRESSES.receiving0], 'textList');
        },
      }),
    );
    await w.service.startup;
    expect(await storedMnemonic(w.platform)).toBeNull();
    expect(w.log.lines).toContain(
      'Wallet start-up failed: The wallet box holds addresses but the secure store holds no mnemonic',
    );
    // After the refusal the box is as it was: the change list was not created and the receiving
    // list was not altered.
    const box = await w.platform.boxes.openBox('wallet');
    expect(box.get('changeAddresses') ?? null).toBeNull();
    expect(box.get('receivingAddresses')).toEqual([BIP84_ADDRESSES.receiving0]);
  });
});

describe('the biometric switch', () => {
  const track = useCleanup();

  it('toggles twice back to its first value and notifies twice', async () => {
    const backend = track(await startTestBackend());
    const w = track(await startTestWallet({ backendUrl: backend.url, random: fixedRandom(0) }));
    await w.service.startup;
    let notified = 0;
    w.service.addListener(() => notified++);
    const box = await w.platform.boxes.openBox('wallet');

    // Each toggle is checked in the box and through the getter, so a value changed only in memory
    // or only on disk would be caught.
    await w.service.updateBiometricsUsage();
    expect(box.get('use_biometrics')).toBe(true);
    expect(await w.service.useBiometrics).toBe(true);
    await w.service.updateBiometricsUsage();
    expect(box.get('use_biometrics')).toBe(false);
    expect(await w.service.useBiometrics).toBe(false);
    // Exactly one notification for each of the two toggles.
    expect(notified).toBe(2);
  });

  it('fails on a missing flag, writing nothing and telling no one', async () => {
    const backend = track(await startTestBackend());
    // Both lists are present, so start-up skips creation and the flag is never written. Its
    // absence is then an error that names the key, not a silent "off".
    const w = track(
      await startTestWallet({
        backendUrl: backend.url,
        setUpDone: true,
        prepare: async (p) => {
          const box = await p.boxes.openBox('wallet');
          await box.put('receivingAddresses', [BIP84_ADDRESSES.receiving0], 'textList');
          await box.put('changeAddresses', [BIP84_ADDRESSES.change0], 'textList');
        },
      }),
    );
    await w.service.startup;
    await expect(w.service.useBiometrics).rejects.toThrow('use_biometrics');
    let notified = 0;
    w.service.addListener(() => notified++);
    // The toggle has to read the old value before it can invert it, so it fails in the same way,
    // before any write or notification.
    await expect(w.service.updateBiometricsUsage()).rejects.toThrow('use_biometrics');
    expect((await w.platform.boxes.openBox('wallet')).get('use_biometrics') ?? null).toBeNull();
    expect(notified).toBe(0);
  });
});

describe('the Esplora server setting', () => {
  const track = useCleanup();

  it('stores the default on first read, says so once, and names it in chain queries', async () => {
    const backend = track(await startTestBackend());
    const w = track(await startTestWallet({ backendUrl: backend.url, random: fixedRandom(0) }));
    await w.service.startup;
    expect(await w.service.getEsploraUrl()).toBe('https://blockstream.info/api');
    expect(await w.service.getEsploraUrl()).toBe('https://blockstream.info/api');
    // Counted over the whole log, start-up included: whichever read came first stored the default
    // and logged it, and the later ones found it stored.
    expect(w.log.lines.filter((l) => l === 'Using blockstream for esplora server')).toHaveLength(1);
    expect(backend.requestsTo('/api/txCount')[0]?.body).toMatchObject({
      url: 'https://blockstream.info/api',
    });
  });

  it('returns a stored server unchanged', async () => {
    const backend = track(await startTestBackend());
    const w = track(
      await startTestWallet({
        backendUrl: backend.url,
        random: fixedRandom(0),
        // Stored before the service exists, so that even the first sync of start-up is sent to
        // this server.
        prepare: async (p) =>
          (await p.boxes.openBox('wallet')).put('esplora_url', 'http://my-node.local:3002/api'),
      }),
    );
    await w.service.startup;
    expect(await w.service.getEsploraUrl()).toBe('http://my-node.local:3002/api');
    expect(backend.requestsTo('/api/outputData')[0]?.body).toMatchObject({
      url: 'http://my-node.local:3002/api',
    });
    expect(w.log.lines).not.toContain('Using blockstream for esplora server');
  });
});

describe('lazily filled members', () => {
  const track = useCleanup();

  it('fetches fees once for two reads', async () => {
    const backend = track(await startTestBackend());
    const w = track(await startTestWallet({ backendUrl: backend.url, random: fixedRandom(0) }));
    await w.service.startup;
    // The two reads return the same promise object, compared before it has settled, so a second
    // reader joins the request already under way.
    const first = w.service.fees;
    expect(w.service.fees).toBe(first);
    expect((await first).fast).toBe(20);
    expect(backend.requestsTo('/api/fees')).toHaveLength(1);
  });

  it('keeps a failed future instead of fetching again', async () => {
    const backend = track(
      await startTestBackend({ ...quietRoutes(), '/api/currentBitcoinPrice': { status: 500, body: 'down' } }),
    );
    const w = track(await startTestWallet({ backendUrl: backend.url, random: fixedRandom(0) }));
    await w.service.startup;
    // The rejected promise itself is cached, so the second read repeats the failure and the
    // backend sees one request. The message is the status followed directly by the body: 500 and
    // "down" give "500down".
    await expect(w.service.bitcoinPrice).rejects.toThrow('Something happened: 500down');
    await expect(w.service.bitcoinPrice).rejects.toThrow('Something happened: 500down');
    expect(backend.requestsTo('/api/currentBitcoinPrice')).toHaveLength(1);
  });
});

describe('refreshWalletData', () => {
  const track = useCleanup();

  it('replaces the cached futures together, on a later turn, and leaves the chart alone', async () => {
    const backend = track(await startTestBackend());
    const w = track(await startTestWallet({ backendUrl: backend.url, random: fixedRandom(0) }));
    await w.service.startup;
    // Chart and price are read first so that both are cached. The refresh then has an old price to
    // replace and a chart future to leave alone.
    await w.service.chartData;
    await w.service.bitcoinPrice;
    const chart = w.service.chartData;
    backend.on('/api/currentBitcoinPrice', { json: 50000 });
    backend.on('/api/fees', { json: { fast: 30, average: 15, slow: 3 } });
    backend.on('/api/getMarketInfo', { json: 'new text' });
    backend.on('/api/outputData', {
      json: { total_user_currency: '$21.60', total_sats: 50000, total_btc: 0.0005, outputArray: [] },
    });
    let notified = 0;
    w.service.addListener(() => notified++);

    await w.service.refreshWalletData();
    // The callback of an already resolved promise would run within the two microtask turns below.
    // "settled" staying false shows that the new future is delivered later than that.
    const utxo = w.service.utxoData!;
    let settled = false;
    void utxo.then(() => (settled = true));
    await Promise.resolve();
    await Promise.resolve();
    expect(settled).toBe(false); // yields on a later turn of the event loop

    expect((await utxo).totalSats).toBe(50000);
    expect(await w.service.bitcoinPrice).toBe(50000);
    expect((await w.service.fees).fast).toBe(30);
    expect(await w.service.marketInfo).toBe('new text');
    // Same object as before, and still one chart request in total, so the refresh neither replaced
    // nor refetched it.
    expect(w.service.chartData).toBe(chart);
    expect(backend.requestsTo('/api/getChartInfo')).toHaveLength(1);
    // One count request from start-up and one from the refresh.
    expect(backend.requestsTo('/api/txCount')).toHaveLength(2);
    expect(notified).toBeGreaterThanOrEqual(1);
  });

  it('replaces nothing when one step fails', async () => {
    const backend = track(await startTestBackend());
    const w = track(await startTestWallet({ backendUrl: backend.url, random: fixedRandom(0) }));
    await w.service.startup;
    // The futures are kept by identity, so even a replacement carrying equal data would fail the
    // checks below.
    const before = { utxo: w.service.utxoData, tx: w.service.transactionData, price: w.service.bitcoinPrice };
    await before.price;
    // Only the fees fail; the other answers still arrive, and they must not be shown without the
    // failed one.
    backend.on('/api/fees', { status: 502, body: 'bad gateway' });
    await expect(w.service.refreshWalletData()).rejects.toThrow('Something happened: 502bad gateway');
    expect(w.service.utxoData).toBe(before.utxo);
    expect(w.service.transactionData).toBe(before.tx);
    expect(w.service.bitcoinPrice).toBe(before.price);
  });

  it('fails when the receiving check cannot reach the backend', async () => {
    const backend = track(await startTestBackend());
    const w = track(await startTestWallet({ backendUrl: backend.url, random: fixedRandom(0) }));
    await w.service.startup;
    // The same check is only logged when it fails during start-up, but a refresh has to report it
    // to its caller.
    backend.on('/api/txCount', 'reset');
    await expect(w.service.refreshWalletData()).rejects.toThrow();
  });
});

describe('a backend that cannot be reached', () => {
  const track = useCleanup();

  it('still lets a new wallet start', async () => {
    const w = track(
      await startTestWallet({ backendUrl: await unreachableBackendUrl(), random: fixedRandom(0) }),
    );
    await w.service.startup;
    expect(await w.service.currentReceivingAddress).toBe(BIP84_ADDRESSES.receiving0);
    // Only the beginning of the line is compared, leaving the rest of the error text free.
    expect(
      w.log.lines.some((l) => l.startsWith('Receiving address check failed at start-up: Could not reach')),
    ).toBe(true);
  });
});

describe('the stored records first', () => {
  const track = useCleanup();
  // An unconfirmed output gets a null block height, a confirmed one a fixed height.
  const output = (value: number, confirmed: boolean) => ({
    txid: 'ab'.repeat(32),
    vout: 0,
    status: { confirmed, block_height: confirmed ? 800000 : null },
    value,
    fiatWorth: '$1.00',
  });
  // The fields agree with each other: 50000 sats give 0.0005 in total_btc, and the single output
  // carries the whole amount.
  const answer = (sats: number) => ({
    json: {
      total_user_currency: '$9.99',
      total_sats: sats,
      total_btc: sats / 1e8,
      outputArray: [output(sats, true)],
    },
  });
  // A clock that stands still at the given millisecond and whose sleep returns at once.
  const at = (ms: number) => ({ now: () => ms, sleep: () => Promise.resolve() });

  /** A wallet that synced once at the given time, then stopped; its directory. */
  async function syncedOnce(timeMs: number): Promise<string> {
    const backend = track(await startTestBackend({ ...quietRoutes(), '/api/outputData': answer(50000) }));
    const w = track(
      await startTestWallet({
        backendUrl: backend.url,
        random: fixedRandom(0),
        clock: at(timeMs),
        setUpDone: true,
      }),
    );
    await w.service.startup;
    await w.stop();
    // The directory outlives this helper because its wallet is disposed of in the cleanup, so the
    // test can start another wallet on it.
    return w.dataDir;
  }

  /** Resolves at the first notification after which the service offers a balance. */
  const firstBalance = (w: { service: { utxoData: unknown; addListener(l: () => void): void } }) =>
    new Promise<void>((resolve) => w.service.addListener(() => w.service.utxoData && resolve()));

  it('shows the stored balance at once, marked as the device’s, and the sync’s when it lands', async () => {
    const dataDir = await syncedOnce(1_800_000_000_000);
    // The delay holds the new balance back long enough for the stored one to be seen first;
    // "startup" is deliberately not awaited until after those checks.
    const backend = track(
      await startTestBackend({ ...quietRoutes(), '/api/outputData': { ...answer(60000), delayMs: 300 } }),
    );
    const w = track(
      await startTestWallet({ backendUrl: backend.url, dataDir, clock: at(1_800_000_600_000) }),
    );
    await firstBalance(w);
    expect((await w.service.utxoData!).totalSats).toBe(50000);
    // The clock counts milliseconds and the status whole seconds, so 1,800,000,000,000 becomes
    // 1,800,000,000. While the sync is out this is still the previous run's time; afterwards it
    // moves on by 600.
    expect(w.service.syncStatus).toEqual({
      source: 'device',
      syncing: true,
      offline: false,
      lastSyncTime: 1_800_000_000,
    });
    expect(w.service.allOutputs.map((o) => o.txName)).toEqual(['Output #0']);
    // The list is labelled and sorted in place; the shown record keeps outputs of its own.
    const shown = (await w.service.utxoData!).outputArray[0]!;
    // The output and its nested status must both be separate objects. Labelling the list would
    // otherwise change the shown record as well; apart from the label the two are equal.
    expect(shown).not.toBe(w.service.allOutputs[0]);
    expect(shown.status).not.toBe(w.service.allOutputs[0]!.status);
    expect({ ...shown, txName: 'Output #0' }).toEqual({ ...w.service.allOutputs[0] });
    await w.service.startup;
    expect((await w.service.utxoData!).totalSats).toBe(60000);
    expect(w.service.syncStatus).toEqual({
      source: 'backend',
      syncing: false,
      offline: false,
      lastSyncTime: 1_800_000_600,
    });
  });

  describe('a stored history that the platform decodes elsewhere', () => {
    // Long enough to be decoded elsewhere: a short one is decoded in place at once.
    const history = (txid: string, count = 1) => ({
      dateTimeChunks: [
        {
          timestamp: 1_700_000_000,
          transactions: Array.from({ length: count }, (_, i) => ({
            txid: i === 0 ? txid : `${txid}-${i}`,
            confirmed_status: true,
            timestamp: 1_700_000_000,
            txType: 'Received',
            amount: 1000 + i,
            aliens: ['bc1q' + 'x'.repeat(58), 'bc1q' + 'y'.repeat(58)],
            worthNow: '$1.00',
            worthAtBlockTimestamp: '$0.50',
            fees: 141,
            inputSize: 1,
            outputSize: 1,
            inputs: [],
            outputs: [],
          })),
        },
      ],
    });
    // A promise opened from outside. The executor runs at once, so "open" is assigned before the
    // function returns, which is what the "!" relies on.
    const gate = () => {
      let open!: () => void;
      const promise = new Promise<void>((resolve) => (open = resolve));
      return { promise, open };
    };
    /** The shown history's txids, or null while the shown history is a pending sync. */
    const shownNow = async (w: { service: { transactionData: Promise<TransactionData> | null } }) => {
      // The race answers without waiting: a history that has already settled wins because it is
      // listed first, and otherwise the resolved marker does. A symbol cannot be mistaken for real
      // data, and having no future at all counts as pending too.
      const pending = Symbol('pending');
      const f = w.service.transactionData;
      const data = f ? await Promise.race([f, Promise.resolve(pending)]) : pending;
      return data === pending ? null : data.dateTimeChunks.flatMap((c) => c.transactions.map((t) => t.txid));
    };
    const txids = async (w: { service: { transactionData: Promise<TransactionData> | null } }) =>
      (await w.service.transactionData!).dateTimeChunks.flatMap((c) => c.transactions.map((t) => t.txid));

    /** A wallet whose stored history holds "stored"; restarted with a decoder that waits for `gate`. */
    /** `synced` holds the sync's history answer back until it settles. */
    async function restarted(
      gate: Promise<unknown>,
      fail = false,
      synced: Promise<unknown> = Promise.resolve(),
      count = 1000,
    ) {
      // The first run exists only to put a history on disk. With the default of 1000 transactions
      // it is long enough to go through the platform's decoder on the next start.
      const first = track(
        await startTestBackend({ ...quietRoutes(), '/api/txData': { json: history('stored', count) } }),
      );
      const once = track(
        await startTestWallet({ backendUrl: first.url, random: fixedRandom(0), setUpDone: true }),
      );
      await once.service.startup;
      await once.stop();
      const backend = track(
        await startTestBackend({
          ...quietRoutes(),
          '/api/txData': async () => {
            await synced;
            return { json: history('synced') };
          },
        }),
      );
      // Counts calls to the decoder, not finished decodings. It is raised outside the generator,
      // whose body does not run until the first piece is requested.
      let asked = 0;
      let decoded!: () => void;
      const done = new Promise<void>((resolve) => (decoded = resolve));
      const w = track(
        await startTestWallet({
          backendUrl: backend.url,
          dataDir: once.dataDir,
          prepare: async (platform) => {
            platform.storedHistoryPieces = (encoded, cut) => {
              asked++;
              return (async function* () {
                try {
                  await gate;
                  if (fail) throw new Error('the worker failed');
                  yield* piecesOfText(JSON.stringify(storedHistoryJson(encoded)), cut);
                } finally {
                  // Being in "finally", this settles "done" after a failed or abandoned decoding
                  // as well as after a complete one.
                  decoded();
                }
              })();
            };
          },
        }),
      );
      return { w, asked: () => asked, done };
    }

    it('shows it once decoded while the sync is out, then the sync’s history', async () => {
      const sync = gate();
      const { w, asked } = await restarted(Promise.resolve(), false, sync.promise);
      // The sync's answer is held at the gate, so the "stored" history can only have come from the
      // disk.
      await vi.waitUntil(async () => (await shownNow(w))?.[0] === 'stored', {
        timeout: 20_000,
      });
      expect(asked()).toBe(1);
      sync.open();
      await w.service.startup;
      expect(await txids(w)).toEqual(['synced']);
    });

    it('reads a short one in place, at once, without asking the platform', async () => {
      const sync = gate();
      // Three transactions make the history short. It has the ids "stored", "stored-1" and
      // "stored-2", and the decoder's count must stay at zero.
      const { w, asked } = await restarted(Promise.resolve(), false, sync.promise, 3);
      await vi.waitUntil(() => shownNow(w), { timeout: 20_000 });
      expect(await txids(w)).toEqual(['stored', 'stored-1', 'stored-2']);
      expect(asked()).toBe(0);
      // The held answer has to be released, or start-up could not finish its sync.
      sync.open();
      await w.service.startup;
    });

    it('never puts it over a sync that landed first', async () => {
      const decoding = gate();
      // The opposite order: the sync is free to answer and the decoding is held, so the stored
      // history becomes ready only after the newer one is on show.
      const { w, done } = await restarted(decoding.promise);
      await w.service.startup;
      expect(await txids(w)).toEqual(['synced']);
      decoding.open();
      // Both waits are needed: checking before the late decoding had ended and its follow-up had
      // run would pass without proving anything.
      await done;
      // What the decoding's end sets off has run.
      await nextTask();
      expect(await txids(w)).toEqual(['synced']);
    });

    it('reads it in place when the decoding elsewhere fails', async () => {
      const sync = gate();
      // The decoder throws before its first piece, so nothing partial has been delivered when the
      // service turns to reading the history itself. The history must still appear, along with a
      // log line giving the reason.
      const { w } = await restarted(Promise.resolve(), true, sync.promise);
      await vi.waitUntil(async () => (await shownNow(w))?.[0] === 'stored', {
        timeout: 20_000,
      });
      expect(w.log.lines).toContain('The stored history is read in the page: the worker failed');
      sync.open();
      await w.service.startup;
    });
  });

  it('says the device’s records stand, with the last good sync time, when the backend is unreachable', async () => {
    // The second start is two and a half hours later by its clock, yet the status must keep the
    // time of the sync that succeeded, not that of the failed attempt.
    const dataDir = await syncedOnce(1_800_000_000_000);
    const w = track(
      await startTestWallet({
        backendUrl: await unreachableBackendUrl(),
        dataDir,
        clock: at(1_800_009_000_000),
      }),
    );
    // Start-up resolves although no request got through; being offline is reported in the status
    // and not as an error.
    await w.service.startup;
    expect((await w.service.utxoData!).totalSats).toBe(50000);
    expect(w.service.allOutputs).toHaveLength(1);
    expect(w.service.syncStatus).toEqual({
      source: 'device',
      syncing: false,
      offline: true,
      lastSyncTime: 1_800_000_000,
    });
  });

  it('marks a refresh that cannot reach the backend offline, replacing nothing', async () => {
    const backend = track(await startTestBackend({ ...quietRoutes(), '/api/outputData': answer(50000) }));
    const w = track(await startTestWallet({ backendUrl: backend.url, random: fixedRandom(0) }));
    await w.service.startup;
    expect(w.service.syncStatus.offline).toBe(false);
    const before = w.service.utxoData;
    backend.on('/api/outputData', 'reset');
    backend.on('/api/currentBitcoinPrice', 'reset');
    await expect(w.service.refreshWalletData()).rejects.toThrow();
    expect(w.service.utxoData).toBe(before);
    // The source stays "backend" because the balance on show did come from there during this run.
    // Only "offline" changes, unlike in the test above, where the records were read from the
    // device.
    expect(w.service.syncStatus).toMatchObject({ source: 'backend', offline: true });
  });
});
