// A restore's writes on a disk that loses power after any one of them is acknowledged: the unsynced bytes
// of the box files and of the secure store's file are dropped or torn. Every acknowledged write is still
// there afterwards, and the next start finds the old wallet whole or the new one whole, never a mix.
import { rm } from 'node:fs/promises';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { createNodeBoxStore, FileSecureStore } from '../../platform/node/index';
import { BIP84_MNEMONIC } from '../../test_support/bip84_wallet';
import { useCleanup } from '../../test_support/cleanup';
import { PowerCutDisk, type Cut } from '../../test_support/power_cut_disk';
import { quietRoutes, startTestBackend, type RecordedRequest } from '../../test_support/test_backend';
import {
  makeTempDir,
  startTestWallet,
  storedMnemonic,
  TEST_WALLET_PIN,
} from '../../test_support/test_wallet';
import { vaultFor } from '../secret_vault';

import { NEW, OLD, RESTORED_PHRASE as PHRASE } from '../../test_support/restore_wallets';
const instant = { now: () => Date.now(), sleep: async () => {} };

interface Ack {
  store: 'box' | 'secure';
  key: string;
  value: unknown;
}

describe('a restore through a power cut', () => {
  const track = useCleanup();

  async function backend() {
    const used = new Set([NEW.receivingAddresses[0], NEW.changeAddresses[0]]);
    return track(
      await startTestBackend({
        ...quietRoutes(),
        '/api/txCount': (req: RecordedRequest) => ({
          json: used.has((req.body as { address: string }).address) ? 1 : 0,
        }),
      }),
    );
  }

  /** The BIP84 test wallet as a first start leaves it, in a new directory. */
  async function oldWallet(url: string): Promise<string> {
    const dir = await makeTempDir();
    track({ close: () => rm(dir, { recursive: true, force: true }) });
    const secureStore = new FileSecureStore(dir);
    const w = await startTestWallet({
      backendUrl: url,
      dataDir: dir,
      secureStore,
      mnemonic: BIP84_MNEMONIC,
      clock: instant,
    });
    await w.stop();
    return dir;
  }

  /** Restores over the old wallet in `dir`, cutting the power after acknowledged write `cutAfter`. */
  async function restoreCut(dir: string, url: string, cutAfter: number, cut: Cut): Promise<Ack[]> {
    const disk = new PowerCutDisk();
    const secureStore = new FileSecureStore(dir, disk.secureStoreFs);
    const w = await startTestWallet({
      backendUrl: url,
      dataDir: dir,
      secureStore,
      boxFiles: disk.boxFiles(dir),
      clock: instant,
    });
    await w.service.startup;
    // A restore is made unlocked, from Settings.
    expect(await vaultFor(w.platform).unlock(TEST_WALLET_PIN)).toEqual({ ok: true });
    const acks: Ack[] = [];
    const acked = async (ack: Ack) => {
      if (disk.isCut) return;
      acks.push(ack);
      if (acks.length === cutAfter) await disk.powerCut(cut);
    };
    const write = secureStore.write.bind(secureStore);
    secureStore.write = async (key, value) => {
      await write(key, value);
      await acked({ store: 'secure', key, value });
    };
    const box = await w.platform.boxes.openBox('wallet');
    const put = box.put.bind(box);
    box.put = async (key, value, kind) => {
      await put(key, value, kind);
      await acked({ store: 'box', key: String(key), value });
    };
    await w.service.recoverWalletFromBIP32SeedPhrase(PHRASE).catch(() => {});
    await w.stop().catch(() => {});
    await disk.powerCut(cut);
    return acks;
  }

  /** Every acknowledged write, read back with ordinary real files: the last value of each key. */
  async function expectAcknowledgedKept(dir: string, acks: Ack[]) {
    const last = new Map(acks.map((a) => [`${a.store}:${a.key}`, a]));
    const secure = new FileSecureStore(dir);
    const boxes = createNodeBoxStore(dir);
    try {
      const box = await boxes.openBox('wallet');
      for (const a of last.values()) {
        const got = a.store === 'box' ? box.get(a.key) : await secure.read(a.key);
        expect(got, `${a.store} ${a.key}`).toEqual(a.value);
      }
    } finally {
      await boxes.close();
    }
  }

  async function stateAfterRestart(dir: string, url: string) {
    const w = await startTestWallet({
      backendUrl: url,
      dataDir: dir,
      secureStore: new FileSecureStore(dir),
      clock: instant,
    });
    try {
      await w.service.startup;
      const box = await w.platform.boxes.openBox('wallet');
      return {
        state: {
          mnemonic: await storedMnemonic(w.platform),
          receivingAddresses: box.get('receivingAddresses'),
          changeAddresses: box.get('changeAddresses'),
          receivingIndex: box.get('receivingIndex'),
          changeIndex: box.get('changeIndex'),
        },
        staged: [box.get('staged_restore') ?? '', (await vaultFor(w.platform).stagedAccountXpub()) ?? ''],
      };
    } finally {
      await w.stop();
    }
  }

  it('keeps every acknowledged write, and the wallet is the old or the new one', async () => {
    const b = await backend();
    // Uncut, the restore's acknowledged writes give the cut points.
    const whole = await restoreCut(await oldWallet(b.url), b.url, Infinity, { mode: 'drop', at: 0 });
    const writes = whole.length;
    expect(writes).toBeGreaterThanOrEqual(8);

    const cutArb = fc.record({
      mode: fc.constantFrom<Cut['mode']>('drop', 'ops', 'bytes'),
      at: fc.double({ min: 0, max: 1, maxExcluded: true, noNaN: true }),
    });
    const everyPoint = Array.from({ length: writes }, (_, i): [number, Cut] => [
      i + 1,
      { mode: (['drop', 'ops', 'bytes'] as const)[i % 3]!, at: 0.5 },
    ]);
    await fc.assert(
      fc.asyncProperty(fc.integer({ min: 1, max: writes }), cutArb, async (cutAfter, cut) => {
        const dir = await oldWallet(b.url);
        const acks = await restoreCut(dir, b.url, cutAfter, cut);
        expect(acks).toHaveLength(cutAfter);
        await expectAcknowledgedKept(dir, acks);
        // Once the new words and their chains are staged, a start finishes the restore.
        const staged = acks.some((a) => a.key === 'staged_restore' && a.value !== '');
        const after = await stateAfterRestart(dir, b.url);
        expect(after.state).toEqual(staged ? NEW : OLD);
        expect(after.staged).toEqual(['', '']);
      }),
      { examples: everyPoint, numRuns: writes },
    );
  }, 120_000);
});
