// Fingerprint unlock in a real Chromium: WebAuthn with a virtual platform authenticator (Chrome DevTools
// Protocol) stands in for the phone's fingerprint sensor.
import type { CDPSession, Page } from '@playwright/test';
import {
  decodeBoxes,
  enterPin,
  expect,
  expectMainView,
  openFreshApp,
  openTab,
  test,
  TEST_PIN,
} from './fixtures.ts';

test.use({ appHost: 'localhost' });

async function fingerprintSensor(page: Page): Promise<{ cdp: CDPSession; id: string }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      // A sensor without the PRF extension: the fingerprint opens the screens, the PIN the wallet's key.
      hasPrf: false,
      automaticPresenceSimulation: true,
    },
  });
  return { cdp, id: authenticatorId };
}

/** How often the sensor signed so far (each verification counts one). */
async function signatures(sensor: { cdp: CDPSession; id: string }): Promise<number> {
  const { credentials } = await sensor.cdp.send('WebAuthn.getCredentials', { authenticatorId: sensor.id });
  return credentials.reduce((n, c) => n + c.signCount, 0);
}

async function switchFingerprintLockOn(page: Page): Promise<void> {
  await openTab(page, 'Settings');
  await page.getByText('General', { exact: true }).click();
  await page.getByText('Enable fingerprint lock').click();
  await expect.poll(async () => (await decodeBoxes(page)).get('wallet')?.get('use_biometrics')).toBe(true);
  // No PIN is asked (there is no key to store under the sensor), and Settings says what the fingerprint does.
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.getByTestId('fingerprint-note')).toHaveText(
    "The fingerprint opens the app's screens on this phone. Sending, showing the secret words and a restore still ask for the PIN: only the PIN unlocks the wallet's key.",
  );
}

test('with the fingerprint lock on, a reload unlocks with the fingerprint alone', async ({ page }) => {
  const sensor = await fingerprintSensor(page);
  await openFreshApp(page);
  await switchFingerprintLockOn(page);
  const before = await signatures(sensor);

  await page.reload();
  await expectMainView(page);
  await expect(page.getByRole('tabpanel', { name: 'Wallet' })).toBeVisible();
  // No PIN was entered: the PIN path's message never showed.
  await expect(page.getByText('PIN code correct. Unlocking wallet...')).toHaveCount(0);
  expect(await signatures(sensor)).toBeGreaterThan(before);

  // The fingerprint opened the screens, not the wallet's key: the words still need the PIN.
  await openTab(page, 'Settings');
  await page.getByText('Backup wallet', { exact: true }).click();
  const prompt = page.getByRole('dialog', { name: 'Enter your PIN to continue' });
  await expect(prompt).toBeVisible();
  await prompt.getByLabel('PIN', { exact: true }).pressSequentially(TEST_PIN);
  await expect(page.getByRole('list', { name: 'Secret words' }).getByRole('listitem')).toHaveCount(12);
});

test('with the lock off the sensor is never asked; a failed fingerprint leaves the PIN working', async ({
  page,
}) => {
  const sensor = await fingerprintSensor(page);
  await openFreshApp(page);
  await page.reload();
  await expect(page.getByText('Please input PIN to unlock wallet')).toBeVisible();
  await page.waitForTimeout(500);
  expect(await sensor.cdp.send('WebAuthn.getCredentials', { authenticatorId: sensor.id })).toEqual({
    credentials: [],
  });
  await enterPin(page, TEST_PIN);
  await expectMainView(page);

  await switchFingerprintLockOn(page);
  await sensor.cdp.send('WebAuthn.setUserVerified', { authenticatorId: sensor.id, isUserVerified: false });
  await page.reload();
  await expect(page.getByText('Please input PIN to unlock wallet')).toBeVisible();
  await page.waitForTimeout(500);
  await expect(page.getByRole('navigation', { name: 'Main tabs' })).toBeHidden();
  await enterPin(page, TEST_PIN);
  await expectMainView(page);
});
