// Upgrading a real wallet: release 1.2.2 (kept built in fixtures/app_1_2) makes the wallet on one browser
// profile, served by our backend; then the backend serves today's build on the same origin and the same
// profile opens it, as a phone would after an update. The words and the PIN that release stored under the
// device key alone move under the PIN's key at the first right PIN, also when the browser dies midway.
import type { Page } from '@playwright/test';
import { browserPid } from './faults_support.ts';
import {
  decodeBoxes,
  DIST_DIR,
  enterPin,
  expect,
  expectMainView,
  openTab,
  readBackupWords,
  restoreTestWallet,
  shownBalance,
  test,
  TEST_PIN,
} from './fixtures.ts';
import {
  entryScript,
  OLD_DIST,
  oldBackupWords,
  oldFirstStart,
  ProfileRig,
  runningEntry,
  secureEntries,
  secureEntry,
} from './profile_support.ts';
import wallet from './test_chain/wallet.json' with { type: 'json' };

const UNLOCK_PROMPT = 'Please input PIN to unlock wallet';

async function receivingAddress(page: Page): Promise<string> {
  await openTab(page, 'Transfer');
  await page
    .getByRole('tabpanel', { name: 'Transfer' })
    .getByRole('button', { name: 'Receive Bitcoin' })
    .click();
  await expect(page.getByRole('heading', { name: 'Receive Bitcoin' })).toBeVisible();
  const address = (await page.getByTitle(/^bc1/).getAttribute('title'))!;
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Receive Bitcoin' })).toBeHidden();
  return address;
}

/** The synced Wallet tab's total (confirmed and pending), once it shows the chain's balance. */
async function syncedTotal(page: Page, expected: string): Promise<string> {
  await openTab(page, 'Wallet');
  await expect.poll(async () => (await shownBalance(page)).total, { timeout: 30_000 }).toBe(expected);
  return (await shownBalance(page)).total;
}

/** The chain's balance of the test wallet: its two receipts, less the payment and its fee, plus the pending one. */
const a = wallet.amounts;
const CHAIN_TOTAL =
  (a.fund00 + a.fund01 - a.paid - a.spendFee + a.pending).toString().replace(/\B(?=(\d{3})+(?!\d))/g, ',') +
  ' sats';

let rig: ProfileRig;

test.beforeEach(async () => {
  rig = await ProfileRig.start(OLD_DIST);
});

test.afterEach(async () => {
  await rig.close();
});

test("a wallet restored by release 1.2.2 opens in today's build with its PIN: same coins, address and words", async () => {
  // Release 1.2.2, installed with its service worker: the PIN, then a restore of the funded test wallet.
  let { context, page } = await rig.open('allow');
  await oldFirstStart(page, rig.url);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await restoreTestWallet(page);
  const oldTotal = await syncedTotal(page, CHAIN_TOTAL);
  const oldAddress = await receivingAddress(page);
  expect(oldAddress).toBe(wallet.addresses['0/2']);
  const oldWords = await oldBackupWords(page);
  expect(oldWords.join(' ')).toBe(wallet.mnemonic);
  expect(await secureEntries(page)).toEqual(['mnemonic', 'pin']);
  await context.close();

  // The update: today's build on the same origin. The first start after it still runs the installed
  // release from its worker while the new worker installs; the next start is today's build.
  await rig.serve(DIST_DIR);
  ({ context, page } = await rig.open('allow'));
  await page.goto(rig.url);
  await expect.poll(() => runningEntry(page)).toBe(entryScript(OLD_DIST));
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const registration = await navigator.serviceWorker.getRegistration();
          return Boolean(registration?.waiting ?? registration?.installing);
        }),
      { timeout: 30_000 },
    )
    .toBe(true);
  await expect
    .poll(() =>
      page.evaluate(async () => Boolean((await navigator.serviceWorker.getRegistration())?.waiting)),
    )
    .toBe(true);
  await context.close();

  ({ context, page } = await rig.open('allow'));
  await page.clock.install();
  await page.goto(rig.url);
  await expect.poll(() => runningEntry(page)).toBe(entryScript(DIST_DIR));
  await expect(page.getByText(UNLOCK_PROMPT)).toBeVisible();
  expect(await secureEntries(page)).toEqual(['mnemonic', 'pin']);

  // Wrong PINs are refused and counted as for any wallet: the fifth starts the wait.
  await enterPin(page, '1111');
  await expect(page.getByText('Incorrect PIN. Please try again')).toBeVisible();
  expect(JSON.parse((await secureEntry(page, 'pin_throttle'))!)).toMatchObject({ fails: 1 });
  expect(await secureEntries(page)).toEqual(['mnemonic', 'pin', 'pin_throttle']);
  const field = page.getByLabel('PIN', { exact: true });
  for (let i = 2; i <= 5; i++) {
    await field.pressSequentially('1111');
    await expect(field).toHaveValue('');
  }
  const countdown = page.getByText(/^Too many wrong PINs/);
  await expect(countdown).toHaveText(/^Too many wrong PINs\. Try again in 0:(30|29)$/);
  await page.screenshot({ path: test.info().outputPath('migrating_countdown.png') });
  await field.pressSequentially(TEST_PIN);
  await expect(page.getByRole('navigation', { name: 'Main tabs' })).toBeHidden();
  expect(await secureEntries(page)).toContain('mnemonic');
  await page.clock.fastForward(31_000);
  await expect(countdown).toHaveCount(0);

  await field.pressSequentially(TEST_PIN);
  await expectMainView(page);
  // Gone as entries (their bytes stay in the database's own files until it compacts them).
  await expect.poll(() => secureEntries(page)).toEqual(['pin_throttle', 'vault']);
  // The new record, opened with the device key as a copied profile could be: the account key for start-up,
  // and the words and the data key only sealed.
  const vault = JSON.parse((await secureEntry(page, 'vault'))!) as Record<string, unknown>;
  expect(vault).toMatchObject({ v: 1, deviceKey: null, kdf: { name: 'scrypt' } });
  expect(vault.xpub).toMatch(/^xpub/);
  expect(JSON.stringify(vault)).not.toMatch(new RegExp(`abandon|"${TEST_PIN}"`));
  // The release's wallet box reads as ours, its addresses as it left them.
  const boxes = await decodeBoxes(page);
  expect((boxes.get('wallet')!.get('receivingAddresses') as string[]).slice(0, 3)).toEqual([
    wallet.addresses['0/0'],
    wallet.addresses['0/1'],
    wallet.addresses['0/2'],
  ]);
  await expect
    .poll(async () => JSON.parse((await secureEntry(page, 'pin_throttle'))!))
    .toEqual({
      fails: 0,
      until: 0,
    });
  expect(await syncedTotal(page, CHAIN_TOTAL)).toBe(oldTotal);
  await page.screenshot({ path: test.info().outputPath('migrated_wallet.png') });
  expect(await receivingAddress(page)).toBe(oldAddress);
  expect(await readBackupWords(page)).toEqual(oldWords);
  await context.close();

  // And so it stays: the next start unlocks from the new record alone.
  ({ context, page } = await rig.open('allow'));
  await page.goto(rig.url);
  await expect(page.getByText(UNLOCK_PROMPT)).toBeVisible();
  await enterPin(page, TEST_PIN);
  await expectMainView(page);
  expect(await syncedTotal(page, CHAIN_TOTAL)).toBe(oldTotal);
  expect(await secureEntries(page)).toEqual(['pin_throttle', 'vault']);
  await context.close();
});

test('a browser killed after the migrated record is written, before the old entries go, loses nothing', async () => {
  test.skip(process.platform !== 'linux', 'finds the browser process through /proc');
  // Release 1.2.2's own new wallet (no service worker here: this is about the cut, not the update).
  let { context, page } = await rig.open('block');
  await oldFirstStart(page, rig.url);
  const oldWords = await oldBackupWords(page);
  expect(oldWords).toHaveLength(12);
  const oldAddress = await receivingAddress(page);
  await context.close();

  await rig.serve(DIST_DIR);
  ({ context, page } = await rig.open('block'));
  // The cut point: the first removal of an old entry. The removal is never made; its transaction is held
  // open (so nothing after it runs) until the browser dies.
  let reached!: () => void;
  const cut = new Promise<void>((resolve) => (reached = resolve));
  await context.exposeFunction('atMigrationCut', () => reached());
  await context.addInitScript(() => {
    const remove = IDBObjectStore.prototype.delete;
    IDBObjectStore.prototype.delete = function (this: IDBObjectStore, key: IDBValidKey | IDBKeyRange) {
      if (this.transaction.db.name !== 'velbrik-secure-store' || (key !== 'mnemonic' && key !== 'pin'))
        return remove.call(this, key);
      const hold = () => {
        this.get('held').onsuccess = hold;
      };
      hold();
      void (window as unknown as { atMigrationCut(): Promise<void> }).atMigrationCut();
      return this.get('held') as unknown as IDBRequest<undefined>;
    };
  });
  await page.goto(rig.url);
  await expect.poll(() => runningEntry(page)).toBe(entryScript(DIST_DIR));
  await enterPin(page, TEST_PIN);
  await cut;
  process.kill(browserPid(rig.dir), 'SIGKILL');
  await context.close().catch(() => undefined);

  // The profile as the dead browser left it: the new record and both old entries.
  ({ context, page } = await rig.open('block'));
  await page.route('**/__blank', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>profile</title>' }),
  );
  await page.goto(new URL('/__blank', rig.url).href);
  expect(await secureEntries(page)).toEqual(['mnemonic', 'pin', 'pin_throttle', 'vault']);
  expect(await secureEntry(page, 'mnemonic')).toBe(oldWords.join(' '));

  await page.goto(rig.url);
  await expect(page.getByText(UNLOCK_PROMPT)).toBeVisible();
  await enterPin(page, TEST_PIN);
  await expectMainView(page);
  await expect.poll(() => secureEntries(page)).toEqual(['pin_throttle', 'vault']);
  expect(await readBackupWords(page)).toEqual(oldWords);
  expect(await receivingAddress(page)).toBe(oldAddress);
  await context.close();
});
