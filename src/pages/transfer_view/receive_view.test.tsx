/*
 * Exercises the QR matrix, the receive screen, the address book and the transfer menu through what
 * a user sees and what a fake platform records. Screen tests start their own harness through
 * `startScreens` and keep it in the shared `screens` variable, which the `afterEach` hook
 * disposes. Where a test reads stored addresses or replaces a promise on the service, it first
 * waits for `service.startup`, then renders. Expected addresses come from the wallet box, so the
 * screens are compared with what is stored. QR contents are checked by redrawing the matrix as
 * pixels and decoding them with jsQR.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import jsQR from 'jsqr';
import { startScreens, type Screens } from '../../test_support/screen_test_support';
import { transactionDataJson, txid } from '../../test_support/backend_fixtures';
import { AddressBookView } from './address_book_view';
import { qrMatrix } from './receive_qr';
import { ReceiveView } from './receive_view';
import { TransferView } from './transfer_view';

/**
 * Stays null in the tests that only use the QR matrix, which is why the disposal below is
 * optional.
 */
let screens: Screens | null = null;
afterEach(async () => {
  // Disposal is awaited so that one test's service is gone before the next one starts its own.
  await screens?.dispose();
  screens = null;
});

/**
 * Reads the list straight from the box after startup, oldest address first, so `[first]` is the
 * initial address and `.at(-1)` the current one.
 */
async function walletAddresses(s: Screens): Promise<string[]> {
  await s.service.startup;
  return (await s.platform.boxes.openBox('wallet')).get('receivingAddresses') as string[];
}

/** Draws the module matrix into RGBA pixels as the screen does (dark modules on light) and decodes it. */
function decodeMatrix(text: string): string | null {
  const { size, modules } = qrMatrix(text);
  // Six pixels per module: a version 4 symbol gives (33 + 8) * 6 = 246 pixels a side.
  const scale = 6;
  // The 8 is the quiet zone, four light modules on each of the two opposite sides.
  const side = (size + 8) * scale;
  const pixels = new Uint8ClampedArray(side * side * 4);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      // Pixel to module, shifted by the quiet zone: y = 24 gives row 0, while y = 23 gives -1 and
      // stays light.
      const r = Math.floor(y / scale) - 4;
      const c = Math.floor(x / scale) - 4;
      // The bounds must be tested before the lookup: in a row-major array, row 1 with column -1
      // would read index 32, the last module of row 0.
      const on = r >= 0 && c >= 0 && r < size && c < size && modules[r * size + c] === 1;
      const v = on ? 18 : 255;
      // Each pixel takes four bytes (RGBA), hence the factor 4 in the offset.
      pixels.set([v, v, v, 255], (y * side + x) * 4);
    }
  }
  // Not inverted: a scanner that reads only dark-on-light codes must read it.
  return jsQR(pixels, side, side, { inversionAttempts: 'dontInvert' })?.data ?? null;
}

describe('the QR code', () => {
  // The second text is 62 characters long, the most that version 4 at level M holds in byte mode.
  // It need not be a valid address, since `qrMatrix` encodes whatever text it gets.
  it.each(['bc1qcr8te4kr609gcawutmrza0j4xv80jy8z306fyu', 'bc1q' + 'x'.repeat(58)])(
    'of %s is version 4 (33 modules) and decodes to the bare text',
    (address) => {
      const m = qrMatrix(address);
      expect([m.version, m.size]).toEqual([4, 33]);
      expect(decodeMatrix(address)).toBe(address);
    },
  );

  it('of a payment request too long for version 4 takes a larger version', () => {
    // 85 characters, past the 62 bytes of version 4 level M, so the first attempt in `qrMatrix`
    // throws and the fallback picks the version.
    const uri = 'bitcoin:bc1qcr8te4kr609gcawutmrza0j4xv80jy8z306fyu?amount=0.0004&label=Coffee%20beans';
    const m = qrMatrix(uri);
    expect(m.version).toBeGreaterThan(4);
    expect(decodeMatrix(uri)).toBe(uri);
  });
});

describe('ReceiveView', () => {
  it('shows placeholders while the address is pending, with copy and share doing nothing', async () => {
    screens = await startScreens();
    const s = screens;
    await s.service.startup;
    let release!: (a: string) => void;
    // The promise executor runs at once, so `release` is set before it is used. The swap comes
    // before the render, so the screen starts out on the pending promise.
    s.service.currentReceivingAddress = new Promise((r) => (release = r));
    const user = userEvent.setup();
    s.render(<ReceiveView />);
    expect(screen.getByRole('progressbar', { name: 'Loading address' })).toBeInTheDocument();
    expect(screen.queryByText('Address:')).toBeNull();
    // The rows are only marked with `aria-disabled` and still receive clicks; it is the null check
    // in each handler that keeps the fakes empty.
    await user.click(screen.getByRole('button', { name: 'Copy address to clipboard' }));
    await user.click(screen.getByRole('button', { name: 'Share address' }));
    expect(s.platform.clipboard.writes).toEqual([]);
    expect(s.platform.share.shared).toEqual([]);

    const address = 'bc1qcr8te4kr609gcawutmrza0j4xv80jy8z306fyu';
    // Resolved inside `act` so that the state updates it causes are applied before the queries.
    await act(async () => release(address));
    expect(await screen.findByRole('img', { name: 'QR code of ' + address })).toBeInTheDocument();
    // Five characters are kept at each end here; the address book rows keep seven at the end.
    expect(screen.getByText('bc1qc...06fyu')).toBeInTheDocument();
  });

  it('keeps the placeholders when the address failed', async () => {
    screens = await startScreens();
    await screens.service.startup;
    screens.service.currentReceivingAddress = Promise.reject(new Error('no "receivingAddresses"'));
    screens.render(<ReceiveView />);
    // No visible change is expected, so there is nothing to wait for; the short pause gives the
    // rejection time to reach the component before the checks.
    await new Promise((r) => setTimeout(r, 20));
    expect(screen.getByRole('progressbar', { name: 'Loading address' })).toBeInTheDocument();
    expect(screen.queryByRole('img')).toBeNull();
  });

  it('copies and shares the full address, and follows the service to a new one', async () => {
    screens = await startScreens();
    const s = screens;
    const [first] = await walletAddresses(s);
    const user = userEvent.setup();
    s.render(<ReceiveView />);
    expect(await screen.findByRole('img', { name: 'QR code of ' + first })).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Copy address to clipboard' }));
    expect(await screen.findByText('Address copied to clipboard')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Share address' }));
    expect(s.platform.clipboard.writes).toEqual([first]);
    await waitFor(() => expect(s.platform.share.shared).toEqual([first]));

    // The current address received funds: the service moves on and the screen follows.
    s.backend.on('/api/txCount', { json: 1 });
    // With a count of 1 the check treats the current address as used. The promise is read again
    // after the check, because the service may have replaced it by then.
    await act(async () => {
      await s.service.checkReceivingAddressForTransactions();
      await s.service.currentReceivingAddress;
    });
    // Back to zero, so that the new address counts as unused if it is looked up again.
    s.backend.on('/api/txCount', { json: 0 });
    const next = (await walletAddresses(s)).at(-1)!;
    expect(next).not.toBe(first);
    expect(await screen.findByRole('img', { name: 'QR code of ' + next })).toBeInTheDocument();
  });

  it('makes a payment request with an amount: the code then holds the URI, and sharing shares it', async () => {
    screens = await startScreens();
    const s = screens;
    const [first] = await walletAddresses(s);
    const user = userEvent.setup();
    s.render(<ReceiveView />);
    await screen.findByRole('img', { name: 'QR code of ' + first });
    await user.click(screen.getByRole('button', { name: 'Request an amount' }));
    // Typed with a decimal comma on purpose: the URI below must carry 0.0004 with a point.
    await user.type(screen.getByRole('textbox', { name: 'Amount in BTC' }), '0,0004');
    await user.type(screen.getByRole('textbox', { name: 'Label (optional)' }), 'Coffee beans');
    await user.click(screen.getByRole('button', { name: 'OK' }));
    const uri = `bitcoin:${first}?amount=0.0004&label=Coffee%20beans`;
    const qr = await screen.findByRole('img', { name: 'QR code of ' + uri });
    // Decodes the text the rendered image was given, through a matrix built afresh; the SVG shapes
    // themselves are not read.
    expect(decodeMatrix(qr.getAttribute('data-qr-text')!)).toBe(uri);
    expect(screen.getByText('Requesting 0.0004 BTC · Coffee beans')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Share address' }));
    await waitFor(() => expect(s.platform.share.shared).toEqual([uri]));
    // Copy still gives the bare address; Clear goes back to it in the code too.
    await user.click(screen.getByRole('button', { name: 'Copy address to clipboard' }));
    expect(s.platform.clipboard.writes).toEqual([first]);
    await user.click(screen.getByRole('button', { name: 'Clear' }));
    expect(await screen.findByRole('img', { name: 'QR code of ' + first })).toBeInTheDocument();
  });

  it('says so when sharing fails, and stays quiet when the user closes the sheet', async () => {
    screens = await startScreens();
    const s = screens;
    await walletAddresses(s);
    const user = userEvent.setup();
    s.render(<ReceiveView />);
    await screen.findByRole('img');
    // The name `AbortError` is what the Web Share API rejects with when the user dismisses the
    // sheet, and the screen tells the cases apart by that name alone.
    s.platform.share.failure = Object.assign(new Error('closed'), { name: 'AbortError' });
    await user.click(screen.getByRole('button', { name: 'Share address' }));
    s.platform.share.failure = new Error('no share target');
    await user.click(screen.getByRole('button', { name: 'Share address' }));
    expect(await screen.findByText('Could not share the address: no share target')).toBeInTheDocument();
    // Checked only after the second failure's message has appeared; straight after the first
    // click, a missing message might just not have been drawn yet.
    expect(screen.queryByText(/closed/)).toBeNull();
  });
});

describe('AddressBookView', () => {
  it.each([
    [1, ['Current: ']],
    [3, ['1) ', '2) ', 'Current: ']],
  ])('with %i stored addresses numbers the rows and copies the full address', async (n, prefixes) => {
    screens = await startScreens();
    const s = screens;
    await s.service.startup;
    // Startup already stores one address, so n rows need n - 1 steps: two for the case of three.
    for (let i = 1; i < n; i++) await s.service.advanceAddressChain(0);
    const stored = await walletAddresses(s);
    expect(stored).toHaveLength(n);
    const user = userEvent.setup();
    s.render(<AddressBookView />);
    const list = await screen.findByRole('list', { name: 'Receiving addresses' });
    const rows = within(list).getAllByRole('listitem');
    expect(rows.map((r) => r.textContent)).toEqual(
      stored.map((a, i) => prefixes[i] + a.slice(0, 5) + '...' + a.slice(-7)),
    );
    // Row 0 is the oldest address, and with a single address also the current one. The row shows a
    // shortened text, but the copy must be whole.
    await user.click(within(rows[0]!).getByRole('button'));
    expect(s.platform.clipboard.writes).toEqual([stored[0]]);
    expect(await screen.findByText('Address copied to clipboard')).toBeInTheDocument();
  });

  it('marks the addresses that a transaction of the history paid', async () => {
    const history = transactionDataJson([[1_700_000_000, [{ txid: txid('b1') }]]]);
    screens = await startScreens({ '/api/txData': { json: history } });
    const s = screens;
    await s.service.startup;
    const [first] = await walletAddresses(s);
    const chunks = history.dateTimeChunks as { transactions: { outputs: Record<string, unknown>[] }[] }[];
    // The wallet's address is known only after startup, so the fixture's output is pointed at it
    // here and the route registered again with the changed history.
    chunks[0]!.transactions[0]!.outputs[0]!.scriptpubkey_address = first;
    s.backend.on('/api/txData', { json: history });
    // Adds a second address that the history does not pay, as the counterexample that must stay
    // unmarked.
    await s.service.advanceAddressChain(0);
    await act(async () => {
      // Starts a new fetch in place of the result from startup, which was loaded before the
      // history named this address.
      s.service.transactionData = s.service._fetchTransactionData();
      await s.service.transactionData;
    });
    const stored = await walletAddresses(s);
    s.render(<AddressBookView />);
    expect(await screen.findByLabelText('Used ' + first)).toHaveTextContent('USED');
    expect(screen.queryByLabelText('Used ' + stored[1]!)).toBeNull();
  });

  it('shows an empty list when the wallet box holds no addresses', async () => {
    screens = await startScreens(
      {},
      {
        prepare: async (p) => {
          // An existing wallet box without "receivingAddresses".
          await (await p.boxes.openBox('wallet')).put('receivingIndex', 0);
        },
      },
    );
    screens.render(<AddressBookView />);
    const list = await screen.findByRole('list', { name: 'Receiving addresses' });
    // `queryAllByRole` returns an empty array where `getAllByRole` would throw, so the absence of
    // rows can be asserted.
    expect(within(list).queryAllByRole('listitem')).toHaveLength(0);
    expect(screen.getByRole('heading', { name: 'Previous Addresses' })).toBeInTheDocument();
  });
});

describe('TransferView', () => {
  it.each([
    ['Receive Bitcoin', '/receive'],
    ['Send Bitcoin', '/send'],
  ])('"%s" opens %s', async (label, route) => {
    screens = await startScreens();
    const user = userEvent.setup();
    const r = screens.render(<TransferView />);
    await user.click(screen.getByRole('button', { name: label }));
    expect(r.pushedRoutes).toEqual([route]);
  });

  it('opens the address book from the receive screen', async () => {
    screens = await startScreens();
    const user = userEvent.setup();
    const r = screens.render(<ReceiveView />);
    await user.click(screen.getByRole('button', { name: 'View previous addresses' }));
    expect(r.pushedRoutes).toEqual(['/addressbook']);
    // Beyond the recorded route name, this checks that the pushed page really is drawn.
    expect(await screen.findByRole('heading', { name: 'Previous Addresses' })).toBeInTheDocument();
  });
});
