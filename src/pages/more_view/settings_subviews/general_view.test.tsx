/*
 * Checks the general settings screen: the currency tile, the fingerprint lock and the wallet
 * refresh. Each test renders the screen through renderGeneral and then steers the fake biometrics
 * or backend of that app. The lock tests compare the icon's color with the flag stored in the
 * wallet box, and where a PIN is set also with the vault's fingerprint slot. The shared `app`
 * variable exists so that afterEach can dispose whatever the test started.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Boxes, WalletKeys } from '../../../services/store_layout';
import { renderWithApp } from '../../../test_support/app_harness';
import { colors } from '../../../app/theme';
import {
  ENABLE_LOCK_REASON,
  FINGERPRINT_KEY_NOTE,
  FINGERPRINT_NOTE,
  FINGERPRINT_PIN_TITLE,
  GeneralView,
} from './general_view';
import { vaultFor } from '../../../services/secret_vault';
import { startSettingsTestApp, type SettingsTestApp } from '../../../test_support/settings_test_app';

let app: SettingsTestApp | null = null;
afterEach(async () => {
  await app?.dispose();
  app = null;
});

/**
 * The platform's system is set before the render, since the lock tile is named differently on iOS.
 * Pushed routes render as their own name, and their list comes back with the render result.
 */
async function renderGeneral(os: 'android' | 'ios' = 'android') {
  app = await startSettingsTestApp();
  app.platform.os = os;
  const rendered = renderWithApp(<GeneralView />, {
    service: app.service,
    platform: app.platform,
    generateRoute: (name) => <div>{name} page</div>,
  });
  return { ...rendered, app };
}

/**
 * Reads the persisted flag, which the icon alone would not prove.
 */
async function storedLock(a: SettingsTestApp) {
  return (await a.platform.boxes.openBox(Boxes.wallet)).get(WalletKeys.useBiometrics);
}

/**
 * The icon's color is the visible state of the lock: #9E9E9E when off, the accent color when on.
 */
const bioIcon = () => screen.getByTestId('bio-icon');
/**
 * A short real wait for cases where the screen must stay as it is and offers nothing to wait for.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 30)));

describe('GeneralView', () => {
  it('shows the preferred currency and opens the currency list once it is known', async () => {
    const { pushedRoutes } = await renderGeneral();
    const tile = screen.getByRole('button', { name: /Currency:/ });
    // Waits for the loaded currency before the tap, because the tile opens the list only once it
    // is known.
    await waitFor(() => expect(tile).toHaveTextContent('Currency:USD'));
    await userEvent.click(tile);
    expect(pushedRoutes).toEqual(['/changecurrency']);
  });

  it('turns the lock on only after the fingerprint registration verifies the user', async () => {
    const { app } = await renderGeneral();
    const tile = screen.getByRole('button', { name: 'Enable fingerprint lock' });
    await waitFor(() => expect(bioIcon()).toHaveStyle({ color: '#9E9E9E' }));

    // The registration is asked for but not passed, so the stored flag must stay false.
    app.platform.biometrics.enrollAnswer = false;
    await userEvent.click(tile);
    await settle();
    expect(app.platform.biometrics.enrollments).toEqual([ENABLE_LOCK_REASON]);
    expect(await storedLock(app)).toBe(false);

    app.platform.biometrics.enrollAnswer = true;
    await userEvent.click(tile);
    await waitFor(() => expect(bioIcon()).toHaveStyle({ color: colors.accent }));
    expect(await storedLock(app)).toBe(true);
    // The reason is listed twice because the refused attempt counts too: a new tap registers
    // again.
    expect(app.platform.biometrics.enrollments).toEqual([ENABLE_LOCK_REASON, ENABLE_LOCK_REASON]);
  });

  it('turns the lock off without asking anything', async () => {
    const { app } = await renderGeneral();
    const tile = screen.getByRole('button', { name: 'Enable fingerprint lock' });
    await userEvent.click(tile);
    await waitFor(() => expect(bioIcon()).toHaveStyle({ color: colors.accent }));
    // Turning the lock on left one registration in the list. Emptying it makes the check at the
    // end speak of the turning off alone.
    app.platform.biometrics.enrollments.length = 0;
    // The lock must also go off when the sensor can no longer be used, or the user could not get
    // rid of it.
    app.platform.biometrics.canCheck = false;

    await userEvent.click(tile);
    await waitFor(() => expect(bioIcon()).toHaveStyle({ color: '#9E9E9E' }));
    expect(await storedLock(app)).toBe(false);
    expect(app.platform.biometrics.enrollments).toEqual([]);
    expect(app.platform.biometrics.prompts).toEqual([]);
  });

  // Each case changes one condition and leaves the others at the fake's defaults, with which the
  // lock can be turned on. The iPhone case changes nothing in the biometrics, only the system.
  it.each<[string, Partial<{ canCheck: boolean; kinds: string[] }>, 'android' | 'ios']>([
    ['the device cannot check', { canCheck: false }, 'android'],
    ['no fingerprint is enrolled', { kinds: ['face'] }, 'android'],
    ['the device is an iPhone', {}, 'ios'],
  ])('leaves the lock off without a prompt when %s', async (_case, bio, os) => {
    const { app } = await renderGeneral(os);
    Object.assign(app.platform.biometrics, bio);
    await userEvent.click(
      screen.getByRole('button', {
        name: os === 'ios' ? 'Enable FaceID/TouchID' : 'Enable fingerprint lock',
      }),
    );
    await settle();
    expect(app.platform.biometrics.enrollments).toEqual([]);
    expect(app.platform.biometrics.prompts).toEqual([]);
    expect(await storedLock(app)).toBe(false);
  });

  it('with a PRF sensor asks the PIN to store the key, says what the fingerprint then does, and drops the key when turned off', async () => {
    const user = userEvent.setup();
    const { app } = await renderGeneral();
    const vault = vaultFor(app.platform);
    // The PIN has to exist first, because the dialog checks the typed digits against it before a
    // key is stored.
    await vault.setPin('1234');
    app.platform.biometrics.hasPrf = true;
    const tile = screen.getByRole('button', { name: 'Enable fingerprint lock' });
    const note = () => screen.getByTestId('fingerprint-note');
    await waitFor(() => expect(note()).toHaveTextContent(FINGERPRINT_NOTE));

    // Cancelled at the PIN: the lock stays off and no key is stored.
    await user.click(tile);
    let dialog = await screen.findByRole('dialog', { name: FINGERPRINT_PIN_TITLE });
    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(await storedLock(app)).toBe(false);
    expect(await vault.hasFingerprintSlot()).toBe(false);

    // A wrong PIN stores nothing and keeps the dialog; the right one turns the lock on with the key.
    await user.click(tile);
    dialog = await screen.findByRole('dialog', { name: FINGERPRINT_PIN_TITLE });
    await user.keyboard('0000');
    // The emptied field is the sign that the wrong PIN was handled. Typing earlier could mix its
    // digits with those of the next try.
    await waitFor(() => expect(within(dialog).getByLabelText('PIN')).toHaveValue(''));
    expect(await vault.hasFingerprintSlot()).toBe(false);
    // The fourth digit submits the PIN; no button is pressed.
    await user.keyboard('1234');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await waitFor(() => expect(note()).toHaveTextContent(FINGERPRINT_KEY_NOTE));
    expect(await storedLock(app)).toBe(true);
    expect(await vault.hasFingerprintSlot()).toBe(true);
    // Two registrations for three steps: one before the cancelled dialog and one before the dialog
    // that took both the wrong and the right PIN. A wrong PIN does not register again.
    expect(app.platform.biometrics.enrollments).toEqual([ENABLE_LOCK_REASON, ENABLE_LOCK_REASON]);

    // Turning off removes the stored key along with the flag, and the note returns to its first
    // text.
    await user.click(tile);
    await waitFor(() => expect(bioIcon()).toHaveStyle({ color: '#9E9E9E' }));
    expect(await vault.hasFingerprintSlot()).toBe(false);
    expect(note()).toHaveTextContent(FINGERPRINT_NOTE);
  });

  // A PIN is set but hasPrf is left alone, so the lock is only a stored flag: no dialog opens and
  // the vault gets no fingerprint slot.
  it('without PRF turns the lock on with no PIN and keeps saying that only the PIN unlocks the key', async () => {
    const { app } = await renderGeneral();
    await vaultFor(app.platform).setPin('1234');
    await userEvent.click(screen.getByRole('button', { name: 'Enable fingerprint lock' }));
    await waitFor(() => expect(bioIcon()).toHaveStyle({ color: colors.accent }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByTestId('fingerprint-note')).toHaveTextContent(FINGERPRINT_NOTE);
    expect(await vaultFor(app.platform).hasFingerprintSlot()).toBe(false);
  });

  it('refreshes behind a dialog that a tap outside does not close', async () => {
    const { app } = await renderGeneral();
    // The `!` is needed because TypeScript cannot see that the promise's executor assigns
    // `release` at once.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Holds back the answer for the outputs, which keeps the refresh running and its dialog open
    // until release is called.
    app.backend.on('/api/outputData', async () => {
      await held;
      return { json: { total_user_currency: '$0.00', total_sats: 0, total_btc: 0, outputArray: [] } };
    });
    // Starting the app may already have asked for the history, so the test compares against this
    // count and expects exactly one more request.
    const before = app.backend.requestsTo('/api/txData').length;
    await userEvent.click(screen.getByRole('button', { name: 'Refresh Wallet' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Refreshing wallet')).toBeInTheDocument();
    // Taps the backdrop while the refresh is still held; the dialog must survive it.
    await userEvent.click(screen.getByLabelText('Dismiss'));
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    release();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(app.backend.requestsTo('/api/txData').length).toBe(before + 1);
  });

  it('closes the refresh dialog and says so when the refresh fails', async () => {
    const { app } = await renderGeneral();
    // One failing request is enough to fail the refresh. The expected message has the status
    // directly followed by the body, hence "503price" without a space.
    app.backend.on('/api/currentBitcoinPrice', { status: 503, body: 'price source down' });
    await userEvent.click(screen.getByRole('button', { name: 'Refresh Wallet' }));
    expect(
      await screen.findByText(/Refreshing the wallet failed: .*503price source down/),
    ).toBeInTheDocument();
    // The progress dialog must close on failure as well, or it would block the screen, as a tap
    // outside does not dismiss it.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });
});
