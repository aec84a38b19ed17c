/*
 * Runs the assembled Node platform on real directories: what one platform stores, a second one on
 * the same directory must read back, and close must leave nothing still being written. The order
 * matters, since the first platform has to be closed before the second opens the same box, which
 * is locked while open.
 */
import { readdir, readFile, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { UtxoData } from '../../models/utxo_model';
import { utxoDataJson, txid } from '../../test_support/backend_fixtures';
import { makeTempDir } from '../../test_support/test_wallet';
import { CollectingLog, SECURE_STORE_FILE, createNodePlatform } from './index';

describe('createNodePlatform', () => {
  const dirs: string[] = [];
  afterEach(async () => {
    for (const d of dirs.splice(0)) await rm(d, { recursive: true, force: true });
  });

  it('keeps records in box files and the mnemonic in a 0600 file, across platforms on one directory', async () => {
    const root = await makeTempDir();
    dirs.push(root);
    // This subdirectory does not exist yet, so the 0700 mode checked below comes from
    // createNodePlatform and not from the temporary directory's own creation.
    const dataDir = path.join(root, 'data');
    const first = createNodePlatform({ dataDir, backendBaseUrl: 'http://127.0.0.1:8080' });
    expect((await stat(dataDir)).mode & 0o777).toBe(0o700);
    const record = UtxoData.fromJson(utxoDataJson([{ txid: txid('ab'), value: 1234 }]));
    await (await first.boxes.openBox('wallet')).put('latest_utxo_model', record);
    await first.secureStore.write('mnemonic', 'twelve secret words');
    await first.close();
    expect((await stat(path.join(dataDir, SECURE_STORE_FILE))).mode & 0o777).toBe(0o600);

    const log = new CollectingLog();
    const second = createNodePlatform({ dataDir, backendBaseUrl: 'http://127.0.0.1:8080', log: log.log });
    const stored = (await second.boxes.openBox('wallet')).get('latest_utxo_model');
    // The class check shows that the registered adapter rebuilt the record, not just a plain
    // object with the same fields.
    expect(stored).toBeInstanceOf(UtxoData);
    expect((stored as UtxoData).outputArray[0]?.value).toBe(1234);
    expect(await second.secureStore.read('mnemonic')).toBe('twelve secret words');
    await second.close();
    expect(second.random.bytes(16)).toHaveLength(16);
  });

  it('has ended a secure write nobody awaited, and opens no box, once closed', async () => {
    const dataDir = await makeTempDir();
    dirs.push(dataDir);
    const platform = createNodePlatform({ dataDir, backendBaseUrl: 'http://127.0.0.1:8080' });
    // As an unlock leaves its throttle reset: written in the background.
    void platform.secureStore.write('pin_throttle', '{"fails":0,"until":0}');
    // The write above was queued before this call, so waiting for the store's queue to go idle
    // covers it.
    await platform.close();
    // Before the close waited for it, the directory changed under a copy or removal made right after.
    expect(JSON.parse(await readFile(path.join(dataDir, SECURE_STORE_FILE), 'utf8'))).toEqual({
      pin_throttle: '{"fails":0,"until":0}',
    });
    await expect(platform.boxes.openBox('wallet')).rejects.toThrow('has already been closed');
    // An exact listing: the refused open left no box or lock file behind, and the temporary file
    // of the secure write has been renamed away.
    expect(await readdir(dataDir)).toEqual([SECURE_STORE_FILE]);
  });
});
