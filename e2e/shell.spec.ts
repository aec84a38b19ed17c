// The app shell in a real Chromium: first launch, PIN set-up and unlock, tabs, back, routes, persistence.
import type { Page } from '@playwright/test';
import {
  allowRoutePushes,
  decodeBoxes,
  enterPin,
  expect,
  expectMainView,
  openFreshApp,
  openTab,
  pushRoute,
  readBackupWords,
  readOpfsFiles,
  reloadAndUnlock,
  restoreTestWallet,
  test,
  TEST_PIN,
} from './fixtures.ts';

/** The secure store's raw records and, decrypted in the page with its own key, the mnemonic. */
async function secureStoreContents(page: Page) {
  // The callback runs inside the page, so it can use nothing from this module, and its result must
  // survive serialisation. The CryptoKey therefore stays in the page and only its algorithm name
  // and a flag come out.
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // Opening without a version takes the database as it stands. If the app had not created it
      // yet, this call would create an empty one and the transactions below would throw, so call
      // this helper only once the app has started.
      const r = indexedDB.open('velbrik-secure-store');
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    // Each read gets its own read-only transaction, and a key with no record resolves to undefined
    // instead of rejecting.
    const get = <T>(store: string, key: string) =>
      new Promise<T>((resolve, reject) => {
        const r = db.transaction(store).objectStore(store).get(key);
        r.onsuccess = () => resolve(r.result as T);
        r.onerror = () => reject(r.error);
      });
    const key = await get<CryptoKey>('keys', 'master');
    // exportKey rejects for a non-extractable key, so the two handlers turn the outcome into a
    // boolean and the expected rejection does not end the evaluation.
    const exportable = await crypto.subtle.exportKey('raw', key).then(
      () => true,
      () => false,
    );
    const open = async (name: string) => {
      const sealed = await get<{ iv: Uint8Array; data: ArrayBuffer } | undefined>('values', name);
      // An absent entry becomes null, which is how the first-launch test tells "no such record"
      // from a record it could open.
      if (!sealed) return null;
      // The entry's name is the additional authenticated data. Decryption succeeds only with the
      // name the record was sealed under, so a successful open also shows that the record belongs
      // to this entry.
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: new TextEncoder().encode(name) },
        key,
        sealed.data,
      );
      // The sealed bytes leave as a plain number array, which the reload test turns back into a
      // Uint8Array to search them. The decrypted text goes beside them.
      return { raw: [...new Uint8Array(sealed.data)], text: new TextDecoder().decode(plain) };
    };
    return {
      exportable,
      algorithm: key.algorithm.name,
      vault: await open('vault'),
      mnemonic: await open('mnemonic'),
      pin: await open('pin'),
    };
  });
}

/**
 * A plain byte search for the UTF-8 form of the needle. Searching "xab" for "ab" fails at offset 0
 * and matches at offset 1. A needle longer than the haystack never enters the loop and gives
 * false, while an empty needle matches at once.
 */
function contains(haystack: Uint8Array, needle: string): boolean {
  const n = new TextEncoder().encode(needle);
  outer: for (let i = 0; i + n.length <= haystack.length; i++) {
    // The first differing byte moves the outer loop to the next offset, so the return below is
    // reached only when the whole needle has matched.
    for (let j = 0; j < n.length; j++) if (haystack[i + j] !== n[j]) continue outer;
    return true;
  }
  return false;
}

test('first launch: set-up screen, addresses made while the PIN is chosen, PIN set, main view', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page).toHaveTitle('Velbrik');
  await expect(page.getByText('Please choose a PIN code to secure your wallet')).toBeVisible();
  await expect(page.getByLabel('PIN', { exact: true })).toBeFocused();
  await expect(
    page.getByText('By using the app, you agree to the Terms of Service and Privacy Policy').first(),
  ).toBeVisible();
  await page.screenshot({ path: 'test-results/screens/set_up_lockscreen.png' });

  // The wallet's start-up runs behind the lock screen: its box already lists the receiving address.
  await expect
    .poll(async () => (await decodeBoxes(page)).get('wallet')?.get('receivingAddresses'), { timeout: 20_000 })
    .toEqual([expect.stringMatching(/^bc1q[02-9ac-hj-np-z]{38}$/)]);
  // A missing box and an empty one both count as 0 here: nothing may be recorded in this box
  // before a PIN has been confirmed.
  expect((await decodeBoxes(page)).get('miscellaneous_v2')?.size ?? 0).toBe(0);

  await enterPin(page, TEST_PIN);
  // toBeVisible also accepts an element scrolled out of sight. toBeInViewport shows that the
  // screen really moved on to the confirmation step.
  await expect(page.getByText('Please confirm the chosen PIN')).toBeInViewport();
  // A mismatch must drop the first entry as well and lead back to choosing, which is why both
  // fields are filled in again afterwards.
  await enterPin(page, '9999', 'Confirm PIN');
  await expect(page.getByText('PIN codes do not match. Try again.')).toBeVisible();
  await expect(page.getByText('Please choose a PIN code to secure your wallet')).toBeInViewport();

  await enterPin(page, TEST_PIN);
  await enterPin(page, TEST_PIN, 'Confirm PIN');
  await expect(page.getByText('PIN code successfully set. Unlocking wallet...')).toBeVisible();
  await expectMainView(page);
  await expect(page.getByRole('tabpanel', { name: 'Wallet' })).toBeVisible();
  expect((await decodeBoxes(page)).get('miscellaneous_v2')?.get('pin_set')).toBe(true);
  // Neither the PIN nor the words are stored readable: the words lie under a key derived from the PIN.
  const secrets = await secureStoreContents(page);
  // Null means that no record exists under these names. The vault is the one entry of the three
  // that is expected to be there.
  expect(secrets.pin).toBeNull();
  expect(secrets.mnemonic).toBeNull();
  const vault = JSON.parse(secrets.vault!.text) as { deviceKey: unknown; kdf: { name: string } };
  // The master key opens only the outer layer. The JSON inside has no device key and names scrypt
  // as the derivation.
  expect(vault.deviceKey).toBeNull();
  expect(vault.kdf.name).toBe('scrypt');
  // Whole quoted strings are compared, not substrings. With a PIN of 1234, "1234" as a value would
  // fail, but a longer encoded string that happens to contain those digits would not.
  expect(secrets.vault!.text.match(/"[^"]*"/g)).not.toContain(`"${TEST_PIN}"`);
});

test('a reload asks for the PIN: a wrong one fails and clears, the right one opens the main view', async ({
  page,
}) => {
  await openFreshApp(page);
  await page.reload();
  await expect(page.getByText('Please input PIN to unlock wallet')).toBeVisible();
  // Unlike the set-up screen, the unlock screen does not take focus by itself.
  await expect(page.getByLabel('PIN', { exact: true })).not.toBeFocused();
  await page.screenshot({ path: 'test-results/screens/lockscreen.png' });
  // This value must differ from TEST_PIN, or the wallet would open here.
  await enterPin(page, '4321');
  await expect(page.getByText('Incorrect PIN. Please try again')).toBeVisible();
  await expect(page.getByLabel('PIN', { exact: true })).toHaveValue('');
  await enterPin(page, TEST_PIN);
  await expect(page.getByText('PIN code correct. Unlocking wallet...')).toBeVisible();
  await expectMainView(page);
  // No expectation depends on this pause; it only delays the screenshot.
  await page.waitForTimeout(300);
  await page.screenshot({ path: 'test-results/screens/main_view.png' });
});

test('the tabs switch, keep their screens and state, and back from the main view returns to the lock screen', async ({
  page,
}) => {
  await openFreshApp(page);
  await reloadAndUnlock(page);
  // The four hidden tabs are created just after the Wallet tab's first frame.
  await expect
    .poll(() =>
      page.evaluate(
        () => [...document.querySelectorAll('[role="tabpanel"]')].filter((p) => p.firstElementChild).length,
      ),
    )
    .toBe(5);
  // Mark each tab's screen; a re-created screen would lose the mark.
  await page.evaluate(() => {
    // The wait above is needed because a panel without a child would make this assignment throw.
    // The mark is a property of the DOM node itself, so markup rendered again cannot carry it
    // over.
    for (const p of document.querySelectorAll<HTMLElement>('[role="tabpanel"]')) {
      (p.firstElementChild as HTMLElement & { __mark?: string }).__mark = p.getAttribute('aria-label') ?? '';
    }
  });
  // Wallet is already showing, so the round starts at Invest and ends on Wallet, and each tab is
  // entered by a real switch.
  for (const label of ['Invest', 'Transactions', 'Transfer', 'Settings', 'Wallet'] as const) {
    await openTab(page, label);
    await expect(
      page.getByRole('navigation', { name: 'Main tabs' }).getByRole('button', { name: label }),
    ).toHaveCSS('color', 'rgb(129, 212, 250)');
  }
  const marks = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[role="tabpanel"]')].map(
      (p) => (p.firstElementChild as HTMLElement & { __mark?: string }).__mark,
    ),
  );
  // The marks come back in document order, not in the order the tabs were visited. A re-created
  // screen would leave undefined in its place.
  expect(marks).toEqual(['Wallet', 'Invest', 'Transactions', 'Transfer', 'Settings']);

  await page.goBack();
  await expect(page.getByText('Please input PIN to unlock wallet')).toBeVisible();
  await expect(page.getByRole('navigation', { name: 'Main tabs' })).toBeHidden();
  await enterPin(page, TEST_PIN);
  await expectMainView(page);
});

test('an unknown route shows the navigation error page, which back leaves', async ({ page }) => {
  await allowRoutePushes(page);
  await openFreshApp(page);
  await pushRoute(page, '/MainView');
  await expect(page.getByRole('heading', { name: 'Navigation error' })).toBeVisible();
  await expect(
    page.getByText('Error handling route, this is not supposed to happen. Try restarting the app.'),
  ).toBeVisible();
  // Back from here lands on the main view with no PIN asked, whereas back from the main view
  // itself leads to the lock screen.
  await page.getByRole('button', { name: 'Back' }).click();
  await expectMainView(page);
});

test('boxes and the secure store survive reloads; the files decode as boxes and hold no secret in the clear', async ({
  page,
}) => {
  await openFreshApp(page);
  const before = await decodeBoxes(page);
  const secretsBefore = await secureStoreContents(page);
  // Two rounds, so the second start reads what the first restart left behind, not just what the
  // fresh app wrote.
  await reloadAndUnlock(page);
  await reloadAndUnlock(page);
  const after = await decodeBoxes(page);
  const secretsAfter = await secureStoreContents(page);

  expect([...after.keys()].sort()).toEqual(expect.arrayContaining(['miscellaneous_v2', 'wallet']));
  expect(after.get('wallet')?.get('receivingAddresses')).toEqual(
    before.get('wallet')?.get('receivingAddresses'),
  );
  expect(after.get('wallet')?.get('use_biometrics')).toBe(false);
  // The decrypted texts are compared because sealing the same text again under a new IV would
  // change the stored bytes without any loss.
  expect(secretsAfter.vault?.text).toBe(secretsBefore.vault?.text);

  // The secure store: AES-GCM under a key that cannot be exported; its records are not the texts.
  expect(secretsAfter.algorithm).toBe('AES-GCM');
  expect(secretsAfter.exportable).toBe(false);
  // The words are read through the app's own backup screen, as the store's contents do not reveal
  // them.
  const words = await readBackupWords(page);
  const mnemonic = words.join(' ');
  expect(words).toHaveLength(12);
  expect(contains(Uint8Array.from(secretsAfter.vault!.raw), mnemonic)).toBe(false);
  // Even with the device key's layer opened, the record holds no run of two words.
  for (let i = 0; i + 2 <= words.length; i++) {
    // Twelve words give eleven neighbouring pairs, from words 0 and 1 up to words 10 and 11.
    expect(secretsAfter.vault!.text).not.toContain(words.slice(i, i + 2).join(' '));
  }

  // No file of the app holds the mnemonic, nor any run of three of its words.
  for (const [name, bytes] of await readOpfsFiles(page)) {
    // The second argument of expect is the message shown on failure, so it names the file
    // concerned.
    expect(contains(bytes, mnemonic), name).toBe(false);
    // Twelve words give ten runs of three, the last being words 9 to 11. This catches a partial
    // copy that the search for the full phrase would miss.
    for (let i = 0; i + 3 <= words.length; i++) {
      expect(contains(bytes, words.slice(i, i + 3).join(' ')), `${name}: words ${i}..${i + 2}`).toBe(false);
    }
  }
});

test('a second tab of the app is refused with a clear message and leaves the files intact', async ({
  page,
  context,
}) => {
  await openFreshApp(page);
  const before = await decodeBoxes(page);
  const vault = (await secureStoreContents(page)).vault?.text;
  // A page of the same browser context shares storage and locks with the first, as a second tab
  // does. A separate context would not collide with it.
  const second = await context.newPage();
  await second.goto('/');
  await expect(second.getByText('Velbrik is open in another tab')).toBeVisible();
  await expect(
    second.getByText('Close the other tab, then reload this one.', { exact: false }),
  ).toBeVisible();
  await second.close();
  await reloadAndUnlock(page);
  expect((await decodeBoxes(page)).get('wallet')?.get('receivingAddresses')).toEqual(
    before.get('wallet')?.get('receivingAddresses'),
  );
  expect((await secureStoreContents(page)).vault?.text).toBe(vault);
});

test('the Transactions tab keeps its scroll position while the Wallet tab is shown', async ({ page }) => {
  await openFreshApp(page);
  await restoreTestWallet(page);
  // A short screen, so the test wallet's history scrolls.
  await page.setViewportSize({ width: 412, height: 500 });
  await openTab(page, 'Transactions');
  const panel = page.getByRole('tabpanel', { name: 'Transactions' });
  const scrolled = await panel.evaluate((p) => {
    const all = [p, ...p.querySelectorAll<HTMLElement>('*')];
    // The panel itself is a candidate too. Overflowing content is not enough, since the style must
    // also allow scrolling, and the 5 pixels of slack ignore small differences in height.
    const list = all.find(
      (e) => e.scrollHeight > e.clientHeight + 5 && /(auto|scroll)/.test(getComputedStyle(e).overflowY),
    );
    // With nothing scrollable, -1 fails the check below instead of letting two zero positions
    // compare as equal.
    if (!list) return -1;
    list.setAttribute('data-scroll-probe', '');
    list.scrollTop = 100;
    // The position is read back because the browser clamps it: a list that can move only 60 pixels
    // reports 60, not 100.
    return list.scrollTop;
  });
  expect(scrolled).toBeGreaterThan(0);
  await openTab(page, 'Wallet');
  await openTab(page, 'Transactions');
  // The probe attribute sits on the original element, so a rebuilt list would not be found at all,
  // even at the right position.
  expect(await panel.locator('[data-scroll-probe]').evaluate((e) => e.scrollTop)).toBe(scrolled);
});

test.describe('on a touch phone', () => {
  // Playwright's tap calls need a context with touch enabled.
  test.use({ isMobile: true, hasTouch: true });

  test('a tap on the PIN boxes takes the digits, on set-up and on unlock', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByText('Please choose a PIN code to secure your wallet')).toBeVisible();
    // The finger lands on the third box; the invisible input over the boxes takes it.
    const box = (await page.locator('[data-pin-box="2"]').first().boundingBox())!;
    // This taps raw coordinates, so whatever lies on top receives it. A tap through the box's
    // locator would wait for the box itself to receive the event, and the input covers it.
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await expect(page.getByLabel('PIN', { exact: true })).toBeFocused();
    // Keys go to the focused element, so the digits arrive only if the tap gave the input focus.
    await page.keyboard.type(TEST_PIN);
    await expect(page.getByText('Please confirm the chosen PIN')).toBeInViewport();
    await page.getByLabel('Confirm PIN', { exact: true }).tap();
    await page.keyboard.type(TEST_PIN);
    await expectMainView(page);
    await page.reload();
    // The unlock screen does not focus its field, so without this tap the digits would go nowhere.
    await page.getByLabel('PIN', { exact: true }).tap();
    await page.keyboard.type(TEST_PIN);
    await expectMainView(page);
  });
});
