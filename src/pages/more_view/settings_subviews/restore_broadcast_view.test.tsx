/*
 * Drives the restore and broadcast screens as a user would, against an app whose backend routes
 * are scripted per test. Each test starts its own app through a render helper, which stores it in
 * one shared variable for the clean-up after the test. The restore tests compare the wallet box
 * before and after, to prove that refused or failed recoveries change nothing and that a good one
 * replaces the wallet. The broadcast tests look at what reached the push route and at which dialog
 * and field text remain.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useNavigator } from '../../../app/navigator';
import { Boxes, WalletKeys } from '../../../services/store_layout';
import { storedMnemonic } from '../../../test_support/test_wallet';
import { InstantClock, renderWithApp } from '../../../test_support/app_harness';
import type { RecordedRequest, Reply } from '../../../test_support/test_backend';
import { BroadcastRawHexView } from './broadcast_raw_hex_view';
import { RestoreWalletView } from './restore_wallet_view';
import {
  TEST_MNEMONIC,
  startSettingsTestApp,
  type SettingsTestApp,
} from '../../../test_support/settings_test_app';

// BIP84's own vector addresses of the test mnemonic.
const RECEIVING_0 = 'bc1qcr8te4kr609gcawutmrza0j4xv80jy8z306fyu';
/**
 * Index 1 of the receiving chain; the progress text counts from 1 and calls it address 2.
 */
const RECEIVING_1 = 'bc1qnjg0jd8228aq7egyzacy8cys3knf9xvrerkf9g';
const CHANGE_0 = 'bc1q8c6fshw2dlwun7ekn9qwf37cu2rn755upcp6el';

/**
 * Held at module level so that afterEach can dispose of the app even when a test fails halfway.
 */
let app: SettingsTestApp | null = null;
afterEach(async () => {
  await app?.dispose();
  app = null;
});

/**
 * The request body is untyped here; the cast relies on the txCount route being sent an object with
 * an address.
 */
const addressOf = (r: RecordedRequest) => (r.body as { address: string }).address;

describe('RestoreWalletView', () => {
  // With an argument, it replaces the reply of the transaction count route, which decides where
  // the scan finds used addresses. Without one, the test app's own routes stay as they are.
  async function renderRestore(txCount?: Reply | ((r: RecordedRequest) => Reply | Promise<Reply>)) {
    app = await startSettingsTestApp({
      clock: new InstantClock(),
      ...(txCount ? { routes: { '/api/txCount': txCount } } : {}),
    });
    // Read before the view is rendered, so it is surely the mnemonic from before any recovery.
    const oldMnemonic = await storedMnemonic(app.platform);
    renderWithApp(<RestoreWalletView />, { service: app.service, platform: app.platform });
    return { a: app, oldMnemonic };
  }
  const field = () => screen.getByLabelText('Secret Words');
  const recover = () => userEvent.click(screen.getByRole('button', { name: 'Recover wallet' }));
  // Takes a fresh snapshot at each call, straight from storage and not from the screen, so two
  // calls can be compared with toEqual.
  const stored = async (a: SettingsTestApp) => {
    const box = await a.platform.boxes.openBox(Boxes.wallet);
    return {
      mnemonic: await storedMnemonic(a.platform),
      receiving: box.get(WalletKeys.receivingAddresses),
      change: box.get(WalletKeys.changeAddresses),
    };
  };

  // Each row gives a case name, the typed text and the exact reason expected. Twelve times
  // "abandon" fails only on the checksum: 12 words carry 132 bits, of which the last 4 must match
  // a hash of the other 128.
  it.each([
    [
      'eleven valid words',
      TEST_MNEMONIC.split(' ').slice(0, 11).join(' '),
      'There are 11 words; a backup has 12 (or 15, 18, 21 or 24).',
    ],
    [
      'twelve words with a wrong checksum',
      Array(12).fill('abandon').join(' '),
      'Every word is in the list, but their checksum does not match: a word is wrong or out of order.',
    ],
    [
      'a word outside the list',
      TEST_MNEMONIC.replace('about', 'abut'),
      'Word 12, "abut", is not in the list of backup words.',
    ],
    ['only spaces', '   ', 'Type the secret words of your backup.'],
  ])('refuses %s, says why, and changes nothing', async (_case, words, reason) => {
    const { a, oldMnemonic } = await renderRestore();
    const before = await stored(a);
    // The app may have asked for counts while starting, so the test compares with this number
    // instead of expecting zero.
    const counts = a.backend.requestsTo('/api/txCount').length;
    await userEvent.type(field(), words);
    await recover();
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Invalid input')).toBeInTheDocument();
    expect(within(dialog).getByText(reason)).toBeInTheDocument();
    // The text stays in the field exactly as typed, so the user can correct one word instead of
    // typing all of them again.
    expect(field()).toHaveValue(words);
    expect(a.backend.requestsTo('/api/txCount')).toHaveLength(counts);
    expect(await stored(a)).toEqual(before);
    // Ties the snapshot to the mnemonic read before rendering; together with the line above, the
    // old wallet is shown to be still in place.
    expect(before.mnemonic).toBe(oldMnemonic);
  });

  it('recovers a mnemonic typed with a trailing space, showing the scan in the wait dialog', async () => {
    // The promise executor runs synchronously, so release is assigned before anything can call it;
    // the exclamation mark tells the type checker so.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const { a } = await renderRestore(async (r) => {
      const address = addressOf(r);
      // Holding back the answer for the second address freezes the scan there, which gives the
      // test time to look at the wait dialog.
      if (address === RECEIVING_1) await held;
      // The first two receiving addresses count as used, with 2 transactions each. Any other
      // address, including those of the change chain, has none.
      return { json: address === RECEIVING_0 || address === RECEIVING_1 ? 2 : 0 };
    });
    // Requests before this point belong to the start of the app; only later ones are checked for
    // order.
    const startedAt = a.backend.requests.length;
    await userEvent.type(field(), TEST_MNEMONIC + ' ');
    await recover();
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Please do not exit')).toBeInTheDocument();
    expect(await within(dialog).findByText('Checking receiving address 2')).toBeInTheDocument();
    // A click on the backdrop must not close the dialog while the scan is running.
    await userEvent.click(screen.getByLabelText('Dismiss'));
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    release();

    // The rest of the scan and the refresh have to finish first, so the wait is longer than the
    // library's default of one second.
    const done = await screen.findByRole('dialog', { name: 'Recovery complete' }, { timeout: 10_000 });
    const after = await stored(a);
    expect(after.mnemonic).toBe(TEST_MNEMONIC);
    expect(after.change).toEqual([CHANGE_0]);
    // The recovered chain, then the next address that the refresh's receiving check moved to.
    expect(after.receiving).toEqual([RECEIVING_0, RECEIVING_1, expect.stringMatching(/^bc1q/)]);
    // The refresh followed the recovery.
    const paths = a.backend.requests.slice(startedAt).map((r) => r.path);
    // Compares first occurrences. A missing outputData request gives -1 and fails the check, so
    // this also proves that the refresh took place.
    expect(paths.indexOf('/api/outputData')).toBeGreaterThan(paths.indexOf('/api/txCount'));
    expect(paths).toContain('/api/currentBitcoinPrice');
    expect(field()).toHaveValue('');
    await userEvent.click(within(done).getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('closes the wait dialog when the backend fails mid-scan, and keeps the old wallet', async () => {
    let calls = 0;
    // The first two counts answer 0, the third gets a 500 and later ones would answer 0 again, so
    // a single failed request must be enough to end the recovery.
    const { a, oldMnemonic } = await renderRestore(() =>
      ++calls === 3 ? { status: 500, body: 'esplora down' } : { json: 0 },
    );
    const before = await stored(a);
    await userEvent.type(field(), TEST_MNEMONIC);
    await recover();
    const dialog = await screen.findByRole('dialog', { name: 'Recovery failed' });
    // Status and body stand side by side without a separator, hence "500esplora".
    expect(dialog).toHaveTextContent('Something happened: 500esplora down');
    expect(dialog).toHaveTextContent('Your current wallet was not changed.');
    await waitFor(() => expect(screen.queryByText('Please do not exit')).toBeNull());
    expect(await stored(a)).toEqual(before);
    expect(before.mnemonic).toBe(oldMnemonic);
  });

  it('says so when the wallet was recovered but the refresh failed', async () => {
    const { a } = await renderRestore();
    // These routes are broken only after the app has started, so the start is unaffected and the
    // failures meet the refresh that follows the recovery.
    a.backend.on('/api/outputData', { status: 502, body: 'bad gateway' });
    a.backend.on('/api/txData', { status: 502, body: 'bad gateway' });
    a.backend.on('/api/currentBitcoinPrice', { status: 502, body: 'bad gateway' });
    await userEvent.type(field(), TEST_MNEMONIC);
    await recover();
    const dialog = await screen.findByRole('dialog', { name: 'Refresh failed' }, { timeout: 10_000 });
    expect(dialog).toHaveTextContent('The wallet was recovered, but loading its data failed');
    // A failed refresh does not roll back the recovery: the new mnemonic is already stored.
    expect((await stored(a)).mnemonic).toBe(TEST_MNEMONIC);
  });
});

describe('BroadcastRawHexView', () => {
  // The broadcast view is opened through the navigator, so there is a screen beneath it to return
  // to when it closes itself.
  function Opener() {
    const nav = useNavigator();
    return <button onClick={() => nav.pushNamed('/broadcastrawhex')}>open broadcast</button>;
  }

  async function renderBroadcast(pushtx: Reply) {
    app = await startSettingsTestApp({ routes: { '/api/pushtx': pushtx } });
    renderWithApp(<Opener />, {
      service: app.service,
      platform: app.platform,
      // Whatever route name is asked for, the broadcast view is returned.
      generateRoute: () => <BroadcastRawHexView />,
    });
    await userEvent.click(screen.getByRole('button', { name: 'open broadcast' }));
    const input = await screen.findByLabelText('Raw hex');
    // Typing starts only once the field has taken the focus, so no late focus change disturbs the
    // input.
    await waitFor(() => expect(input).toHaveFocus());
    return { a: app, input };
  }
  const broadcast = () => userEvent.click(screen.getByRole('button', { name: 'Broadcast' }));

  it('shows the empty-text dialog for a field of spaces and sends nothing', async () => {
    // The route would accept a transaction, so a request sent by mistake would show up as a
    // success and in the recorded list.
    const { a, input } = await renderBroadcast({ status: 201, body: '' });
    await userEvent.type(input, '    ');
    await broadcast();
    expect(await screen.findByRole('dialog', { name: 'Textfield is empty' })).toBeInTheDocument();
    expect(a.backend.requestsTo('/api/pushtx')).toEqual([]);
  });

  it('sends the hex without its white space and, once accepted, closes the screen and shows success', async () => {
    const { a, input } = await renderBroadcast({ status: 201, body: '' });
    await userEvent.type(input, ' 0100 abcd ');
    await broadcast();
    expect(await screen.findByRole('dialog', { name: 'Transaction successful!' })).toBeInTheDocument();
    // Comparing the whole list also proves that exactly one request was sent; ' 0100 abcd ' must
    // arrive as '0100abcd'.
    expect(a.backend.requestsTo('/api/pushtx').map((r) => (r.body as { hex: string }).hex)).toEqual([
      '0100abcd',
    ]);
    await waitFor(() => expect(screen.queryByLabelText('Raw hex')).toBeNull());
    // The success dialog is still open and hides the page behind it from the accessibility tree,
    // so the query has to include hidden elements.
    expect(screen.getByRole('button', { name: 'open broadcast', hidden: true })).toBeInTheDocument();
  });

  it('stays with the text for another try when the network refuses', async () => {
    // The node's reject reason comes in the body of a 400, and the dialog must turn it into a
    // plain sentence.
    const { input } = await renderBroadcast({ status: 400, body: 'bad-txns-inputs-missingorspent' });
    await userEvent.type(input, 'deadbeef');
    await broadcast();
    const dialog = await screen.findByRole('dialog', { name: 'Transaction unsuccessful!' });
    expect(dialog).toHaveTextContent('The network refused it: these coins were already spent.');
    await waitFor(() => expect(screen.queryByText('Sending to network...')).toBeNull());
    expect(screen.getByLabelText('Raw hex')).toHaveValue('deadbeef');
  });

  it('closes the loading dialog and reports a transport failure', async () => {
    // No HTTP status here: the connection itself fails, which has its own dialog title, apart from
    // a refusal by the network.
    const { input } = await renderBroadcast('reset');
    await userEvent.type(input, 'deadbeef');
    await broadcast();
    const dialog = await screen.findByRole('dialog', { name: 'Broadcast failed' });
    expect(dialog).toHaveTextContent('The transaction could not be sent:');
    await waitFor(() => expect(screen.queryByText('Sending to network...')).toBeNull());
    expect(screen.getByLabelText('Raw hex')).toHaveValue('deadbeef');
  });
});
