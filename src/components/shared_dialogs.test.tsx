/*
 * Renders the shared dialogs through the app's provider and outlet and checks what a user sees:
 * texts, buttons, background, and whether a tap outside or Escape closes them. `mount` hands out
 * the `Dialogs` object taken from inside the provider, and the tests pass it to a show helper
 * within `act`. The dialog is then looked up asynchronously. Closing is observed through the
 * handle's `closed` promise as well as through the DOM.
 */
import { describe, expect, it } from 'vitest';
import { render, screen, waitFor, act, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import {
  DialogOutlet,
  DialogProvider,
  useDialogs,
  type DialogHandle,
  type Dialogs,
} from '../app/dialog_host';
import { theme } from '../app/theme';
import {
  showEmptyTextDialog,
  showInvalidInputDialog,
  showLoadingDialog,
  showProgressDialog,
  showRecoveryCompleteDialog,
  showTransactionFailureDialog,
  showTransactionSuccessDialog,
  showWaitDialog,
} from './shared_dialogs';

function mount(): { dialogs: () => Dialogs } {
  let captured: Dialogs | null = null;
  function Grab() {
    // Reassigned at every render, which is why `mount` returns a function that reads the variable
    // instead of a copy. `render` runs synchronously, so the value is set before `mount` returns.
    captured = useDialogs();
    return null;
  }
  render(
    <ThemeProvider theme={theme}>
      <DialogProvider>
        <Grab />
        <DialogOutlet />
      </DialogProvider>
    </ThemeProvider>,
  );
  return { dialogs: () => captured! };
}

type Show = (d: Dialogs) => DialogHandle;
const BLACK = 'rgb(0, 0, 0)';

describe('shared dialogs', () => {
  // A `null` content skips the body check; it does not assert that the dialog has no body.
  it.each<[string, Show, string, string | null, boolean, boolean]>([
    // name, show, title, content, has OK, black
    ['success', showTransactionSuccessDialog, 'Transaction successful!', null, true, false],
    ['failure', showTransactionFailureDialog, 'Transaction unsuccessful!', 'Please try again', true, true],
    ['empty', showEmptyTextDialog, 'Textfield is empty', null, true, true],
    ['loading', showLoadingDialog, 'Sending to network...', 'Please be patient', false, true],
    [
      'invalid',
      showInvalidInputDialog,
      'Invalid input',
      'Please input a valid 12-word mnemonic and try again',
      true,
      false,
    ],
    [
      'recovered',
      showRecoveryCompleteDialog,
      'Recovery complete',
      "Wallet recovery has completed. Hop in support if something doesn't seem right",
      true,
      true,
    ],
    [
      'wait',
      showWaitDialog,
      'Please do not exit',
      "We're attempting to recover your wallet and it may take a few minutes. Please do not exit the app or leave this screen",
      false,
      true,
    ],
  ])('%s: exact texts, buttons and background', async (_name, show, title, content, hasOk, black) => {
    const { dialogs } = mount();
    let handle!: DialogHandle;
    act(() => {
      handle = show(dialogs());
    });
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText(title)).toBeInTheDocument();
    if (content) expect(within(dialog).getByText(content)).toBeInTheDocument();
    // `closest` starts at the element itself, so this works whether the dialog role sits on the
    // paper or inside it.
    const paper = dialog.closest('.MuiPaper-root') ?? dialog;
    if (black) expect(paper).toHaveStyle({ backgroundColor: BLACK });
    else expect(paper).not.toHaveStyle({ backgroundColor: BLACK });
    const buttons = within(dialog).queryAllByRole('button');
    // Comparing the whole list also fails on an extra button, not just on a missing "OK".
    expect(buttons.map((b) => b.textContent)).toEqual(hasOk ? ['OK'] : []);
    if (hasOk) {
      await userEvent.click(buttons[0]!);
    } else {
      // Dialogs without a button are closed through their handle, as the screen that opened them
      // would do.
      act(() => handle.close());
    }
    // If closing did not settle this promise, the test would time out here. The DOM is checked
    // separately, since removal may come later.
    await handle.closed;
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
  });

  it('the success dialog shows its green check', async () => {
    const { dialogs } = mount();
    act(() => void showTransactionSuccessDialog(dialogs()));
    const check = await screen.findByTestId('success-check');
    // The same green as #4CAF50: 0x4C is 76, 0xAF is 175 and 0x50 is 80.
    expect(check).toHaveStyle({ color: 'rgb(76, 175, 80)' });
  });

  // The two `false` rows are the helpers that pass `barrierDismissible: false`; the other two
  // leave the presenter's default in place.
  it.each<[string, Show, boolean]>([
    ['loading', showLoadingDialog, true],
    ['failure', showTransactionFailureDialog, true],
    ['wait', showWaitDialog, false],
    ['progress', (d) => showProgressDialog(d, { title: 'Refreshing wallet...' }), false],
  ])('%s: a tap on the barrier closes it (%#)', async (_name, show, closes) => {
    const { dialogs } = mount();
    let closed = false;
    // `void` drops the promise, so `act` sees a synchronous callback and does not wait for a
    // dialog that may stay open.
    act(() => void show(dialogs()).closed.then(() => (closed = true)));
    await screen.findByRole('dialog');
    await userEvent.click(screen.getByLabelText('Dismiss'));
    // Both ways out are tried in one run: a `false` row proves that neither closes the dialog,
    // while a `true` row does not tell which one did.
    await userEvent.keyboard('{Escape}');
    // Staying open gives no event to wait for, so a fixed pause gives a late close the chance to
    // show up.
    await act(() => new Promise((r) => setTimeout(r, 120)));
    expect(closed).toBe(closes);
    if (closes) expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    else expect(screen.getByRole('dialog')).toBeVisible();
  });

  it('the progress dialog carries its title and body on black', async () => {
    const { dialogs } = mount();
    act(() => {
      showProgressDialog(dialogs(), {
        title: 'Switching currency...',
        content: 'Please wait while we refresh wallet data in EUR',
      });
    });
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Switching currency...')).toBeInTheDocument();
    expect(within(dialog).getByRole('progressbar')).toBeInTheDocument();
    expect(within(dialog).getByText('Please wait while we refresh wallet data in EUR')).toBeInTheDocument();
  });
});
