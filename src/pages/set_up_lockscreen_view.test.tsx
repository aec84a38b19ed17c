/*
 * Drives the PIN set-up screen by typing digits and checks the page shown, the message bar, what
 * reaches the secure store and the `miscellaneous_v2` box, and which routes are pushed. `setup`
 * renders the screen on a detached platform whose clock is held, so the pause before the main view
 * lasts until a test ends it. The tests with a confirmation click its field before typing, because
 * the screen does not move the focus there itself. One test builds its own app instead, since it
 * needs a route that can pop back to the screen.
 */
import { describe, expect, it } from 'vitest';
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { SetUpLockscreenView } from './set_up_lockscreen_view';
import { useNavigator } from '../app/navigator';
import {
  createDetachedPlatform,
  findMessageBar,
  renderWithApp,
  type MemorySecureStore,
} from '../test_support/app_harness';
import type { Clock } from '../platform/platform';
import { vaultFor } from '../services/secret_vault';

/**
 * Stands in for the main view: its button pops the route, which is what makes the set-up screen
 * run its return handling.
 */
function Back() {
  const nav = useNavigator();
  return <button onClick={() => nav.pop()}>back to set-up</button>;
}

/** A clock whose sleeps end only when the test says so. */
function heldClock() {
  // Sleeps are listed in call order and stay listed after they end, so a test can check the
  // requested durations as well as end one by its index.
  const waits: { ms: number; end: () => void }[] = [];
  const clock: Clock = {
    now: () => 0,
    sleep: (ms) => new Promise<void>((end) => waits.push({ ms, end })),
  };
  return { clock, waits };
}

function setup() {
  // The same held clock goes into the platform and back to the test, so `waits` lists the sleeps
  // the screen asks for. It is spread in last to replace the platform's own clock.
  const held = heldClock();
  const platform = { ...createDetachedPlatform(), clock: held.clock };
  const app = renderWithApp(<SetUpLockscreenView />, {
    platform,
    generateRoute: (name) => <p>{name} opened</p>,
  });
  // The cast gives tests `entries`, to look at what was written, and `failWrites`, to make writes
  // fail.
  return { ...app, ...held, secure: platform.secureStore as MemorySecureStore, user: userEvent.setup() };
}

/**
 * Both pages stay in the document at the same time, so finding a field does not tell which page is
 * shown; this attribute does. It is text: '0' for the choice, '1' for the confirmation.
 */
const pageOf = (c: HTMLElement) => c.querySelector('[data-page]')?.getAttribute('data-page');
/**
 * Counts dots under the parent of the labelled input only, so the other page's field does not add
 * to the number.
 */
const dots = (label: string) =>
  screen.getByLabelText(label).parentElement!.querySelectorAll('[data-pin-dot]').length;

describe('SetUpLockscreenView', () => {
  it('focuses the choice, moves to the confirmation on the fourth digit and keeps the choice', async () => {
    const { user, container } = setup();
    expect(screen.getByText('Please choose a PIN code to secure your wallet')).toBeInTheDocument();
    expect(screen.getByLabelText('PIN')).toHaveFocus();
    await user.keyboard('123');
    expect(pageOf(container)).toBe('0');
    expect(dots('PIN')).toBe(3);
    await user.keyboard('4');
    expect(pageOf(container)).toBe('1');
    expect(screen.getByLabelText('PIN')).not.toHaveFocus();
    expect(screen.getByLabelText('Confirm PIN')).not.toHaveFocus();
    expect(screen.getByLabelText('PIN')).toHaveValue('1234');
    // Each page has its own footer, hence two matches; a query for a single element would throw
    // here.
    expect(
      screen.getAllByText('By using the app, you agree to the Terms of Service and Privacy Policy'),
    ).toHaveLength(2);
  });

  it('a mismatch returns to page 1 with both fields empty and writes nothing', async () => {
    const { user, container, platform, secure, pushedRoutes } = setup();
    await user.keyboard('1234');
    await user.click(screen.getByLabelText('Confirm PIN'));
    // The same four digits in another order, so a comparison that ignored the order would fail
    // this test.
    await user.keyboard('1243');
    expect(await findMessageBar('PIN codes do not match. Try again.')).toBe('failure');
    expect(pageOf(container)).toBe('0');
    expect(screen.getByLabelText('PIN')).toHaveValue('');
    expect(screen.getByLabelText('Confirm PIN')).toHaveValue('');
    expect(secure.entries.size).toBe(0);
    expect((await platform.boxes.openBox('miscellaneous_v2')).isEmpty).toBe(true);
    expect(pushedRoutes).toEqual([]);
  });

  it('stores the confirmed PIN, then "pin_set", shows success, and opens the main view after 700 ms', async () => {
    const { user, platform, secure, pushedRoutes, waits } = setup();
    // The leading zero matters: a PIN turned into a number would become 907 and no longer match
    // the typed text.
    await user.keyboard('0907');
    await user.click(screen.getByLabelText('Confirm PIN'));
    await user.keyboard('0907');
    expect(await findMessageBar('PIN code successfully set. Unlocking wallet...')).toBe('success');
    // The PIN is stored in no readable form: only the key it derives protects the vault.
    expect(secure.entries.has('pin')).toBe(false);
    expect([...secure.entries.values()].join()).not.toContain('0907');
    expect(await vaultFor(platform).checkPin('0907')).toEqual({ ok: true });
    const misc = await platform.boxes.openBox('miscellaneous_v2');
    expect(misc.get('pin_set')).toBe(true);
    expect(waits.map((w) => w.ms)).toEqual([700]);
    // With the sleep still pending nothing may be pushed; the route follows only once the wait is
    // ended below.
    expect(pushedRoutes).toEqual([]);
    act(() => waits[0]!.end());
    await waitFor(() => expect(pushedRoutes).toEqual(['/mainview']));
    expect(await screen.findByText('/mainview opened')).toBeVisible();
  });

  it('is back on an empty first page when the user returns from the main view', async () => {
    const held = heldClock();
    const platform = { ...createDetachedPlatform(), clock: held.clock };
    const { container } = renderWithApp(<SetUpLockscreenView />, { platform, generateRoute: () => <Back /> });
    const user = userEvent.setup();
    await user.keyboard('2580');
    await user.click(screen.getByLabelText('Confirm PIN'));
    await user.keyboard('2580');
    // The sleep is requested only after the PIN has been stored, which is asynchronous, so
    // `waits[0]` must not be read before the list has an entry.
    await waitFor(() => expect(held.waits).toHaveLength(1));
    act(() => held.waits[0]!.end());
    await user.click(await screen.findByRole('button', { name: 'back to set-up' }));
    await waitFor(() => expect(pageOf(container)).toBe('0'));
    expect(screen.getByLabelText('PIN')).toHaveValue('');
    expect(screen.getByLabelText('Confirm PIN')).toHaveValue('');
  });

  it('a failed secure-store write leaves "pin_set" unwritten and says so', async () => {
    const { user, platform, secure, pushedRoutes, container } = setup();
    // Set before any digit is typed, so the failure meets the write that the confirmation starts.
    secure.failWrites = new Error('keystore refused');
    await user.keyboard('1111');
    await user.click(screen.getByLabelText('Confirm PIN'));
    await user.keyboard('1111');
    expect(await findMessageBar('The PIN could not be saved. Please try again.')).toBe('failure');
    expect((await platform.boxes.openBox('miscellaneous_v2')).isEmpty).toBe(true);
    expect(pageOf(container)).toBe('0');
    expect(pushedRoutes).toEqual([]);
  });

  it('takes digits only', async () => {
    const { user } = setup();
    // Only three of the six characters are digits, so the field stays short of the four that would
    // submit it.
    await user.keyboard('1a-2 3');
    expect(screen.getByLabelText('PIN')).toHaveValue('123');
  });
});
