/*
 * Checks the file-backed secure store against a real temporary directory: file mode, persistence,
 * overlapping writes and damaged content. Each test gets a fresh directory, and a second store on
 * it shows what reached the disk, because a store answers from its own cache after the first load.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileSecureStore, SECURE_STORE_FILE } from './file_secure_store';

describe('FileSecureStore', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'velbrik-secure-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('keeps entries in a file only its owner can read, across instances', async () => {
    const store = new FileSecureStore(dir);
    expect(await store.read('mnemonic')).toBeNull();
    await store.write('mnemonic', 'first words');
    await store.write('pin', '1234');
    await store.write('mnemonic', 'second words');

    const file = path.join(dir, SECURE_STORE_FILE);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    const reopened = new FileSecureStore(dir);
    expect(await reopened.read('mnemonic')).toBe('second words');
    expect(await reopened.read('pin')).toBe('1234');
  });

  // The mode given to open applies only when the file is created, so without the extra chmod the
  // 0644 of the old temporary file would survive the rename.
  it('tightens a leftover temporary file that others could read', async () => {
    const tmp = path.join(dir, SECURE_STORE_FILE + '.tmp');
    await writeFile(tmp, 'stale', { mode: 0o644 });
    await new FileSecureStore(dir).write('pin', '0000');
    expect((await stat(path.join(dir, SECURE_STORE_FILE))).mode & 0o777).toBe(0o600);
  });

  // Each write copies the whole map and saves it; unless they ran one after another, later saves
  // would drop earlier keys.
  it('keeps every one of many overlapping writes', async () => {
    const store = new FileSecureStore(dir);
    await Promise.all(Array.from({ length: 20 }, (_, i) => store.write('k' + i, String(i))));
    const saved = JSON.parse(await readFile(path.join(dir, SECURE_STORE_FILE), 'utf8')) as Record<
      string,
      string
    >;
    expect(Object.keys(saved)).toHaveLength(20);
    expect(await new FileSecureStore(dir).read('k19')).toBe('19');
  });

  // Were this read as empty, the next write would replace the old entries.
  it('refuses a damaged file instead of reading it as empty', async () => {
    await writeFile(path.join(dir, SECURE_STORE_FILE), '[1, 2');
    await expect(new FileSecureStore(dir).read('mnemonic')).rejects.toThrow();
  });
});
