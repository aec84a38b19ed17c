/*
 * Drives the dialog presenter, message bar and toasts through the rendered page. A small component
 * turns the three hooks into buttons; a click sends state through DialogProvider to DialogOutlet,
 * where the tests look for the result. A closed dialog leaves the page only after its exit
 * transition, and bars and toasts after their display time, so the tests that wait out display
 * times run on a fake clock.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import {
  DialogOutlet,
  DialogProvider,
  useDialogs,
  useMessageBar,
  useToast,
  type DialogHandle,
} from './dialog_host';
import { postNotice } from './adapter_notices';

function Harness(props: {
  /**
   * Needed for "open" to do anything: when it is undefined, the optional call skips its arguments
   * too, so dialogs.show never runs.
   */
  onHandle?: (h: DialogHandle) => void;
  barrierDismissible?: boolean;
  onClose?: () => void;
}) {
  const dialogs = useDialogs();
  const bar = useMessageBar();
  const toast = useToast();
  return (
    <>
      <button
        onClick={() =>
          props.onHandle?.(
            dialogs.show((close) => <button onClick={close}>inside</button>, {
              barrierDismissible: props.barrierDismissible,
              onClose: props.onClose,
            }),
          )
        }
      >
        open
      </button>
      <button onClick={() => bar.show('first', { variant: 'success' })}>green</button>
      <button onClick={() => bar.show('second', { variant: 'failure' })}>red</button>
      <button onClick={() => toast('toasted')}>toast</button>
    </>
  );
}

function setup(props: Parameters<typeof Harness>[0] = {}) {
  render(
    <DialogProvider>
      <Harness {...props} />
      <DialogOutlet />
    </DialogProvider>,
  );
  return userEvent.setup();
}

describe('dialog presenter', () => {
  // The outlet compares the option with false, so leaving it undefined closes on a tap just as
  // true does.
  it.each([
    [undefined, true],
    [true, true],
    [false, false],
  ])('barrierDismissible %s: a tap on the "Dismiss" barrier closes it = %s', async (dismissible, closes) => {
    const onClose = vi.fn();
    let handle: DialogHandle | null = null;
    const user = setup({ barrierDismissible: dismissible, onClose, onHandle: (h) => (handle = h) });
    await user.click(screen.getByRole('button', { name: 'open' }));
    expect(await screen.findByRole('button', { name: 'inside' })).toBeVisible();
    // The dialog is rendered in a portal outside the render container, so the whole document is
    // searched.
    const barrier = document.querySelector('[aria-label="Dismiss"]');
    expect(barrier).not.toBeNull();
    expect(getComputedStyle(barrier!).backgroundColor).toBe('rgba(0, 0, 0, 0.54)');
    await user.click(barrier!);
    if (closes) {
      // Closing only starts the 75 ms exit; the entry is removed when the transition reports its
      // end, hence the wait.
      await waitFor(() => expect(screen.queryByRole('button', { name: 'inside' })).not.toBeInTheDocument());
      expect(onClose).toHaveBeenCalledTimes(1);
      // Hangs until the test times out if closing did not resolve the handle's promise.
      await handle!.closed;
    } else {
      expect(screen.getByRole('button', { name: 'inside' })).toBeVisible();
      expect(onClose).not.toHaveBeenCalled();
      // The content's own close function ignores barrierDismissible, so a blocking dialog can
      // still be closed from inside.
      await user.click(screen.getByRole('button', { name: 'inside' }));
      await waitFor(() => expect(screen.queryByRole('button', { name: 'inside' })).not.toBeInTheDocument());
      expect(onClose).toHaveBeenCalledTimes(1);
    }
  });
});

describe('message bar and toasts', () => {
  it('a new message replaces the one shown, keeping its colour', async () => {
    const user = setup();
    await user.click(screen.getByRole('button', { name: 'green' }));
    expect(screen.getByText('first').closest('[data-variant]')).toHaveAttribute('data-variant', 'success');
    await user.click(screen.getByRole('button', { name: 'red' }));
    // No wait is needed: the new bar has a new id as its key, so the old one unmounts at once
    // without an exit transition.
    expect(screen.queryByText('first')).not.toBeInTheDocument();
    const bar = screen.getByText('second').closest('[data-variant]') as HTMLElement;
    expect(bar).toHaveAttribute('data-variant', 'failure');
    expect(getComputedStyle(bar).backgroundColor).toBe('rgb(244, 67, 54)');
  });

  it('hides a message bar after its display time and a toast after a long toast time', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      // user-event pauses between steps with timers, which would stall on a fake clock unless it
      // can advance that clock itself.
      const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
      setup();
      await user.click(screen.getByRole('button', { name: 'green' }));
      await user.click(screen.getByRole('button', { name: 'toast' }));
      await act(async () => vi.advanceTimersByTime(3000));
      expect(screen.getByText('toasted')).toBeInTheDocument();
      // About 4500 ms in total: the toast, still up at 3000, has passed its 3500 ms.
      await act(async () => vi.advanceTimersByTime(1500));
      await waitFor(() => expect(screen.queryByText('toasted')).not.toBeInTheDocument());
      await act(async () => vi.advanceTimersByTime(1000));
      await waitFor(() => expect(screen.queryByText('first')).not.toBeInTheDocument());
    } finally {
      // Restored even when an assertion fails, so later tests do not inherit the fake clock.
      vi.useRealTimers();
    }
  });

  it('shows and hides bars, toasts and dialogs without re-rendering the screens that show them', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
      let renders = 0;
      // Calls all three hooks but shows nothing. Its element is created outside DialogProvider, so
      // a state change there re-renders it only if the context value it reads changes.
      function Counted() {
        useDialogs();
        useToast();
        useMessageBar();
        renders++;
        return null;
      }
      render(
        <DialogProvider>
          <Counted />
          <Harness onHandle={() => undefined} />
          <DialogOutlet />
        </DialogProvider>,
      );
      expect(renders).toBe(1);
      await user.click(screen.getByRole('button', { name: 'green' }));
      await user.click(screen.getByRole('button', { name: 'toast' }));
      await user.click(screen.getByRole('button', { name: 'open' }));
      await user.click(await screen.findByRole('button', { name: 'inside' }));
      // Longer than both the 3500 ms toast and the 4000 ms bar.
      await act(async () => vi.advanceTimersByTime(5000));
      await waitFor(() => expect(screen.queryByText('first')).not.toBeInTheDocument());
      expect(screen.queryByText('toasted')).not.toBeInTheDocument();
      expect(renders).toBe(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('shows notices from platform adapters as toasts', async () => {
    setup();
    // The provider must be mounted first, since a notice posted with no listener is lost.
    act(() => postNotice('Copied to clipboard'));
    expect(await screen.findByText('Copied to clipboard')).toBeInTheDocument();
  });
});
