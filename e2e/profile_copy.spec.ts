// What a copy of the browser profile gives away to someone without the PIN, read from the secure store's
// database files with nothing of the app's (profile_copy_reading.ts). The device key lies next to the data,
// so that layer opens; what stands is the PIN's key.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import {
  DIST_DIR,
  enterPin,
  expect,
  expectMainView,
  openFreshApp,
  readBackupWords,
  test,
  TEST_PIN,
} from './fixtures.ts';
import { readProfileCopy } from './profile_copy_reading.ts';
import { OLD_DIST, oldFirstStart, ProfileRig, secureEntries } from './profile_support.ts';

let rig: ProfileRig | null = null;

test.afterEach(async () => {
  await rig?.close();
  rig = null;
});

/** Deleting a database of its own makes Chromium write the origin's log out to a table. */
async function flushToTable(current: ProfileRig): Promise<void> {
  const { context, page } = await current.open('block');
  await page.route('**/__blank', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>flush</title>' }),
  );
  await page.goto('/__blank');
  await page.evaluate(async () => {
    await new Promise<void>((resolve, reject) => {
      const r = indexedDB.open('flush');
      r.onsuccess = () => (r.result.close(), resolve());
      r.onerror = () => reject(r.error);
    });
    await new Promise<void>((resolve, reject) => {
      const r = indexedDB.deleteDatabase('flush');
      r.onsuccess = () => resolve();
      r.onerror = () => reject(r.error);
    });
  });
  await context.close();
  const root = path.join(current.dir, 'Default', 'IndexedDB');
  expect(readdirSync(root, { recursive: true, encoding: 'utf8' }).some((f) => f.endsWith('.ldb'))).toBe(true);
}

for (const where of ['in the log', 'flushed to a table'] as const) {
  test(`a copy of the profile (${where}) opens the secure store with the device key it holds, the record only under the PIN`, async () => {
    rig = await ProfileRig.start(DIST_DIR);
    const { context, page } = await rig.open('block');
    await openFreshApp(page);
    const words = (await readBackupWords(page)).join(' ');
    await context.close();
    if (where === 'flushed to a table') await flushToTable(rig);

    const reading = readProfileCopy(rig.dir);
    const names = new Set(reading.opened.map(([name]) => name));
    expect([...names].sort()).toEqual(['pin_throttle', 'vault']);
    const records = reading.opened
      .filter(([name]) => name === 'vault')
      .map(([, text]) => JSON.parse(text) as Record<string, unknown>);
    // The record as it stands (under the PIN): its data key only under the PIN's key; the PIN itself nowhere.
    const underPin = records.filter((r) => r.pinWrap);
    expect(underPin.length).toBeGreaterThan(0);
    for (const r of underPin) expect(r).toMatchObject({ deviceKey: null, kdf: { name: 'scrypt' } });
    expect(reading.pins).toEqual([]);
    expect(JSON.stringify(reading.opened)).not.toContain(words.split(' ').slice(0, 2).join(' '));
    expect(JSON.stringify(reading.opened)).not.toContain(`"${TEST_PIN}"`);
  });
}

test.describe('superseded values in the database files', () => {
  test('a copy of a freshly set-up profile yields no words without the PIN', async () => {
    test.fail(
      true,
      "Chromium keeps replaced values in the database's files: the record stored before the PIN was chosen, " +
        'with its data key in the clear, opens the words',
    );
    rig = await ProfileRig.start(DIST_DIR);
    const { context, page } = await rig.open('block');
    await openFreshApp(page);
    await context.close();
    expect(readProfileCopy(rig.dir).words).toEqual([]);
  });

  test('a copy of a migrated profile yields neither the words nor the PIN', async () => {
    test.fail(
      true,
      "Chromium keeps removed values in the database's files: the old entries stay readable under the device key",
    );
    rig = await ProfileRig.start(OLD_DIST);
    let { context, page } = await rig.open('block');
    await oldFirstStart(page, rig.url);
    await context.close();
    await rig.serve(DIST_DIR);
    ({ context, page } = await rig.open('block'));
    await page.goto('/');
    await enterPin(page, TEST_PIN);
    await expectMainView(page);
    await expect.poll(() => secureEntries(page)).toEqual(['pin_throttle', 'vault']);
    await context.close();
    const reading = readProfileCopy(rig.dir);
    expect(reading.words).toEqual([]);
    expect(reading.pins).toEqual([]);
  });
});
