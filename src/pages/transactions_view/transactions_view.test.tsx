/*
 * Drives the whole Transactions page against a scripted backend and checks what a user sees and
 * can press. Where a test needs particular answers it gives them to `startScreens` by API path,
 * renders the page, then works it through roles, labels and text. `gate` holds an answer back
 * until the test releases it, and `screens.backend.on` swaps an answer for later requests. The
 * running `screens` is shared at module level so that one hook can dispose of it and
 * `storeBlocked` can reach its storage.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { TransactionsView } from './transactions_view';
import { gate, startScreens, type Screens } from '../../test_support/screen_test_support';
import {
  transactionDataJson,
  txid,
  utxoDataJson,
  type OutputSpec,
} from '../../test_support/backend_fixtures';
import { Boxes, WalletKeys } from '../../services/store_layout';

let screens: Screens | null = null;
// Runs after a failed test too, so its screens are gone before the next one starts. The `?.`
// covers a test that failed before `startScreens` returned.
afterEach(async () => {
  await screens?.dispose();
  screens = null;
});

// Noon UTC on Sunday 8 March 2020: a Sunday in every time zone from UTC-11 to UTC+11.
const SUNDAY = 1583668800;
/**
 * In seconds, as are the block times. `SUNDAY - HOUR` is 11:00 UTC, still 8 March from UTC-11
 * (midnight) to UTC+11 (22:00), so both chunks get the same title.
 */
const HOUR = 3600;

/**
 * The button and the panel carry the same name, so the role tells them apart. `findByRole` waits
 * because this very click may be what mounts the panel.
 */
async function openPanel() {
  await userEvent.click(screen.getByRole('button', { name: 'Wallet Outputs' }));
  return screen.findByRole('region', { name: 'Wallet Outputs' });
}

/**
 * Needs started screens and writes to storage only; the caller refreshes the wallet afterwards.
 */
async function storeBlocked(list: string[]) {
  const box = await screens!.platform.boxes.openBox(Boxes.wallet);
  await box.put(WalletKeys.blockedTxHashes, list, 'list');
}

describe('TransactionsView: activity', () => {
  it('shows a progress bar, then one section per chunk with the row of each kind', async () => {
    // Held back so that the progress bar is certain to be on screen when it is looked for; an
    // immediate answer could replace it first.
    const history = gate();
    screens = await startScreens({ '/api/txData': history.responder });
    screens.render(<TransactionsView />);
    expect(await screen.findByRole('progressbar', { name: 'Loading transactions' })).toBeInTheDocument();

    // The chunk stamped 0 holds the unconfirmed rows and is expected under 'Now...' instead of a
    // date. The cast on 'Moved' only gets a kind outside the type past the compiler; at run time
    // the value stays 'Moved'.
    history.release({
      json: transactionDataJson([
        [
          0,
          [
            { txid: txid('01'), txType: 'Sent', confirmed: false, amount: 1234567 },
            { txid: txid('02'), txType: 'Received', confirmed: false, amount: 999 },
            { txid: txid('03'), txType: 'Moved' as 'Sent', confirmed: true },
          ],
        ],
        [SUNDAY, [{ txid: txid('04'), txType: 'Sent', amount: 5000 }]],
        [SUNDAY - HOUR, [{ txid: txid('05'), txType: 'Received', amount: 100000000 }]],
      ]),
    });

    const now = await screen.findByRole('region', { name: 'Now...' });
    expect(within(now).getByText('Outgoing Transaction...')).toBeInTheDocument();
    expect(within(now).getByText('1,234,567 sats')).toBeInTheDocument();
    expect(within(now).getByText('Incoming Transaction...')).toBeInTheDocument();
    expect(within(now).getByText('999 sats')).toBeInTheDocument();
    // The unknown kind gives no row: two rows only.
    expect(within(now).getAllByRole('listitem')).toHaveLength(2);

    // Two chunks of one day stay two sections, in the order delivered.
    const sundays = screen.getAllByRole('region', { name: 'March 8, 2020 - Sunday' });
    expect(sundays).toHaveLength(2);
    expect(within(sundays[0]!).getByText('Sent')).toBeInTheDocument();
    expect(within(sundays[0]!).getByText('$4.32 now')).toBeInTheDocument();
    expect(within(sundays[0]!).getByText('$3.50 when sent')).toBeInTheDocument();
    expect(within(sundays[1]!).getByText('Received')).toBeInTheDocument();
    expect(within(sundays[1]!).getByText('100,000,000 sats')).toBeInTheDocument();
    expect(within(sundays[1]!).getByText('$3.50 when received')).toBeInTheDocument();
    const headers = screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent);
    expect(headers).toEqual(['Now...', 'March 8, 2020 - Sunday', 'March 8, 2020 - Sunday']);
  });

  it('does nothing on a pending receipt, opens a pending payment with "Bump fee", and a confirmed one', async () => {
    screens = await startScreens({
      '/api/txData': {
        json: transactionDataJson([
          [
            0,
            [
              { txid: txid('02'), txType: 'Received', confirmed: false },
              { txid: txid('01'), txType: 'Sent', confirmed: false },
            ],
          ],
          [SUNDAY, [{ txid: txid('04'), txType: 'Received', amount: 5000 }]],
        ]),
      },
    });
    screens.render(<TransactionsView />);
    await userEvent.click(await screen.findByText('Incoming Transaction...'));
    // That nothing opens cannot be waited for, so the page gets 50 ms in which a details screen
    // could have appeared.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(screen.queryByText('Transaction details')).not.toBeInTheDocument();
    await userEvent.click(await screen.findByText('Outgoing Transaction...'));
    expect(await screen.findByText('Transaction details')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Bump fee' })).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    // The first details screen must be gone before the next row is pressed, or the search for
    // 'Transaction details' below could be met by the old one.
    await waitFor(() => expect(screen.queryByText('Transaction details')).not.toBeInTheDocument());

    await userEvent.click(
      screen.getByRole('button', { name: /^Received, 5,000 sats, \w+ \d+, \d{4}, confirmed$/ }),
    );
    expect(await screen.findByText('Transaction details')).toBeInTheDocument();
    expect(screen.getByText('Worth when received:')).toBeInTheDocument();
  });

  it('draws every row of a history that lists a transaction twice or one without an id', async () => {
    // React reports duplicate keys through `console.error` instead of throwing, so a spy is needed
    // to notice them. It is restored in `finally`, or a failed expectation would leave it in place
    // for later tests.
    const errors = vi.spyOn(console, 'error');
    try {
      screens = await startScreens({
        '/api/txData': {
          json: transactionDataJson([
            [
              SUNDAY,
              [
                { txid: txid('07'), txType: 'Received', amount: 1 },
                { txid: txid('07'), txType: 'Received', amount: 2 },
                { txid: '', txType: 'Sent', amount: 3 },
              ],
            ],
            [SUNDAY - 24 * HOUR, [{ txid: txid('07'), txType: 'Sent', amount: 4 }]],
          ]),
        },
      });
      screens.render(<TransactionsView />);
      const rows = await screen.findAllByRole('listitem');
      expect(rows).toHaveLength(4);
      for (const sats of ['1 sats', '2 sats', '3 sats', '4 sats'])
        expect(screen.getByText(sats)).toBeInTheDocument();
      // Measured heights are stored under `data-window-key`, so two rows with one key would
      // overwrite each other's height. The id alone cannot serve: three of these rows share it,
      // across two sections, and the fourth has an empty one.
      const keys = rows.map((r) => r.dataset.windowKey);
      expect(new Set(keys).size).toBe(4);
      expect(errors.mock.calls.filter((c) => String(c[0]).includes('same key'))).toEqual([]);
    } finally {
      errors.mockRestore();
    }
  });

  it('says so when there is no history', async () => {
    screens = await startScreens();
    screens.render(<TransactionsView />);
    expect(await screen.findByText('No transactions found :(')).toBeInTheDocument();
  });
});

describe('TransactionsView: outputs panel', () => {
  const a = txid('aa');
  const b = txid('bb');
  const c = txid('cc');

  it('lists outputs as active, inactive or pending, pending before blocked', async () => {
    // Block times are set back from the real clock because the rows show ages: 500 days, about 1.4
    // years, reads 'about a year ago'.
    const now = Math.floor(Date.now() / 1000);
    const outputs: OutputSpec[] = [
      { txid: a, blockTime: now - 3 * HOUR, fiatWorth: '$1.00' },
      { txid: b, blockTime: now - 500 * 24 * HOUR, fiatWorth: '$2.00' },
      { txid: c, confirmed: false, fiatWorth: '$3.00' },
    ];
    screens = await startScreens({ '/api/outputData': { json: utxoDataJson(outputs) } });
    // The order matters: startup finishes, the block list is stored, then a refresh builds the
    // outputs with the list in place. Without the refresh the list could come too late for outputs
    // loaded at startup.
    await screens.service.startup;
    await storeBlocked(['0xdefault', b, c]);
    await act(() => screens!.service.refreshWalletData());
    screens.render(<TransactionsView />);
    const panel = await openPanel();

    const active = await within(panel).findByRole('button', {
      name: /^Output #0: spendable output, 10,000 sats, confirmed 3 hours ago$/,
    });
    expect(within(active).getByText('3 hours ago')).toBeInTheDocument();
    expect(within(active).getByText('$1.00')).toBeInTheDocument();
    const inactive = within(panel).getByRole('button', { name: /^Output #1: blocked output, / });
    expect(within(inactive).getByText('about a year ago')).toBeInTheDocument();
    expect(within(inactive).getByText('Blocked')).toBeInTheDocument();
    // Unconfirmed and listed as blocked: still pending, and a tap does nothing.
    const pending = within(panel).getByText('Pending output...').closest('li')!;
    expect(within(pending).getByText('Pending')).toBeInTheDocument();
    expect(within(pending).getByText('$3.00')).toBeInTheDocument();
    await userEvent.click(pending);
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(screen.queryByText(/ Details$/)).not.toBeInTheDocument();

    await userEvent.click(inactive);
    expect(await screen.findByText('Output #1 Details')).toBeInTheDocument();
  });

  // The page mounts the panel from a timer after its first drawing, or at once when `panelOpen`
  // becomes true; this tries the second way. `fireEvent` clicks synchronously, while an awaited
  // `userEvent` click could let the timer run first.
  it('opens at once when asked for before the page has made it', async () => {
    screens = await startScreens({ '/api/outputData': { json: utxoDataJson([{ txid: a }]) } });
    screens.render(<TransactionsView />);
    // In the same task as the page's first drawing, before the panel's own turn.
    fireEvent.click(screen.getByRole('button', { name: 'Wallet Outputs' }));
    const panel = await screen.findByRole('region', { name: 'Wallet Outputs' });
    expect(await within(panel).findByRole('button', { name: /^Output #0: / })).toBeInTheDocument();
  });

  it('shows one more row after a refresh that adds an output, without being reopened', async () => {
    screens = await startScreens({ '/api/outputData': { json: utxoDataJson([{ txid: a }]) } });
    screens.render(<TransactionsView />);
    const panel = await openPanel();
    await within(panel).findByRole('button', { name: /^Output #0: / });
    screens.backend.on('/api/outputData', { json: utxoDataJson([{ txid: a }, { txid: b, vout: 1 }]) });
    // As the settings tab's refresh would, while the panel stays open.
    await act(() => screens!.service.refreshWalletData());
    // `panel` is the element found before the refresh. Had the panel been taken down and mounted
    // again, this element would be detached and the new row not found in it.
    expect(await within(panel).findByRole('button', { name: /^Output #1: / })).toBeInTheDocument();
    expect(within(panel).getAllByRole('button', { name: /^Output #/ })).toHaveLength(2);
  });

  it('refreshes behind a dialog that a tap outside does not close, and closes it when done', async () => {
    screens = await startScreens({ '/api/txData': { json: transactionDataJson([]) } });
    screens.render(<TransactionsView />);
    // The first load has to be over before the route is swapped, or it could be caught by the gate
    // meant for the refresh.
    await screen.findByText('No transactions found :(');
    const history = gate();
    screens.backend.on('/api/txData', history.responder);
    await userEvent.click(screen.getByRole('button', { name: 'Refresh wallet' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Refreshing wallet...')).toBeInTheDocument();
    expect(within(dialog).getByRole('progressbar')).toBeInTheDocument();
    // More than one overlay may have a 'Dismiss' element, so the last in document order is
    // pressed. Escape is tried too, and the pause gives a closing dialog time to disappear.
    await userEvent.click(screen.getAllByLabelText('Dismiss').at(-1)!);
    await userEvent.keyboard('{Escape}');
    await act(() => new Promise((r) => setTimeout(r, 120)));
    expect(screen.getByRole('dialog')).toBeVisible();

    history.release({ json: transactionDataJson([[SUNDAY, [{ txid: a, txType: 'Received' }]]]) });
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(await screen.findByText('Received')).toBeInTheDocument();
  });

  it('closes the dialog and keeps the previous lists when the refresh fails', async () => {
    screens = await startScreens({
      '/api/txData': { json: transactionDataJson([[SUNDAY, [{ txid: a, txType: 'Received' }]]]) },
    });
    screens.render(<TransactionsView />);
    await screen.findByText('Received');
    // The new history is empty but arrives well; it is the price request that fails. A service
    // that replaced its lists one by one could have emptied the history by then, so the 'Received'
    // row still showing proves that it was kept.
    screens.backend.on('/api/txData', { json: { dateTimeChunks: [] } });
    screens.backend.on('/api/currentBitcoinPrice', { status: 500, body: 'price source down' });

    await userEvent.click(screen.getByRole('button', { name: 'Refresh wallet' }));
    await waitFor(() => expect(screen.queryByText('Refreshing wallet...')).not.toBeInTheDocument());
    expect(await screen.findByText('Unable to refresh wallet. Please check connection')).toBeInTheDocument();
    expect(screen.getByText('Received')).toBeInTheDocument();
    expect(screen.queryByText('No transactions found :(')).not.toBeInTheDocument();
  });

  it('says "No outputs found :(" for an empty wallet', async () => {
    screens = await startScreens();
    screens.render(<TransactionsView />);
    const panel = await openPanel();
    expect(await within(panel).findByText('No outputs found :(')).toBeInTheDocument();
  });

  it('opens the CSV screens from the options sheet, which stays open beneath them', async () => {
    screens = await startScreens();
    const app = screens.render(<TransactionsView />);
    await openPanel();
    await userEvent.click(screen.getByRole('button', { name: 'Output options' }));
    const sheet = await screen.findByRole('list', { name: 'Output options' });
    const rows = within(sheet)
      .getAllByRole('button')
      .map((r) => r.textContent ?? '');
    expect(rows).toEqual([
      'Export output data to CSV',
      'Restore output data from CSV',
      'Export transaction data to CSV',
    ]);
    // `sheet` is the element found before the loop and serves every turn. Going back must close
    // the CSV screen alone: had the sheet closed as well, its button would not be found again.
    for (const row of rows) {
      await userEvent.click(within(sheet).getByRole('button', { name: row }));
      // The screen covers the page; going back finds the sheet where it was.
      await waitFor(() => expect(within(sheet).queryByRole('button', { name: row })).not.toBeInTheDocument());
      act(() => window.history.back());
      await within(sheet).findByRole('button', { name: row });
    }
    expect(app.pushedRoutes).toEqual(['/exportoutput', '/restoreoutputcsv', '/exporttx']);
  });

  it('closes by its back arrow', async () => {
    screens = await startScreens();
    screens.render(<TransactionsView />);
    await openPanel();
    await userEvent.click(screen.getByRole('button', { name: 'Close outputs' }));
    // Once made, the drawer goes on being rendered, so closing hides the panel instead of removing
    // it. Role queries pass over hidden elements, and `waitFor` sits out the slide.
    await waitFor(() =>
      expect(screen.queryByRole('region', { name: 'Wallet Outputs' })).not.toBeInTheDocument(),
    );
  });
});
