/*
 * Drives the output detail page against a real service fed by a scripted backend, and checks the
 * page, the service's output list and the stored boxes side by side. `openDetails` starts the
 * service if needed, waits for its startup and pushes the page from a button. A block or a name
 * applies to the whole transaction, so the fixture gives one transaction two outputs. The failure
 * tests swap the service's box store for one that rejects writes, and they must do so after
 * startup and before the page opens.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useNavigator } from '../app/navigator';
import { renderWithApp } from '../test_support/app_harness';
import { txid, utxoDataJson, type OutputSpec } from '../test_support/backend_fixtures';
import type { Box, BoxStore } from '../box_store/box_store';
import type { UtxoObject } from '../models/utxo_model';
import type { BitcoinService } from '../services/bitcoin_service';
import { Boxes, WalletKeys } from '../services/store_layout';
import { buildDateTimeForTx } from '../services/utils/formatting';
import { startScreens, type Screens } from '../test_support/screen_test_support';
import { UtxoDetailView } from './utxo_detail_view';

const A = txid('a1');
const B = txid('b2');
/**
 * Transaction A owns positions 0 and 2 with B between them, so a change to A must reach both ends
 * of the list and skip the middle. The last `vout` is 3, not 2, which keeps list position and
 * output index apart.
 */
const OUTPUTS: OutputSpec[] = [
  { txid: A, vout: 0, value: 1000, fiatWorth: '$0.43', blockTime: 1_600_000_000 },
  { txid: B, vout: 0, value: 546, fiatWorth: '$0.24', blockTime: 1_600_000_100 },
  { txid: A, vout: 3, value: 2000, fiatWorth: '$0.86', blockTime: 1_600_000_000 },
];

/**
 * Shared by the helpers and the tests. It must return to null after each test, or `openDetails`
 * would reuse a disposed service.
 */
let screens: Screens | null = null;
afterEach(async () => {
  await screens?.dispose();
  screens = null;
});

/**
 * Opens the page through the navigator, so that there is a screen underneath to return to when the
 * page closes itself.
 */
function Opener(props: { output: UtxoObject }) {
  const nav = useNavigator();
  return <button onClick={() => nav.push(<UtxoDetailView output={props.output} />)}>open</button>;
}

/** Opens the detail page of the first output of `id` in the service's list. */
async function openDetails(id: string) {
  // Keeps a service that the test has already started; the failure tests rely on this to open the
  // page with their broken box store still in place.
  screens ??= await startScreens({ '/api/outputData': { json: utxoDataJson(OUTPUTS) } });
  await screens.service.startup;
  // `find` picks the first output of the transaction, although the page goes on to show the values
  // of the last one.
  const output = screens.service.allOutputs.find((o) => o.txid === id)!;
  renderWithApp(<Opener output={output} />, { service: screens.service, platform: screens.platform });
  await userEvent.click(screen.getByRole('button', { name: 'open' }));
  return await screen.findByRole('heading', { level: 1 });
}

const value = (title: string) =>
  within(screen.getByRole('listitem', { name: title })).getByText(/./, { selector: '[data-row-value]' });

/**
 * Reads through the platform's own box store, which `failWritesTo` leaves alone, so it shows what
 * was really stored even while the service's writes fail.
 */
async function storedBlocked(): Promise<unknown> {
  const box = await screens!.platform.boxes.openBox(Boxes.wallet);
  return box.get(WalletKeys.blockedTxHashes);
}

async function setStoredBlocked(list: string[]) {
  const box = await screens!.platform.boxes.openBox(Boxes.wallet);
  await box.put(WalletKeys.blockedTxHashes, list, 'list');
}

/**
 * Wraps a box so that `put` rejects while everything else reaches the real one. Methods are bound
 * to the real box because, called on the proxy, they would get the proxy as `this`, and private
 * fields would then throw.
 */
function failingBox(box: Box): Box {
  return new Proxy(box, {
    get(target, prop, receiver) {
      if (prop === 'put') return () => Promise.reject(new Error('disk full'));
      const v: unknown = Reflect.get(target, prop, receiver);
      return typeof v === 'function' ? v.bind(target) : v;
    },
  });
}

/** From now on the service's given box refuses every write. */
function failWritesTo(service: BitcoinService, name: string): void {
  const boxes: BoxStore = new Proxy(service.context.boxes, {
    get(target, prop, receiver) {
      // Only boxes opened through the service's context after the swap are affected; one opened
      // earlier still writes normally.
      if (prop === 'openBox')
        return async (n: string) => (n === name ? failingBox(await target.openBox(n)) : target.openBox(n));
      const v: unknown = Reflect.get(target, prop, receiver);
      return typeof v === 'function' ? v.bind(target) : v;
    },
  });
  service.context.boxes = boxes;
}

describe('UtxoDetailView', () => {
  it('shows the values of the last output of the transaction', async () => {
    const title = await openDetails(A);
    // "#2" is the position in the service's list, counted from 0, whereas "Output #4" below is
    // `vout` 3 counted from 1.
    expect(title).toHaveTextContent('Output #2 Details');
    expect(value('Transaction ID:')).toHaveTextContent('a100...0000');
    expect(value('Date & Time:')).toHaveTextContent(buildDateTimeForTx(1_600_000_000));
    expect(value('Status:')).toHaveTextContent('Active');
    expect(value('Status:')).toHaveStyle({ color: 'rgb(76, 175, 80)' });
    expect(value('Current Worth:')).toHaveTextContent('$0.86');
    // 2,000 / 100,000,000 = 0.00002.
    expect(value('Amount (in BTC):')).toHaveTextContent('0.00002 BTC');
    expect(value('Amount (in Sats):')).toHaveTextContent('2,000 sats');
    expect(value('Output Index:')).toHaveTextContent('Output #4 in Transaction');
  });

  it('writes small amounts and the first output index plainly', async () => {
    await openDetails(B);
    // 546 / 100,000,000 = 0.00000546, still large enough for JavaScript to write without an
    // exponent.
    expect(value('Amount (in BTC):')).toHaveTextContent('0.00000546 BTC');
    expect(value('Amount (in Sats):')).toHaveTextContent('546 sats');
    expect(value('Output Index:')).toHaveTextContent('Output #1 in Transaction');
  });

  it('blocks every output of the transaction, appending the id even when listed, and re-activation drops all copies', async () => {
    await openDetails(A);
    // A is already in the stored list before the block, so the test can tell appending from adding
    // only when absent.
    await setStoredBlocked(['0xdefault', A, B]);
    await userEvent.click(screen.getByRole('button', { name: 'Block output' }));
    expect(value('Status:')).toHaveTextContent('BLOCKED');
    expect(value('Status:')).toHaveStyle({ color: 'rgb(244, 67, 54)' });
    // Holds the output objects themselves. The same references are checked again after
    // re-activation, so the flags must change in place.
    const mine = screens!.service.allOutputs.filter((o) => o.txid === A);
    expect(mine.map((o) => o.blocked)).toEqual([true, true]);
    expect(screens!.service.allOutputs.find((o) => o.txid === B)!.blocked).toBe(false);
    // The status on the page changes before the write has finished, so the stored list has to be
    // polled.
    await waitFor(async () => expect(await storedBlocked()).toEqual(['0xdefault', A, B, A]));

    await userEvent.click(screen.getByRole('button', { name: 'Activate output' }));
    expect(value('Status:')).toHaveTextContent('Active');
    expect(mine.map((o) => o.blocked)).toEqual([false, false]);
    // Both copies of A are gone after one activation, while the default entry and B keep their
    // order.
    await waitFor(async () => expect(await storedBlocked()).toEqual(['0xdefault', B]));
    expect(screen.getByRole('button', { name: 'Block output' })).toBeInTheDocument();
  });

  it('keeps a block in memory when the stored list cannot be written, and says so', async () => {
    // Started here and not by `openDetails`, so that the writes can be made to fail before the
    // page opens.
    screens = await startScreens({ '/api/outputData': { json: utxoDataJson(OUTPUTS) } });
    await screens.service.startup;
    failWritesTo(screens.service, Boxes.wallet);
    await openDetails(A);
    await userEvent.click(screen.getByRole('button', { name: 'Block output' }));
    expect(value('Status:')).toHaveTextContent('BLOCKED');
    expect(
      await screen.findByText('Could not save the change; it lasts until the next refresh'),
    ).toBeInTheDocument();
    // The stored list is still the one from startup: the block lives in memory alone.
    expect(await storedBlocked()).toEqual(['0xdefault']);
  });

  it('renames every output of the transaction through the dialog, and stores the label', async () => {
    await openDetails(A);
    await userEvent.click(screen.getByRole('button', { name: 'Rename Output' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Rename output')).toBeInTheDocument();
    const field = within(dialog).getByLabelText('Ouput Name');
    expect(field).toHaveFocus();
    // The spaces are deliberate: the name is kept and stored exactly as typed.
    await userEvent.type(field, ' rent ');
    await userEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    // `toHaveTextContent` trims and collapses white space before matching, so this does not show
    // whether the page itself trims the name.
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent(/^rent Details$/);
    const names = screens!.service.allOutputs.map((o) => o.txName);
    // Both outputs of A take the name; B, in the middle, keeps its own.
    expect(names).toEqual([' rent ', 'Output #1', ' rent ']);
    const labels = await screens!.platform.boxes.openBox(Boxes.labels);
    // The label is stored under the transaction id, so one entry serves both outputs.
    expect(labels.get(A)).toBe(' rent ');
  });

  // The Cancel case types a text first, to show that it is discarded; the OK case leaves the field
  // empty.
  it.each([
    ['OK with an empty field', 'OK', ''],
    ['Cancel', 'Cancel', 'typed'],
  ])('changes nothing on %s', async (_case, button, text) => {
    await openDetails(A);
    await userEvent.click(screen.getByRole('button', { name: 'Rename Output' }));
    const dialog = await screen.findByRole('dialog');
    if (text) await userEvent.type(within(dialog).getByLabelText('Ouput Name'), text);
    await userEvent.click(within(dialog).getByRole('button', { name: button }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(screens!.service.allOutputs.map((o) => o.txName)).toEqual(['Output #0', 'Output #1', 'Output #2']);
    const labels = await screens!.platform.boxes.openBox(Boxes.labels);
    // `null` means that no label was stored at all, as opposed to an empty one.
    expect(labels.get(A)).toBeNull();
  });

  it('keeps the dialog open and the name unchanged when the label cannot be stored', async () => {
    screens = await startScreens({ '/api/outputData': { json: utxoDataJson(OUTPUTS) } });
    await screens.service.startup;
    failWritesTo(screens.service, Boxes.labels);
    await openDetails(A);
    await userEvent.click(screen.getByRole('button', { name: 'Rename Output' }));
    const dialog = await screen.findByRole('dialog');
    await userEvent.type(within(dialog).getByLabelText('Ouput Name'), 'rent');
    await userEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
    expect(await within(dialog).findByText('Could not save the name. Please try again')).toBeInTheDocument();
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    // Unlike a block, which stays in memory when its write fails, a name that cannot be stored is
    // not applied to the list either.
    expect(screens.service.allOutputs.map((o) => o.txName)).toEqual(['Output #0', 'Output #1', 'Output #2']);
    // An open modal dialog can hide the page behind it from the accessibility tree, and `hidden:
    // true` lets the query find the heading all the same.
    expect(screen.getByRole('heading', { level: 1, hidden: true })).toHaveTextContent('Output #2 Details');
  });

  it('copies the full id and says so', async () => {
    await openDetails(A);
    await userEvent.click(screen.getByRole('button', { name: 'Copy Transaction ID' }));
    expect(await screen.findByText('ID copied to clipboard')).toBeInTheDocument();
    expect(screens!.platform.clipboard.writes).toEqual([A]);
  });

  it('closes itself when a refresh leaves no output of its transaction', async () => {
    await openDetails(A);
    // From here the backend reports B's output alone, so the refresh removes both outputs of the
    // page's transaction.
    screens!.backend.on('/api/outputData', { json: utxoDataJson([OUTPUTS[1]!]) });
    await act(() => screens!.service.refreshWalletData());
    await waitFor(() => expect(screen.queryByText(/Details$/)).not.toBeInTheDocument());
    // Seeing the opener again shows that the page was popped, not merely left blank.
    expect(screen.getByRole('button', { name: 'open' })).toBeVisible();
  });
});
