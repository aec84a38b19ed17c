// What a copy of the browser profile gives away to someone without the PIN, read from the secure store's
// database files with nothing of the app's (profile_copy_reading.ts). The device key lies next to the data,
// so that layer opens; what stands is the PIN's key.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import {
  decodeBoxes,
  DIST_DIR,
  enterPin,
  expect,
  openFreshApp,
  openTab,
  readBackupWords,
  reloadAndUnlock,
  test,
  TEST_PIN,
} from './fixtures.ts';
import { readProfileCopy } from './profile_copy_reading.ts';
import {
  acknowledgeOldCopiesNotice,
  OLD_COPIES_NOTICE,
  OLD_DIST,
  oldBackupWords,
  oldFirstStart,
  ProfileRig,
  secureEntries,
} from './profile_support.ts';

let rig: ProfileRig | null = null;

test.afterEach(async () => {
  await rig?.close();
  rig = null;
});

/** The boxes as the app left them, read on a page of the origin with the app closed. */
async function storedBoxes(current: ProfileRig): Promise<Map<string, Map<string, unknown>>> {
  const { context, page } = await current.open('block');
  await page.route('**/__blank', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>boxes</title>' }),
  );
  await page.goto('/__blank');
  const boxes = await decodeBoxes(page);
  await context.close();
  return boxes;
}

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
  // The table is written by a compaction Chromium runs in the background after the deletion: waited
  // for with the browser still open (closing it first, on a busy machine, left the log unflushed).
  const root = path.join(current.dir, 'Default', 'IndexedDB');
  await expect
    .poll(() => readdirSync(root, { recursive: true, encoding: 'utf8' }).some((f) => f.endsWith('.ldb')), {
      timeout: 15_000,
    })
    .toBe(true);
  await context.close();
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
  for (const where of ['in the log', 'flushed to a table'] as const) {
    test(`a copy of a freshly set-up profile (${where}) yields neither the words nor the PIN`, async () => {
      rig = await ProfileRig.start(DIST_DIR);
      const { context, page } = await rig.open('block');
      await openFreshApp(page);
      await context.close();
      if (where === 'flushed to a table') await flushToTable(rig);
      const reading = readProfileCopy(rig.dir);
      // Every version of every value the files hold, opened with the device key: none gives them away.
      expect(reading.opened.length).toBeGreaterThan(0);
      expect(reading.words).toEqual([]);
      expect(reading.pins).toEqual([]);
    });
  }

  test('a first start closed before its PIN leaves nothing: the next one makes a new wallet', async () => {
    rig = await ProfileRig.start(DIST_DIR);
    let { context, page } = await rig.open('block');
    // The receiving check follows the stored addresses: start-up has stored the new wallet's public data.
    const checked = page.waitForResponse((r) => r.url().endsWith('/api/txCount'));
    await page.goto('/');
    await expect(page.getByText('Please choose a PIN code to secure your wallet')).toBeVisible();
    await checked;
    expect(await secureEntries(page)).toEqual([]);
    await context.close();
    const [firstAddress] = (await storedBoxes(rig)).get('wallet')!.get('receivingAddresses') as string[];
    expect(firstAddress).toMatch(/^bc1q/);
    expect(readProfileCopy(rig.dir).opened).toEqual([]);

    ({ context, page } = await rig.open('block'));
    await openFreshApp(page);
    await openTab(page, 'Transfer');
    await page
      .getByRole('tabpanel', { name: 'Transfer' })
      .getByRole('button', { name: 'Receive Bitcoin' })
      .click();
    const shown = (await page.getByTitle(/^bc1/).getAttribute('title'))!;
    expect(shown).toMatch(/^bc1q/);
    expect(shown).not.toBe(firstAddress);
    await context.close();
    expect((await storedBoxes(rig)).get('wallet')!.get('receivingAddresses')).toEqual([shown]);
    const reading = readProfileCopy(rig.dir);
    expect(reading.words).toEqual([]);
    expect(reading.pins).toEqual([]);
  });

  test('a copy of a migrated profile still yields the old entries; the app says so once after the move', async () => {
    rig = await ProfileRig.start(OLD_DIST);
    let { context, page } = await rig.open('block');
    await oldFirstStart(page, rig.url);
    const oldWords = await oldBackupWords(page);
    await context.close();
    await rig.serve(DIST_DIR);
    ({ context, page } = await rig.open('block'));
    await page.goto('/');
    await enterPin(page, TEST_PIN);
    await acknowledgeOldCopiesNotice(page, test.info().outputPath('migration_notice.png'));
    await expect.poll(() => secureEntries(page)).toEqual(['pin_throttle', 'vault']);
    // Said once: the next unlock goes straight to the main view; the words screen keeps a line of it.
    await reloadAndUnlock(page);
    await openTab(page, 'Settings');
    await page.getByText('Backup wallet', { exact: true }).click();
    await expect(page.getByRole('note')).toContainText('move your coins to a new wallet');
    await page.screenshot({ path: test.info().outputPath('migrated_words_screen.png') });
    await page.getByRole('button', { name: 'Back' }).click();
    // The words screen opens again next: the one sliding out (hidden from the accessibility tree, still in
    // the page) must be gone, or its texts are there twice.
    await expect(page.getByText('move your coins to a new wallet')).toHaveCount(0);
    expect(await readBackupWords(page)).toEqual(oldWords);
    await expect(page.getByRole('dialog', { name: OLD_COPIES_NOTICE })).toHaveCount(0);
    await context.close();

    // What the app cannot undo: the removed entries' bytes, words and PIN, under the device key.
    const reading = readProfileCopy(rig.dir);
    expect(reading.words).toEqual([oldWords.join(' ')]);
    expect(reading.pins).toEqual([TEST_PIN]);
  });
});
