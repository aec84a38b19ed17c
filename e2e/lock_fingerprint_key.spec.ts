// The fingerprint that unlocks the wallet's key, in a real Chromium: a virtual platform authenticator with the
// WebAuthn PRF extension (Chrome DevTools Protocol) stands in for a phone's fingerprint sensor. Enrolment asks
// the PIN once; afterwards the fingerprint alone unlocks, shows the words and signs a payment on the test chain.
import type { CDPSession, Page } from '@playwright/test';
import { createDecipheriv, hkdfSync } from 'node:crypto';
import {
  decodeBoxes,
  enterPin,
  expect,
  expectMainView,
  fillSlowPayment,
  keepRequestsOnLoopback,
  openFreshApp,
  openTab,
  TEST_PIN,
  uncachedTest,
} from './fixtures.ts';
import { restoreTestWallet, TEST_MNEMONIC } from './settings_fixtures.ts';

const test = uncachedTest;
test.use({ appHost: 'localhost' });
test.beforeEach(async ({ context }) => {
  await keepRequestsOnLoopback(context);
});

const KEY_NOTE = "This phone's fingerprint sensor unlocks the wallet's key";
const SCREENS_NOTE = "The fingerprint opens the app's screens on this phone.";
const ENROL_PIN_TITLE = 'Enter your PIN to unlock the wallet with your fingerprint';
const UNLOCK_PIN_TITLE = 'Enter your PIN to continue';

interface Sensor {
  cdp: CDPSession;
  id: string;
}

async function prfSensor(page: Page): Promise<Sensor> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      ctap2Version: 'ctap2_1',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      hasPrf: true,
      automaticPresenceSimulation: true,
    },
  });
  return { cdp, id: authenticatorId };
}

async function signatures(sensor: Sensor): Promise<number> {
  const { credentials } = await sensor.cdp.send('WebAuthn.getCredentials', { authenticatorId: sensor.id });
  return credentials.reduce((n, c) => n + c.signCount, 0);
}

async function openGeneral(page: Page): Promise<void> {
  await openTab(page, 'Settings');
  await page.getByText('General', { exact: true }).click();
}

/** Settings → General → the lock on: the sensor registers, then the PIN puts the wallet's key under it. */
async function enrolFingerprintKey(page: Page): Promise<void> {
  await openGeneral(page);
  await page.getByText('Enable fingerprint lock').click();
  const dialog = page.getByRole('dialog', { name: ENROL_PIN_TITLE });
  await expect(dialog).toBeVisible();
  await page.waitForTimeout(300);
  await page.screenshot({ path: test.info().outputPath('enrol-pin.png') });
  await dialog.getByLabel('PIN', { exact: true }).pressSequentially(TEST_PIN);
  await expect(dialog).toBeHidden();
  await expect.poll(async () => (await decodeBoxes(page)).get('wallet')?.get('use_biometrics')).toBe(true);
  await expect(page.getByTestId('fingerprint-note')).toContainText(KEY_NOTE);
}

interface StoredSlot {
  credentialId: string;
  salt: string;
  wrap: { iv: string; ct: string };
}

/** The vault record as the page's secure store holds it, opened with the store's own device key. */
async function storedVault(
  page: Page,
): Promise<{ fingerprint: StoredSlot | null; secret: StoredSlot['wrap'] }> {
  const text = await page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open('velbrik-secure-store');
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    const get = <T>(store: string, key: string) =>
      new Promise<T>((resolve, reject) => {
        const r = db.transaction(store).objectStore(store).get(key);
        r.onsuccess = () => resolve(r.result as T);
        r.onerror = () => reject(r.error);
      });
    const master = await get<CryptoKey>('keys', 'master');
    const sealed = await get<{ iv: Uint8Array; data: ArrayBuffer }>('values', 'vault');
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: new TextEncoder().encode('vault') },
      master,
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  });
  return JSON.parse(text) as { fingerprint: StoredSlot | null; secret: StoredSlot['wrap'] };
}

/** What the sensor answers for the slot's credential and salt (the secret only the sensor can give). */
async function sensorAnswer(page: Page, slot: StoredSlot): Promise<Buffer> {
  const bytes = await page.evaluate(async ({ credentialId, salt }) => {
    const decode = (b64: string) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const assertion = (await navigator.credentials.get({
      publicKey: {
        challenge: crypto.getRandomValues(new Uint8Array(32)),
        allowCredentials: [{ type: 'public-key', id: decode(credentialId) }],
        userVerification: 'required',
        extensions: { prf: { eval: { first: decode(salt) } } },
      },
    })) as PublicKeyCredential;
    const first = assertion.getClientExtensionResults().prf?.results?.first as ArrayBuffer;
    return [...new Uint8Array(first)];
  }, slot);
  return Buffer.from(bytes);
}

/** AES-256-GCM as Node's own crypto does it: an independent reading of what the app wrote. */
function gcmOpen(key: Uint8Array, sealed: { iv: string; ct: string }, aad: string): Buffer {
  const data = Buffer.from(sealed.ct, 'base64');
  const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(sealed.iv, 'base64'));
  decipher.setAAD(Buffer.from(aad));
  decipher.setAuthTag(data.subarray(data.length - 16));
  return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]);
}

async function backToTabs(page: Page): Promise<void> {
  await page.goBack();
  await expectMainView(page);
}

test('enrolled with the PIN once, the fingerprint alone unlocks, shows the words and pays on the test chain', async ({
  page,
  stack,
}) => {
  const sensor = await prfSensor(page);
  await openFreshApp(page);
  await restoreTestWallet(page);
  await enrolFingerprintKey(page);
  await page.screenshot({ path: test.info().outputPath('general-fingerprint-key.png') });
  await backToTabs(page);

  // The stored slot holds the sensor's answer in no form, and that answer (HKDF-SHA-256, the slot's salt,
  // the app's info text) is what opens the data key, which opens the words.
  const record = await storedVault(page);
  const slot = record.fingerprint!;
  const answer = await sensorAnswer(page, slot);
  const stored = JSON.stringify(record);
  expect(stored).not.toContain(answer.toString('base64'));
  expect(stored).not.toContain(answer.toString('hex'));
  const slotKey = new Uint8Array(
    hkdfSync(
      'sha256',
      answer,
      Buffer.from(slot.salt, 'base64'),
      'velbrik vault: fingerprint slot key v1',
      32,
    ),
  );
  const dataKey = gcmOpen(
    slotKey,
    slot.wrap,
    'velbrik vault: data key under the fingerprint: ' + slot.credentialId,
  );
  expect(gcmOpen(dataKey, record.secret, 'velbrik vault: mnemonic').toString()).toBe(TEST_MNEMONIC);

  const before = await signatures(sensor);
  await page.reload();
  await expectMainView(page);
  await expect(page.getByText('PIN code correct. Unlocking wallet...')).toHaveCount(0);
  expect(await signatures(sensor)).toBeGreaterThan(before);

  // The words: the backup gate's fingerprint opens them, no PIN asked anywhere.
  await openTab(page, 'Settings');
  await page.getByText('Backup wallet', { exact: true }).click();
  const list = page.getByRole('list', { name: 'Secret words' });
  await expect(list.getByRole('listitem')).toHaveCount(12);
  expect((await list.getByRole('listitem').allTextContents()).map((t) => t.replace(/^\d+: /, ''))).toEqual(
    TEST_MNEMONIC.split(' '),
  );
  await expect(page.getByText('Enter your PIN to see your secret words')).toHaveCount(0);
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(list).toBeHidden();

  // A payment signed with the key the fingerprint opened: the test chain takes it only with valid signatures.
  const mempool = stack.esplora.chain.mempool();
  await openTab(page, 'Transfer');
  await fillSlowPayment(page, '5');
  await page.getByRole('button', { name: 'Preview Transaction' }).click();
  const preview = page.getByRole('dialog').filter({ hasText: 'Confirm transaction details' });
  await preview.getByRole('button', { name: 'Submit transaction' }).click();
  await expect(preview.getByRole('button', { name: 'Sent', exact: true })).toBeVisible();
  await expect(page.getByRole('tabpanel', { name: 'Transfer' })).toBeVisible();
  expect(stack.esplora.chain.mempool().filter((id) => !mempool.includes(id))).toHaveLength(1);
  await expect(page.getByRole('dialog', { name: UNLOCK_PIN_TITLE })).toHaveCount(0);

  // The lock off drops the key: the next start asks for the PIN and never for the sensor.
  await openGeneral(page);
  await page.getByText('Enable fingerprint lock').click();
  await expect.poll(async () => (await decodeBoxes(page)).get('wallet')?.get('use_biometrics')).toBe(false);
  await expect(page.getByTestId('fingerprint-note')).toContainText(SCREENS_NOTE);
  const off = await signatures(sensor);
  await page.reload();
  await expect(page.getByText('Please input PIN to unlock wallet')).toBeVisible();
  await page.waitForTimeout(500);
  expect(await signatures(sensor)).toBe(off);
  await enterPin(page, TEST_PIN);
  await expectMainView(page);
});

test('a restore drops the fingerprint key: the fingerprint then opens the screens and the words ask for the PIN', async ({
  page,
}) => {
  await prfSensor(page);
  await openFreshApp(page);
  await enrolFingerprintKey(page);
  await backToTabs(page);
  await restoreTestWallet(page);

  await openGeneral(page);
  await expect(page.getByTestId('fingerprint-note')).toContainText(SCREENS_NOTE);
  await backToTabs(page);
  await page.reload();
  await expectMainView(page);
  await openTab(page, 'Settings');
  await page.getByText('Backup wallet', { exact: true }).click();
  const prompt = page.getByRole('dialog', { name: UNLOCK_PIN_TITLE });
  await expect(prompt).toBeVisible();
  await prompt.getByLabel('PIN', { exact: true }).pressSequentially(TEST_PIN);
  await expect(page.getByRole('list', { name: 'Secret words' }).getByRole('listitem')).toHaveCount(12);
});

test('a sensor whose answer no longer opens the key: a clear message, the PIN unlocks, nothing lost', async ({
  page,
}) => {
  const sensor = await prfSensor(page);
  await openFreshApp(page);
  await enrolFingerprintKey(page);
  await backToTabs(page);

  // The same credential put back without its PRF secret, as a reset or restored sensor would answer.
  const { credentials } = await sensor.cdp.send('WebAuthn.getCredentials', { authenticatorId: sensor.id });
  expect(credentials).toHaveLength(1);
  const [credential] = credentials;
  await sensor.cdp.send('WebAuthn.clearCredentials', { authenticatorId: sensor.id });
  await sensor.cdp.send('WebAuthn.addCredential', { authenticatorId: sensor.id, credential: credential! });

  await page.reload();
  await expect(
    page.getByText("The fingerprint could not unlock the wallet's key. Please enter your PIN."),
  ).toBeVisible();
  await expect(page.getByRole('navigation', { name: 'Main tabs' })).toBeHidden();
  await enterPin(page, TEST_PIN);
  await expectMainView(page);
  await openGeneral(page);
  await expect(page.getByTestId('fingerprint-note')).toContainText(KEY_NOTE);
});
