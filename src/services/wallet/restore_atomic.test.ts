// A restore replaces the wallet in one step that cannot half-happen: whichever of its writes fails, or
// wherever the process dies between them, the next start finds either the old wallet whole or the new
// one whole, its words and its address lists together.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { FileSecureStore, MemorySecureStore } from '../../platform/node/index';
import { BIP84_MNEMONIC } from '../../test_support/bip84_wallet';
import { useCleanup } from '../../test_support/cleanup';
import { quietRoutes, startTestBackend, type RecordedRequest } from '../../test_support/test_backend';
import {
  makeTempDir,
  startTestWallet,
  storedMnemonic,
  type TestWallet,
} from '../../test_support/test_wallet';
import { vaultFor } from '../secret_vault';
import type { SecureStore } from '../../platform/platform';
import { RestoreNotFinished } from './recovery';

import { NEW, OLD, RESTORED_PHRASE as PHRASE } from '../../test_support/restore_wallets';
/**
 * The switch's writes: the words staged in the vault, the staged chains, the four keys, the vault's switch
 * to the staged words, then the staged chains cleared.
 */
const WRITES = 8;
const here = path.dirname(fileURLToPath(import.meta.url));
const child = path.join(here, '..', '..', 'test_support', 'restore_child.ts');

describe('a restore cut short', () => {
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

  const instant = { now: () => Date.now(), sleep: async () => {} };

  /** What the wallet in `dir` holds after a start: its words, lists, indexes and any staged leftovers. */
  async function afterRestart(dir: string, url: string, secureStore: SecureStore) {
    const w = await startTestWallet({ backendUrl: url, dataDir: dir, secureStore, clock: instant });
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
        current: await w.service.currentReceivingAddress,
        log: w.log.lines,
      };
    } finally {
      await w.stop();
    }
  }

  /** A directory holding the BIP84 test wallet, as a first start leaves it. */
  async function oldWallet(url: string, storeFor: (dir: string) => SecureStore) {
    const dir = await makeTempDir();
    const secureStore = storeFor(dir);
    track({
      close: () => import('node:fs/promises').then((fs) => fs.rm(dir, { recursive: true, force: true })),
    });
    const w: TestWallet = await startTestWallet({
      backendUrl: url,
      dataDir: dir,
      secureStore,
      mnemonic: BIP84_MNEMONIC,
      clock: instant,
    });
    await w.stop();
    return { dir, secureStore };
  }

  it.each(Array.from({ length: WRITES }, (_, i) => i + 1))(
    'write %i failing, and every one after it until the restart',
    async (failing) => {
      const b = await backend();
      const { dir, secureStore } = await oldWallet(b.url, () => new MemorySecureStore());
      const w = await startTestWallet({ backendUrl: b.url, dataDir: dir, secureStore, clock: instant });
      await w.service.startup;
      let writes = 0;
      let broken = false;
      const fail = () => {
        if (++writes >= failing) broken = true;
        if (broken) throw new Error('disk full');
      };
      const write = secureStore.write.bind(secureStore);
      secureStore.write = async (key, value) => {
        if (key === 'vault') fail();
        return write(key, value);
      };
      const box = await w.platform.boxes.openBox('wallet');
      const put = box.put.bind(box);
      box.put = async (key, value, kind) => {
        if (
          [
            'staged_restore',
            'receivingAddresses',
            'changeAddresses',
            'receivingIndex',
            'changeIndex',
          ].includes(String(key))
        )
          fail();
        return put(key, value, kind);
      };

      const restore = w.service.recoverWalletFromBIP32SeedPhrase(PHRASE);
      if (failing <= 2) {
        await expect(restore).rejects.toThrow('disk full');
      } else {
        await expect(restore).rejects.toThrow(RestoreNotFinished);
        // Neither wallet's address is handed out while the switch is half stored.
        await expect(w.service.currentReceivingAddress).rejects.toThrow(RestoreNotFinished);
      }
      await w.stop();

      secureStore.write = write;
      const after = await afterRestart(dir, b.url, secureStore);
      expect(after.state).toEqual(failing <= 2 ? OLD : NEW);
      expect(after.current).toBe(failing <= 2 ? OLD.receivingAddresses[0] : NEW.receivingAddresses[1]);
      expect(after.staged).toEqual(['', '']);
    },
  );

  it.each(Array.from({ length: WRITES + 1 }, (_, i) => i + 1))(
    'the process killed before write %i of the 8 (9: not killed)',
    async (killBefore) => {
      const b = await backend();
      // The child's secure store is the file one in the wallet's directory.
      const { dir } = await oldWallet(b.url, (d) => new FileSecureStore(d));
      const proc = spawn(
        process.execPath,
        ['--import', 'tsx', child, dir, b.url, String(killBefore), ...PHRASE.split(' ')],
        {
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      let out = '';
      proc.stdout.on('data', (d: Buffer) => (out += d.toString()));
      proc.stderr.on('data', (d: Buffer) => (out += d.toString()));
      const signal = await new Promise<NodeJS.Signals | null>((resolve) =>
        proc.on('exit', (_c, s) => resolve(s)),
      );
      if (killBefore <= WRITES) expect(signal, out).toBe('SIGKILL');
      else expect(out).toContain('done ' + WRITES);

      const after = await afterRestart(dir, b.url, new FileSecureStore(dir));
      expect(after.state).toEqual(killBefore <= 2 ? OLD : NEW);
      expect(after.staged).toEqual(['', '']);
      if (killBefore >= 3 && killBefore <= 7)
        expect(after.log).toContain('Finishing a wallet restore that was cut short');
    },
    30_000,
  );
});
