/*
 * Runs the lock screen against an in-memory platform and judges it by the routes it pushes, the
 * message bars it shows, the sensor prompts it makes and the state of the vault. Each test
 * prepares the stores first and renders afterwards, because the fingerprint attempt starts as soon
 * as the screen is mounted. The groups cover the PIN alone, the conditions for a fingerprint
 * prompt, a fingerprint that holds the wallet key, and the return to the lock screen from the main
 * view. Where nothing is expected to happen, a test waits a short real time before checking.
 */
import { describe, expect, it } from 'vitest';
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { LockscreenView, UNLOCK_REASON } from './lockscreen';
import { FINGERPRINT_FAILED_MESSAGE } from '../services/fingerprint_lock';
import { vaultFor } from '../services/secret_vault';
import { BIP84_MNEMONIC } from '../test_support/bip84_wallet';
import { enrolFingerprintSlot } from '../test_support/fingerprint_slot';
import { useNavigator } from '../app/navigator';
import {
  createDetachedPlatform,
  InstantClock,
  renderWithApp,
  findMessageBar,
  type MemorySecureStore,
  type TestAppPlatform,
} from '../test_support/app_harness';

// The route table itself is tested on its own; here only the pushed name matters.
const generateRoute = (name: string) => <p>{name} opened</p>;

/**
 * Builds a fresh platform for each test so that no stored PIN or flag leaks between them. An
 * omitted option writes nothing, which lets a test tell a missing flag from one stored as false.
 */
async function platformWith(opts: { pin?: string; useBiometrics?: boolean }): Promise<TestAppPlatform> {
  // The instant clock records the sleeps asked of it, and the PIN test reads that record.
  const platform = { ...createDetachedPlatform(), clock: new InstantClock() };
  if (opts.pin !== undefined) await platform.secureStore.write('pin', opts.pin);
  // Set even when no PIN is given, so the test without a stored PIN covers a wallet that claims to
  // have one.
  await (await platform.boxes.openBox('miscellaneous_v2')).put('pin_set', true);
  if (opts.useBiometrics !== undefined) {
    await (await platform.boxes.openBox('wallet')).put('use_biometrics', opts.useBiometrics);
  }
  return platform;
}

describe('LockscreenView PIN path', () => {
  // '1235' differs from the stored PIN only in its last digit, and '4321' has the same digits in
  // another order, so a check of part of the entry or of its digits alone would be caught.
  it.each([
    ['1234', true],
    ['1235', false],
    ['4321', false],
    ['0000', false],
  ])('stored 1234, entered %s: opens the main view = %s', async (entered, opens) => {
    const user = userEvent.setup();
    const app = renderWithApp(<LockscreenView />, {
      platform: await platformWith({ pin: '1234' }),
      generateRoute,
    });
    expect(screen.getByText('Please input PIN to unlock wallet')).toBeInTheDocument();
    // The field must not take the focus by itself; each entry in these tests therefore starts with
    // a click on it.
    expect(screen.getByLabelText('PIN')).not.toHaveFocus();
    await user.click(screen.getByLabelText('PIN'));
    // No confirming key follows: the fourth digit alone sets off the check.
    await user.keyboard(entered);
    if (opens) {
      expect(await findMessageBar('PIN code correct. Unlocking wallet...')).toBe('success');
      await waitFor(() => expect(app.pushedRoutes).toEqual(['/mainview']));
      // An empty record shows that no pause was asked of the clock between the right PIN and the
      // main view.
      expect((app.platform.clock as InstantClock).sleeps).toEqual([]);
    } else {
      expect(await findMessageBar('Incorrect PIN. Please try again')).toBe('failure');
      // The field empties after a wrong entry, so the next one starts from its first digit.
      expect(screen.getByLabelText('PIN')).toHaveValue('');
      expect(app.pushedRoutes).toEqual([]);
    }
  });

  it('lets the user try again at once after a wrong entry, telling once per entry that one began', async () => {
    const user = userEvent.setup();
    let began = 0;
    const app = renderWithApp(<LockscreenView onTyping={() => began++} />, {
      platform: await platformWith({ pin: '2468' }),
      generateRoute,
    });
    await user.click(screen.getByLabelText('PIN'));
    await user.keyboard('1111');
    await screen.findByText('Incorrect PIN. Please try again');
    // Four digits were typed but only one start was reported, so the callback fires per entry and
    // not per key.
    expect(began).toBe(1);
    await user.click(screen.getByLabelText('PIN'));
    await user.keyboard('2468');
    await waitFor(() => expect(app.pushedRoutes).toEqual(['/mainview']));
    // The second entry counts as a new beginning, even though it follows a failed one on the same
    // screen.
    expect(began).toBe(2);
  });

  it('reports every entry as incorrect when no PIN is stored', async () => {
    const user = userEvent.setup();
    const app = renderWithApp(<LockscreenView />, { platform: await platformWith({}), generateRoute });
    await user.click(screen.getByLabelText('PIN'));
    await user.keyboard('0000');
    expect(await screen.findByText('Incorrect PIN. Please try again')).toBeInTheDocument();
    expect(app.pushedRoutes).toEqual([]);
  });
});

describe('LockscreenView biometric path', () => {
  // Each of the first five rows breaks one condition for the prompt, and only the last meets them
  // all. The iOS row lists an enrolled fingerprint, so the missing prompt there is due to the
  // system and not to the sensor.
  it.each([
    {
      case: 'flag false',
      useBiometrics: false,
      canCheck: true,
      kinds: ['fingerprint'],
      os: 'android',
      prompts: 0,
    },
    {
      case: 'flag missing',
      useBiometrics: undefined,
      canCheck: true,
      kinds: ['fingerprint'],
      os: 'android',
      prompts: 0,
    },
    {
      case: 'cannot check',
      useBiometrics: true,
      canCheck: false,
      kinds: ['fingerprint'],
      os: 'android',
      prompts: 0,
    },
    {
      case: 'no fingerprint',
      useBiometrics: true,
      canCheck: true,
      kinds: ['face'],
      os: 'android',
      prompts: 0,
    },
    {
      case: 'iOS',
      useBiometrics: true,
      canCheck: true,
      kinds: ['face', 'fingerprint'],
      os: 'ios',
      prompts: 0,
    },
    {
      case: 'Android fingerprint',
      useBiometrics: true,
      canCheck: true,
      kinds: ['fingerprint'],
      os: 'android',
      prompts: 1,
    },
  ] as const)('$case: prompts $prompts time(s)', async ({ useBiometrics, canCheck, kinds, os, prompts }) => {
    // For the missing flag the option is left out altogether instead of being passed as undefined,
    // and platformWith then stores no flag.
    const platform = {
      ...(await platformWith({ pin: '1234', ...(useBiometrics === undefined ? {} : { useBiometrics }) })),
      os,
    };
    platform.biometrics.canCheck = canCheck;
    // The table is read-only through 'as const', so the kinds are copied into a mutable array.
    platform.biometrics.kinds = [...kinds];
    const app = renderWithApp(<LockscreenView />, { platform, generateRoute });
    if (prompts) {
      await waitFor(() => expect(app.pushedRoutes).toEqual(['/mainview']));
      expect(platform.biometrics.prompts).toEqual([UNLOCK_REASON]);
      // The success message belongs to the PIN path; a fingerprint opens the main view without it.
      expect(screen.queryByText('PIN code correct. Unlocking wallet...')).not.toBeInTheDocument();
    } else {
      // Let the attempt run to its end, then check it never asked.
      await act(() => new Promise((r) => setTimeout(r, 20)));
      // Checking the prompts as well as the routes matters: a prompt that was shown and refused
      // would also leave the routes empty.
      expect(platform.biometrics.prompts).toEqual([]);
      expect(app.pushedRoutes).toEqual([]);
    }
  });

  // In the second row the sensor would answer true, so only the thrown error can keep the main
  // view closed.
  it.each([
    ['cancelled', () => false, null],
    ['failing service', () => true, new Error('sensor gone')],
  ])('a %s attempt leaves the PIN path working', async (_case, answer, failure) => {
    const user = userEvent.setup();
    const platform = await platformWith({ pin: '1234', useBiometrics: true });
    platform.biometrics.answer = answer();
    platform.biometrics.failure = failure;
    const app = renderWithApp(<LockscreenView />, { platform, generateRoute });
    // Gives the attempt time to end before the PIN is typed, so the entry is tested after the
    // failure and not alongside it.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(app.pushedRoutes).toEqual([]);
    await user.click(screen.getByLabelText('PIN'));
    await user.keyboard('1234');
    await waitFor(() => expect(app.pushedRoutes).toEqual(['/mainview']));
  });

  it('opens the main view once when the PIN and the fingerprint both succeed', async () => {
    const user = userEvent.setup();
    const platform = await platformWith({ pin: '1234', useBiometrics: true });
    // Replaced by the promise's resolver once the sensor is asked, which lets the test decide when
    // the fingerprint succeeds.
    let verify: (ok: boolean) => void = () => {};
    platform.biometrics.answer = () => new Promise<boolean>((r) => (verify = r));
    const app = renderWithApp(<LockscreenView />, { platform, generateRoute });
    // The prompt must be pending before the PIN is typed, or the two ways of unlocking would not
    // overlap.
    await waitFor(() => expect(platform.biometrics.prompts).toHaveLength(1));
    await user.click(screen.getByLabelText('PIN'));
    await user.keyboard('1234');
    await waitFor(() => expect(app.pushedRoutes).toEqual(['/mainview']));
    // The fingerprint succeeds only after the PIN has opened the main view; this late answer must
    // not push the route a second time.
    await act(async () => verify(true));
    expect(app.pushedRoutes).toEqual(['/mainview']);
  });
});

describe('LockscreenView with the fingerprint holding the wallet key', () => {
  // The order counts: the words are stored first, then the PIN is set, and the slot is enrolled
  // with that same PIN. No readable PIN is written here, as platformWith gets none.
  async function slotPlatform(): Promise<TestAppPlatform> {
    const platform = await platformWith({ useBiometrics: true });
    const vault = vaultFor(platform);
    await vault.storeNewMnemonic(BIP84_MNEMONIC);
    await vault.setPin('1234');
    await enrolFingerprintSlot(platform, '1234');
    return platform;
  }

  it('unlocks the key with the fingerprint alone: the words open without the PIN', async () => {
    const platform = await slotPlatform();
    const app = renderWithApp(<LockscreenView />, { platform, generateRoute });
    await waitFor(() => expect(app.pushedRoutes).toEqual(['/mainview']));
    expect(platform.biometrics.prompts).toEqual([UNLOCK_REASON]);
    // The following test begins with the same setup and finds the key locked, so here it was the
    // sensor's answer that opened it.
    expect(vaultFor(platform).isUnlocked).toBe(true);
    // With prompt set to false the words have to come from the key that is already open.
    expect(await vaultFor(platform).readMnemonic({ prompt: false })).toBe(BIP84_MNEMONIC);
  });

  it('says so and keeps the PIN path when the sensor answer does not open the key', async () => {
    const user = userEvent.setup();
    const platform = await slotPlatform();
    // Done after enrolment, so the sensor still approves the user but its answer no longer fits
    // the stored slot.
    platform.biometrics.sensor.resetSecrets();
    const app = renderWithApp(<LockscreenView />, { platform, generateRoute });
    expect(await findMessageBar(FINGERPRINT_FAILED_MESSAGE)).toBe('failure');
    expect(app.pushedRoutes).toEqual([]);
    // A failed slot must leave the key closed as well as the screen; the PIN below then opens the
    // main view.
    expect(vaultFor(platform).isUnlocked).toBe(false);
    await user.click(screen.getByLabelText('PIN'));
    await user.keyboard('1234');
    await waitFor(() => expect(app.pushedRoutes).toEqual(['/mainview']));
    // The failure does not remove the slot, in contrast to the next test, where the lock is
    // switched off.
    expect(await vaultFor(platform).hasFingerprintSlot()).toBe(true);
  });

  it('drops a slot left behind with the lock off, and never asks the sensor', async () => {
    const platform = await slotPlatform();
    // Overwrites the true written by slotPlatform, leaving an enrolled slot with the lock off.
    await (await platform.boxes.openBox('wallet')).put('use_biometrics', false);
    renderWithApp(<LockscreenView />, { platform, generateRoute });
    // The slot is dropped asynchronously after mounting, so the check is repeated until it holds.
    await waitFor(async () => expect(await vaultFor(platform).hasFingerprintSlot()).toBe(false));
    expect(platform.biometrics.prompts).toEqual([]);
  });
});

describe('LockscreenView under the main view', () => {
  // Shown as the main view in this group; its button pops the route and uncovers the lock screen
  // again.
  function Back() {
    const nav = useNavigator();
    return <button onClick={() => nav.pop()}>back to lock</button>;
  }

  it('is back with an empty field after the main view is left, and unlocks again', async () => {
    const user = userEvent.setup();
    const platform = await platformWith({ pin: '1234' });
    const app = renderWithApp(<LockscreenView />, { platform, generateRoute: () => <Back /> });
    await user.click(screen.getByLabelText('PIN'));
    await user.keyboard('1234');
    await user.click(await screen.findByRole('button', { name: 'back to lock' }));
    // Waits for the cleared field before typing, since digits left from the first entry would mix
    // with the second.
    await waitFor(() => expect(screen.getByLabelText('PIN')).toHaveValue(''));
    await user.click(screen.getByLabelText('PIN'));
    await user.keyboard('1234');
    // Two pushes show that the guard against opening twice is released once the user comes back.
    await waitFor(() => expect(app.pushedRoutes).toEqual(['/mainview', '/mainview']));
    // The old readable PIN was replaced at the first unlock by the key derived from it.
    const entries = (platform.secureStore as MemorySecureStore).entries;
    expect(entries.has('pin')).toBe(false);
    // Looks for the PIN's digits in the vault entry too, so moving the readable PIN from one entry
    // to the other would fail the test.
    expect(entries.get('vault')).not.toContain('1234');
  });
});
