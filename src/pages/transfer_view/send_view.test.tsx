/*
 * Drives the send screen the way a user does, from the recipient dialog through the amount and fee
 * sheets to the preview and broadcast, with a scripted backend answering the requests. `openSend`
 * starts the app and leaves the screen open; the helpers then fill it in the order the later steps
 * depend on: recipient, amount, fee, preview. The running app sits in one module variable, so that
 * the hook after a test can shut it down even when an assertion failed. Expected sums follow from
 * a price of 10,000 USD and one 100,000 sat output unless a test replaces them. The closing table
 * calls the high-fee rule directly, without a screen.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { startScreens, type Screens } from '../../test_support/screen_test_support';
import { txid, utxoDataJson, type OutputSpec } from '../../test_support/backend_fixtures';
import type { Reply, Responder } from '../../test_support/test_backend';
import { BIP84_ADDRESSES } from '../../test_support/bip84_wallet';
import { TransferView } from './transfer_view';
import { highFeeReason } from './preview_transaction_subview';
import { fundingTx } from '../../test_support/funding';
import { vsizeOneOutput } from '../../services/wallet/coin_selection';
import { fixedRandom } from '../../test_support/test_wallet';

/**
 * The payee is a different address from `receiving0`, which the funding output pays, so the
 * recipient in the preview cannot be confused with the source of the coins. Its last four
 * characters are the "kf9g" that the shortened recipient texts look for.
 */
const PAYEE = BIP84_ADDRESSES.receiving1;
// The wallet's one output, in a real previous transaction so that the build can check its amount.
const FUNDING = fundingTx([{ address: BIP84_ADDRESSES.receiving0, value: 100_000 }]);

/**
 * Null until `openSend` runs. The high-fee table never starts an app, which is why the hook below
 * has to accept null.
 */
let screens: Screens | null = null;
afterEach(async () => {
  // Disposal is awaited before the variable is cleared, so the next test does not start while the
  // old app is still shutting down. Clearing it keeps a later test without an app from disposing
  // the same one twice.
  await screens?.dispose();
  screens = null;
});

/** A wallet holding `outputs`, at price 10,000 USD and fees 20/10/2, on the Transfer tab. */
async function openSend(
  options: { outputs?: OutputSpec[]; routes?: Record<string, Reply | Responder> } = {},
) {
  // The default output has to match FUNDING in both txid and value, because a build compares the
  // amount with the real previous transaction. Tests that stop before the build can use invented
  // txids.
  const outputs = options.outputs ?? [{ txid: FUNDING.txid, value: 100_000 }];
  // `options.routes` is spread last, so a test's own answer replaces the default for the same
  // path. The responder for `/api/txHex` knows FUNDING alone and answers 404 for other txids; a
  // test that builds from other coins must bring its own.
  screens = await startScreens(
    {
      '/api/currentBitcoinPrice': { json: 10_000 },
      '/api/fees': { json: { fast: 20, average: 10, slow: 2 } },
      '/api/outputData': { json: utxoDataJson(outputs) },
      '/api/pushtx': { json: 'accepted' },
      '/api/txHex': (req) =>
        (req.body as { txid: string }).txid === FUNDING.txid
          ? { json: FUNDING.hex }
          : { status: 404, body: 'Transaction not found' },
      ...options.routes,
    },
    { random: fixedRandom(0) },
  );
  const s = screens;
  // Startup has to finish before the box is read below, since the first receiving address is taken
  // from the list without a check.
  await s.service.startup;
  // Every input pays the wallet's first receiving address, so the build finds its key.
  const box = await s.platform.boxes.openBox('wallet');
  const own = (box.get('receivingAddresses') as string[])[0];
  // This default can be registered only now, because the address comes from the started wallet.
  // The guard keeps it from overwriting a test's own route, such as the 500 that makes the build
  // fail.
  if (!options.routes?.['/api/voutLookup']) s.backend.on('/api/voutLookup', { json: own });
  const user = userEvent.setup();
  const rendered = s.render(<TransferView />);
  await user.click(screen.getByRole('button', { name: 'Send Bitcoin' }));
  await screen.findByRole('heading', { name: 'Send Bitcoin' });
  return { user, rendered, screens: s };
}

type User = ReturnType<typeof userEvent.setup>;

/**
 * Returns right after the click on OK without waiting for an outcome, because some callers expect
 * a refusal that leaves the dialog open. The caller must therefore wait for its result with a
 * `findBy` query. The field is cleared first since it keeps its text between openings.
 */
async function addRecipient(user: User, address: string) {
  await user.click(screen.getByRole('button', { name: "Add recipient's address" }));
  const field = await screen.findByRole('textbox', { name: "Recipient's address" });
  await user.clear(field);
  await user.type(field, address);
  await user.click(screen.getByRole('button', { name: 'OK' }));
}

/**
 * A function rather than a stored element: the sheet is opened and closed during a test, and a
 * fresh query avoids holding a node that has left the page.
 */
const sheet = () => screen.getByRole('dialog', { name: 'Select amount to send' });

/** The open dialog whose text contains `text` (the presenter's dialogs carry no accessible name). */
async function dialogWith(text: string | RegExp): Promise<HTMLElement> {
  // `waitFor` tries again whenever the callback throws. `getAllByRole` throws while no dialog is
  // open, and the explicit error covers the case where dialogs are open but none has the text yet.
  return waitFor(() => {
    const found = screen
      .getAllByRole('dialog')
      .find((d) =>
        typeof text === 'string' ? d.textContent?.includes(text) : text.test(d.textContent ?? ''),
      );
    if (!found) throw new Error('no dialog with ' + String(text));
    return found;
  });
}
/**
 * `queryAllByRole` gives an empty list when no dialog is left, so that case passes too. The check
 * also passes at once if the dialog has not appeared yet, so it proves a closing only after the
 * dialog has been seen.
 */
const noDialogWith = (text: string) =>
  waitFor(() =>
    expect(screen.queryAllByRole('dialog').some((d) => d.textContent?.includes(text))).toBe(false),
  );

/**
 * Opens the sheet only when it is closed, so a test can call this repeatedly to move between
 * units. The button has two possible names because the row changes once an amount is set.
 */
async function typeAmount(user: User, unit: 'BTC' | 'SATS' | 'USD', text: string) {
  if (!screen.queryByRole('dialog', { name: 'Select amount to send' })) {
    await user.click(await screen.findByRole('button', { name: /Select amount to send|Amount:/ }));
  }
  await user.click(await within(sheet()).findByRole('radio', { name: unit }));
  const field = within(sheet()).getByRole('textbox', { name: 'Amount in ' + unit });
  // Clearing also leaves the focus in the field. A caller that passes an empty text can therefore
  // follow with `user.paste`, which goes to the focused element.
  await user.clear(field);
  if (text) await user.type(field, text);
  return field;
}

const fieldText = (unit: string) =>
  (within(sheet()).getByRole('textbox', { name: 'Amount in ' + unit }) as HTMLInputElement).value;

/**
 * Selects the units in turn to read their fields, so it changes the screen: USD is the selected
 * unit afterwards. It needs a price, since the USD choice is missing without one and `getByRole`
 * would throw.
 */
async function linkedFields(user: User) {
  const out: Record<string, string> = {};
  for (const unit of ['BTC', 'SATS', 'USD'] as const) {
    await user.click(within(sheet()).getByRole('radio', { name: unit }));
    out[unit] = fieldText(unit);
  }
  return out;
}

describe('recipient dialog', () => {
  it('says what is wrong with a bad address and takes a trimmed valid one', async () => {
    const { user } = await openSend();
    // One changed character is certain to break a bech32 checksum. The condition makes sure that
    // the replacement really differs from the last character.
    await addRecipient(user, PAYEE.slice(0, -1) + (PAYEE.endsWith('q') ? 'p' : 'q'));
    expect(
      await screen.findByText('Invalid Address: checksum does not match: check for a typo'),
    ).toBeInTheDocument();
    // The refused dialog is still open, so the same field is reused for the next two attempts
    // instead of being opened again.
    const field = screen.getByRole('textbox', { name: "Recipient's address" });
    await user.clear(field);
    await user.type(field, 'tb1qw508d6qejxtdg4y5r3zarvary0c5xw7kxpjzsx');
    await user.click(screen.getByRole('button', { name: 'OK' }));
    expect(await screen.findByText('Invalid Address: this is a testnet address')).toBeInTheDocument();
    await user.clear(field);
    await user.type(field, '  ' + PAYEE + '  ');
    await user.click(screen.getByRole('button', { name: 'OK' }));
    expect(await screen.findByRole('button', { name: /Recipient:\s*bc1q\.\.\.kf9g/ })).toBeInTheDocument();
    expect(screen.queryByText(/Invalid Address/)).toBeNull();
  });

  it('fills in address, amount and label from a pasted payment request', async () => {
    const { user } = await openSend();
    // Bech32 allows an address entirely in upper case, as QR codes often carry it, and the row
    // must still show it in lower case. The amount is in BTC: 0.0004 is 40,000 sats, within the
    // 100,000 available, and the preview button appears without a visit to the amount sheet.
    await addRecipient(user, `bitcoin:${PAYEE.toUpperCase()}?amount=0.0004&label=Coffee%20beans`);
    expect(await screen.findByRole('button', { name: /Recipient:\s*bc1q\.\.\.kf9g/ })).toBeInTheDocument();
    expect(screen.getByText('Coffee beans')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: /^Amount:\s*0\.0004 BTC$/ })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Preview Transaction' })).toBeInTheDocument();
  });

  it('refuses a payment request with a requirement it does not know', async () => {
    const { user } = await openSend();
    // The address and the amount are well formed, so the refusal can come only from the parameter.
    // In BIP 21 a "req-" prefix marks something the wallet must understand or else reject the
    // whole request.
    await addRecipient(user, `bitcoin:${PAYEE}?amount=1&req-escrow=1`);
    expect(
      await screen.findByText(
        'Invalid Address: this payment request needs "req-escrow", which this wallet does not support',
      ),
    ).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: /Recipient:/ })).toBeNull();
  });

  it('puts a scanned text, trimmed, into the field and waits for OK; CANCEL keeps no recipient', async () => {
    const { user, screens } = await openSend();
    // The text is queued before the scan button is pressed, so the scanner has an answer ready.
    // The surrounding line breaks and spaces show that trimming happens on the way into the field,
    // before OK.
    screens.platform.qrScanner.next.push('\n ' + PAYEE + ' \n');
    await user.click(screen.getByRole('button', { name: "Add recipient's address" }));
    await user.click(await screen.findByRole('button', { name: 'SCAN QR' }));
    const field = screen.getByRole('textbox', { name: "Recipient's address" });
    await waitFor(() => expect(field).toHaveValue(PAYEE));
    expect(screens.platform.qrScanner.scans).toBe(1);
    await user.click(screen.getByRole('button', { name: 'CANCEL' }));
    await waitFor(() => expect(screen.queryByRole('textbox', { name: "Recipient's address" })).toBeNull());
    expect(screen.getByRole('button', { name: "Add recipient's address" })).toBeInTheDocument();
    // The field keeps its text for the next opening.
    await user.click(screen.getByRole('button', { name: "Add recipient's address" }));
    expect(await screen.findByRole('textbox', { name: "Recipient's address" })).toHaveValue(PAYEE);
  });
});

describe('amount sheet', () => {
  it('links the three fields at price 10,000', async () => {
    const { user } = await openSend();
    await addRecipient(user, PAYEE);
    await typeAmount(user, 'BTC', '0.5');
    // At 10,000 USD, 0.5 BTC gives 50,000,000 sats and 5000.00. The edited field keeps its text as
    // typed while the other two are computed. None of these amounts is held against the spendable
    // total here, as that happens on confirming.
    expect(await linkedFields(user)).toEqual({ BTC: '0.5', SATS: '50000000', USD: '5000.00' });
    await typeAmount(user, 'SATS', '12345');
    // 12,345 sats are worth 1.2345 USD, cut to the two decimals "1.23".
    expect(await linkedFields(user)).toEqual({ BTC: '0.00012345', SATS: '12345', USD: '1.23' });
    await typeAmount(user, 'USD', '5');
    // The BTC text keeps its trailing zeros here because it comes from 5 / 10,000 with eight fixed
    // decimals, whereas a BTC text computed from satoshis has them removed. The "5" stays as typed
    // and does not become "5.00".
    expect(await linkedFields(user)).toEqual({ BTC: '0.00050000', SATS: '50000', USD: '5' });
  });

  it('filters what is typed: a second dot, a ninth BTC decimal, a third fiat decimal, a non-digit in SATS', async () => {
    const { user } = await openSend();
    await addRecipient(user, PAYEE);
    await typeAmount(user, 'BTC', '');
    // Pasting delivers the text as a single edit, in which the second point ends the number. Typed
    // key by key, the second point would be refused on its own and the 3 would still be added,
    // giving "1.23".
    await user.paste('1.2.3');
    expect(fieldText('BTC')).toBe('1.2');
    await typeAmount(user, 'BTC', '');
    await user.paste('.5');
    expect(fieldText('BTC')).toBe('0.5');
    await typeAmount(user, 'BTC', '0,005');
    expect(fieldText('BTC')).toBe('0.005');
    await typeAmount(user, 'USD', '25');
    expect(fieldText('USD')).toBe('25');
    // The ninth decimal is refused as an edit of its own, so the eight digits already entered stay
    // and nothing is rounded up to 0.12345679.
    await typeAmount(user, 'BTC', '0.123456789');
    expect(fieldText('BTC')).toBe('0.12345678');
    await typeAmount(user, 'USD', '1.234');
    expect(fieldText('USD')).toBe('1.23');
    // The point and the minus sign are refused one keystroke at a time, while the digits around
    // them are accepted. That is how "12.5-" ends as 125 and not as 12.
    await typeAmount(user, 'SATS', '12.5-');
    expect(fieldText('SATS')).toBe('125');
  });

  it.each([
    ['0', 'You cannot spend nothing.'],
    ['100000', 'exactly equal to what you currently have spendable'],
    ['100001', 'more than what you currently have spendable'],
  ])('at spendable 100,000, confirming %s sats refuses and resets the fields', async (sats, text) => {
    // The two confirmed outputs add up to the 100,000 of the title. The unconfirmed 900,000 must
    // not count: if it did, 100,000 and 100,001 would both be accepted.
    const { user } = await openSend({
      outputs: [
        { txid: txid('a1'), value: 60_000 },
        { txid: txid('a2'), value: 40_000 },
        { txid: txid('a3'), value: 900_000, confirmed: false },
      ],
    });
    await addRecipient(user, PAYEE);
    await typeAmount(user, 'SATS', sats);
    await user.click(within(sheet()).getByRole('button', { name: 'Confirm amount' }));
    const dialog = await dialogWith('Not enough bitcoin');
    expect(dialog).toHaveTextContent(text);
    await user.click(within(dialog).getByRole('button', { name: 'OK' }));
    await noDialogWith('Not enough bitcoin');
    // The sheet stays open under the dialog, its fields reset.
    expect(await linkedFields(user)).toEqual({ BTC: '', SATS: '', USD: '' });
    expect(screen.queryByRole('button', { name: 'Preview Transaction' })).toBeNull();
  });

  it('without a price, says so and still takes an amount in BTC or SATS', async () => {
    const { user } = await openSend({
      routes: { '/api/currentBitcoinPrice': { status: 500, body: 'down' } },
    });
    await addRecipient(user, PAYEE);
    await user.click(await screen.findByRole('button', { name: 'Select amount to send' }));
    expect(
      await within(sheet()).findByText(/Couldn't fetch Bitcoin price\.\s*Please check connection\./),
    ).toBeInTheDocument();
    expect(within(sheet()).queryByRole('radio', { name: 'USD' })).toBeNull();
    expect(within(sheet()).getByRole('radio', { name: 'BTC' })).toHaveAttribute('aria-checked', 'true');
    // 1,500 sats are 0.00001500 BTC, shown without the trailing zeros. No dollar value follows
    // because the fiat text stays empty without a price.
    await typeAmount(user, 'SATS', '1500');
    expect(within(sheet()).getByLabelText('The amount in other units')).toHaveTextContent('= 0.000015 BTC');
    await user.click(within(sheet()).getByRole('button', { name: 'Confirm amount' }));
    expect(await screen.findByRole('button', { name: /^Amount:\s*1500 SATS$/ })).toBeInTheDocument();
  });

  it('shows the spendable amount and the other two units as the amount is typed', async () => {
    const { user } = await openSend();
    await addRecipient(user, PAYEE);
    await typeAmount(user, 'USD', '5');
    // The whole 100,000 sats are 0.001 BTC, or 10 USD at the test price. The line below it reads
    // 0.0005 BTC although the BTC field itself would hold "0.00050000".
    expect(within(sheet()).getByText('Spendable: 0.001 BTC (100,000 sats, $10.00)')).toBeInTheDocument();
    expect(within(sheet()).getByLabelText('The amount in other units')).toHaveTextContent(
      '= 0.0005 BTC = 50,000 sats',
    );
  });
});

describe('fee row', () => {
  it('opens the fee sheet with the three rates and takes the tapped speed', async () => {
    const { user } = await openSend();
    await user.click(await screen.findByRole('button', { name: /Fee selection:\s*Fast >>>/ }));
    const fees = await screen.findByRole('dialog', { name: 'Fee selection' });
    expect(within(fees).getByRole('button', { name: /20 sats\/vByte\s*Fast >>>/ })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await user.click(within(fees).getByRole('button', { name: /2 sats\/vByte\s*Slow >/ }));
    expect(await screen.findByRole('button', { name: /Fee selection:\s*Slow >/ })).toBeInTheDocument();
  });

  it('shows each rate as it is charged, whole sat/vB, with the fee of the amount entered', async () => {
    const { user } = await openSend({
      routes: { '/api/fees': { json: { fast: 25.5, average: 10, slow: 2.1 } } },
    });
    // The fee estimate needs an amount. 5 USD is 50,000 sats of a 100,000 sat output, which leaves
    // change and so makes the second output. The rates 25.5 and 2.1 are rounded up to 26 and 3,
    // not to the nearest whole number.
    await confirmAmountOnly(user, '5');
    await user.click(await screen.findByRole('button', { name: /Fee selection:/ }));
    const fees = await screen.findByRole('dialog', { name: 'Fee selection' });
    // One input, two outputs: 143 vB by the size formula, at 26 and at 3 sat/vB.
    expect(within(fees).getByRole('button', { name: /Fast >>>$/ })).toHaveTextContent(
      '26 sats/vByte≈ 3,718 sats · $0.37Fast >>>',
    );
    expect(within(fees).getByRole('button', { name: /Slow >$/ })).toHaveTextContent(
      '3 sats/vByte≈ 429 sats · $0.04Slow >',
    );
  });

  it('takes a custom rate: refused below the minimum relay rate, warned above the fast one, then built at', async () => {
    const { user, screens } = await openSend();
    await confirmAmountOnly(user, '5');
    await user.click(await screen.findByRole('button', { name: /Fee selection:/ }));
    const fees = await screen.findByRole('dialog', { name: 'Fee selection' });
    const field = within(fees).getByRole('textbox', { name: 'Custom rate (sat/vB)' });
    await user.type(field, '0');
    expect(within(fees).getByText(/below the minimum relay rate of 1 sat\/vB/)).toBeInTheDocument();
    expect(within(fees).getByRole('button', { name: 'Use' })).toBeDisabled();
    await user.clear(field);
    await user.type(field, '25');
    expect(
      within(fees).getByText('above the fast rate of 20 sat/vB: this pays more than needed'),
    ).toBeInTheDocument();
    await user.clear(field);
    // The comma is dropped rather than read as a decimal point, since a custom rate is a whole
    // number; the two digits run together as 75.
    await user.type(field, '7,5');
    expect(field).toHaveValue('75');
    await user.clear(field);
    await user.type(field, '7');
    // 143 vB at 7 sat/vB are 1,001 sats, or 0.1001 USD.
    expect(within(fees).getByText('≈ 1,001 sats · $0.10')).toBeInTheDocument();
    await user.click(within(fees).getByRole('button', { name: 'Use' }));
    expect(
      await screen.findByRole('button', { name: /Fee selection:\s*Custom \(7 sat\/vB\)/ }),
    ).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Preview Transaction' }));
    const preview = await dialogWith('Confirm transaction details');
    const fee = within(preview).getByRole('button', { name: /^Fee \(on-chain\):/ });
    // The amount was entered in USD, so the preview opens in fiat. The first tap moves it to BTC
    // and the second to sats, where the exact fee can be compared with the estimate.
    await user.click(fee);
    await user.click(fee);
    expect(fee).toHaveTextContent('1,001 sats');
    expect(screens.backend.requestsTo('/api/pushtx')).toHaveLength(0);
  });

  it('"Max" sends everything less the fee, and follows a fee chosen after it', async () => {
    // Two separate funding transactions, because the build checks both coins against their own
    // previous transaction. The `/api/txHex` route below therefore has to tell the two txids
    // apart.
    const a = fundingTx([{ address: BIP84_ADDRESSES.receiving0, value: 60_000 }]);
    const b = fundingTx([{ address: BIP84_ADDRESSES.receiving0, value: 40_000 }]);
    const { user } = await openSend({
      outputs: [
        { txid: a.txid, value: 60_000 },
        { txid: b.txid, value: 40_000 },
      ],
      routes: {
        '/api/txHex': (req) => ({ json: (req.body as { txid: string }).txid === a.txid ? a.hex : b.hex }),
      },
    });
    await addRecipient(user, PAYEE);
    // The 5 only opens the sheet and selects SATS; "Max" then overwrites it.
    await typeAmount(user, 'SATS', '5');
    await user.click(within(sheet()).getByRole('button', { name: 'Max' }));
    // Two inputs, one P2WPKH output, at the fast 20 sat/vB.
    const vsize = vsizeOneOutput(2, 22);
    // The size comes to 179 vB, so the fee is 3,580 sats and 96,420 are left. At the slow rate
    // chosen next the fee falls to 358, and the amount must rise to 99,642 so that both still add
    // up to 100,000.
    expect(fieldText('SATS')).toBe(String(100_000 - vsize * 20));
    await user.click(within(sheet()).getByRole('button', { name: 'Confirm amount' }));
    await user.click(await screen.findByRole('button', { name: /Fee selection:/ }));
    await user.click(await screen.findByRole('button', { name: /^2 sats\/vByte.*Slow >$/ }));
    await user.click(await screen.findByRole('button', { name: 'Preview Transaction' }));
    const preview = await dialogWith('Confirm transaction details');
    const amount = within(preview).getByRole('button', { name: /^Amount:/ });
    // Opened in SATS, the unit the amount was entered in.
    expect(amount).toHaveTextContent('Amount:99,642 sats');
    expect(within(preview).getByRole('button', { name: /^Fee \(on-chain\):/ })).toHaveTextContent('358 sats');
  });

  it('"Max" to a P2PKH recipient counts its longer output and leaves out a coin worth less than its fee', async () => {
    // Only this coin has a real previous transaction. The 500 sat coin has an invented txid, so
    // the preview can be built only when that coin is left out.
    const a = fundingTx([{ address: BIP84_ADDRESSES.receiving0, value: 60_000 }]);
    const { user } = await openSend({
      outputs: [
        { txid: a.txid, value: 60_000 },
        { txid: txid('d1'), value: 500 },
      ],
      routes: { '/api/txHex': { json: a.hex } },
    });
    await addRecipient(user, '1BvBMSEYstWetqTFn5Au4m4GFg7xJaNVN2');
    await typeAmount(user, 'SATS', '5');
    await user.click(within(sheet()).getByRole('button', { name: 'Max' }));
    // One input and the 34-byte P2PKH output at 20 sat/vB: 113 vB, 2,260 sats; the 500 sats would cost 1,360.
    expect(fieldText('SATS')).toBe(String(60_000 - 2_260));
    await user.click(within(sheet()).getByRole('button', { name: 'Confirm amount' }));
    await user.click(await screen.findByRole('button', { name: 'Preview Transaction' }));
    const preview = await dialogWith('Confirm transaction details');
    // Amount and fee add up to 60,000, the value of the first coin alone. Had the small coin been
    // included, the fee would have grown by 1,360 sats to gain 500.
    expect(within(preview).getByRole('button', { name: /^Amount:/ })).toHaveTextContent('57,740 sats');
    expect(within(preview).getByRole('button', { name: /^Fee \(on-chain\):/ })).toHaveTextContent(
      '2,260 sats',
    );
  });

  it('says it could not fetch fees, and offers no sheet', async () => {
    await openSend({ routes: { '/api/fees': { status: 500, body: 'no fees' } } });
    expect(
      await screen.findByText(/Could not fetch fee info\.\s*Please check connection/),
    ).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: /Fee selection:/ })).toBeNull();
  });
});

/**
 * Leaves the fee at its default, the fast rate, for tests that look at the fee sheet themselves.
 * Waiting for the amount row makes sure that the amount was accepted before the caller goes on.
 */
async function confirmAmountOnly(user: User, usd: string) {
  await addRecipient(user, PAYEE);
  await typeAmount(user, 'USD', usd);
  await user.click(within(sheet()).getByRole('button', { name: 'Confirm amount' }));
  await screen.findByRole('button', { name: /^Amount:/ });
}

/**
 * Goes on to choose the slow rate and press the preview button, but does not wait for the preview,
 * because one caller expects the build to fail. The resulting fee of 286 sats is far below 10 % of
 * 50,000, so submitting does not bring up the high-fee question.
 */
async function confirmPayment(user: User, usd = '5') {
  await addRecipient(user, PAYEE);
  await typeAmount(user, 'USD', usd);
  await user.click(within(sheet()).getByRole('button', { name: 'Confirm amount' }));
  expect(await screen.findByRole('button', { name: /Amount:\s*\$5 worth of Bitcoin/ })).toBeInTheDocument();
  await user.click(screen.getByRole('button', { name: /Fee selection:/ }));
  await user.click(await screen.findByRole('button', { name: /^2 sats\/vByte.*Slow >$/ }));
  await user.click(await screen.findByRole('button', { name: 'Preview Transaction' }));
}

/** The preview closed, then the send screen: only the Transfer tab is left. */
async function backOnTransferTab() {
  // `hidden: true` also counts dialogs taken out of the accessibility tree, which an ordinary role
  // query would overlook. The longer limit is needed because the preview stays for about a second
  // after sending, as long as the default wait of `waitFor`.
  await waitFor(() => expect(screen.queryAllByRole('dialog', { hidden: true })).toHaveLength(0), {
    timeout: 10_000,
  });
  await waitFor(() =>
    expect(screen.queryByRole('heading', { name: 'Send Bitcoin', hidden: true })).toBeNull(),
  );
  expect(screen.getByRole('button', { name: 'Receive Bitcoin' })).toBeVisible();
}

describe('preview and submit', () => {
  it('previews the signed payment, cycles its denomination, copies the hex, and submits it', async () => {
    const { user, screens } = await openSend();
    await confirmPayment(user);
    const preview = await dialogWith('Confirm transaction details');
    // The whole address, in groups of four.
    expect(within(preview).getByLabelText('Recipient address ' + PAYEE)).toHaveTextContent(
      PAYEE.match(/.{1,4}/g)!.join(' '),
    );
    // 1 input, 2 outputs at 2 sat/vB: fee (68 + 75) * 2 = 286.
    const amount = within(preview).getByRole('button', { name: /^Amount:/ });
    const fee = within(preview).getByRole('button', { name: /^Fee \(on-chain\):/ });
    const shown = () => [amount.textContent, fee.textContent];
    // The fiat texts always come with the sats the transaction itself states.
    expect(shown()).toEqual(['Amount:$5.00 (50,000 sats)', 'Fee (on-chain):$0.03 (286 sats)']);
    // Amount and fee share one denomination: a tap on either changes both texts. The taps
    // alternate between the two buttons to show this through the full cycle of fiat, BTC, sats and
    // fiat.
    await user.click(amount);
    expect(shown()).toEqual(['Amount:0.0005 BTC', 'Fee (on-chain):0.00000286 BTC']);
    await user.click(fee);
    expect(shown()).toEqual(['Amount:50,000 sats', 'Fee (on-chain):286 sats']);
    await user.click(amount);
    expect(shown()).toEqual(['Amount:$5.00 (50,000 sats)', 'Fee (on-chain):$0.03 (286 sats)']);

    await user.click(within(preview).getByRole('button', { name: 'Copy transaction hex' }));
    expect(await screen.findByText('Transaction hex copied to clipboard')).toBeInTheDocument();
    const hex = screens.platform.clipboard.text;
    expect(hex).toMatch(/^01000000000101[0-9a-f]+00000000$/);

    // The preview pays change to the next change address but uses it up only when it is sent.
    const wallet = await screens.platform.boxes.openBox('wallet');
    // Read before submitting, so these values show that building and previewing alone have left
    // the wallet's change addresses as they were.
    expect(wallet.get('changeIndex')).toBe(0);
    expect(wallet.get('changeAddresses') as string[]).toHaveLength(1);

    await user.click(within(preview).getByRole('button', { name: 'Submit transaction' }));
    expect(await within(preview).findByRole('button', { name: 'Sent' })).toBeInTheDocument();
    expect(wallet.get('changeIndex')).toBe(1);
    expect(wallet.get('changeAddresses') as string[]).toHaveLength(2);
    // Comparing whole lists proves two things at once: there was a single broadcast, and it
    // carried exactly the hex that the user could copy beforehand.
    expect(screens.backend.requestsTo('/api/pushtx').map((r) => (r.body as { hex: string }).hex)).toEqual([
      hex,
    ]);
    // One second later the preview and the send screen are gone: back on the Transfer tab.
    await backOnTransferTab();
  });

  it('asks a second time, stating the fee in sats, before sending a fee above 10 % of the amount', async () => {
    const { user, screens } = await openSend();
    await addRecipient(user, PAYEE);
    await typeAmount(user, 'SATS', '1000');
    await user.click(within(sheet()).getByRole('button', { name: 'Confirm amount' }));
    await user.click(await screen.findByRole('button', { name: /Fee selection:/ }));
    await user.click(await screen.findByRole('button', { name: /^20 sats\/vByte.*Fast >>>$/ }));
    await user.click(await screen.findByRole('button', { name: 'Preview Transaction' }));
    const preview = await dialogWith('Confirm transaction details');
    // The same button is pressed twice. The first press asks and is cancelled, and the request
    // count of zero shows that asking sends nothing; the second press has to ask again before the
    // payment goes out.
    const submit = within(preview).getByRole('button', { name: 'Submit transaction' });

    // One input, payee and change at 20 sat/vB: 143 vB, 2,860 sats of fee for 1,000 sats.
    await user.click(submit);
    const ask = within(preview).getByRole('alert', { name: 'High fee' });
    expect(ask).toHaveTextContent('The fee is 2,860 sats: more than 10 % of the amount.');
    await user.click(within(ask).getByRole('button', { name: 'Cancel' }));
    expect(within(preview).queryByRole('alert', { name: 'High fee' })).toBeNull();
    expect(screens.backend.requestsTo('/api/pushtx')).toHaveLength(0);

    await user.click(submit);
    await user.click(within(preview).getByRole('button', { name: 'Pay 2,860 sats fee' }));
    expect(await within(preview).findByRole('button', { name: 'Sent' })).toBeInTheDocument();
    expect(screens.backend.requestsTo('/api/pushtx')).toHaveLength(1);
    await backOnTransferTab();
  });

  it('says why the network refused the broadcast, and stays open', async () => {
    const { user, screens } = await openSend({
      routes: {
        '/api/pushtx': {
          status: 400,
          json: {
            statusCode: 400,
            error: 'Bad Request',
            message:
              'The transaction was not accepted: sendrawtransaction RPC error: {"code":-26,"message":"min relay fee not met, 100 < 141"}',
          },
        },
      },
    });
    await confirmPayment(user);
    const preview = await dialogWith('Confirm transaction details');
    await user.click(within(preview).getByRole('button', { name: 'Save hex offline' }));
    expect(await screen.findByText('Feature coming soon')).toBeInTheDocument();
    await user.click(within(preview).getByRole('button', { name: 'Submit transaction' }));
    expect(await within(preview).findByRole('button', { name: 'Not sent' })).toBeInTheDocument();
    expect(within(preview).getByRole('alert')).toHaveTextContent(
      'The network refused the transaction: fee too low.',
    );
    // A successful payment closes the screen after about one second. Waiting longer than that
    // shows that a refusal does not start the same closing.
    await new Promise((r) => setTimeout(r, 1500));
    // The preview lies over the send screen and can hide its heading from role queries, hence
    // `hidden: true`.
    expect(screen.getByRole('heading', { name: 'Send Bitcoin', hidden: true })).toBeInTheDocument();
    expect(preview).toBeInTheDocument();
    expect(screens.backend.requestsTo('/api/pushtx')).toHaveLength(1);
  });

  it('says the transaction was not sent when the backend cannot be reached, and lets the user retry', async () => {
    let calls = 0;
    // The counter makes the first broadcast fail as a dropped connection and lets later ones
    // through, so the same built transaction can be submitted again from the open preview.
    const { user, screens } = await openSend({
      routes: { '/api/pushtx': () => (++calls === 1 ? 'reset' : { json: 'ok' }) },
    });
    await confirmPayment(user);
    const preview = await dialogWith('Confirm transaction details');
    await user.click(within(preview).getByRole('button', { name: 'Submit transaction' }));
    expect(await within(preview).findByRole('alert')).toHaveTextContent(/^The transaction was not sent/);
    expect(within(preview).getByRole('button', { name: 'Not sent' })).toBeInTheDocument();
    // The screen stays; the button comes back for another try.
    await user.click(
      await within(preview).findByRole('button', { name: 'Submit transaction' }, { timeout: 10_000 }),
    );
    expect(await within(preview).findByRole('button', { name: 'Sent' })).toBeInTheDocument();
    expect(screens.backend.requestsTo('/api/pushtx')).toHaveLength(2);
  });

  it('closes the waiting dialog and shows the failure when the build fails; nothing is broadcast', async () => {
    const { user, screens } = await openSend({
      routes: { '/api/voutLookup': { status: 500, body: 'lookup down' } },
    });
    await confirmPayment(user);
    const dialog = await dialogWith('Could not build the transaction');
    // The message joins the status code and the response body without a space, which gives
    // "500lookup down".
    expect(dialog).toHaveTextContent('Something happened: 500lookup down');
    expect(dialog).toHaveTextContent('Nothing was sent.');
    await noDialogWith('Attempting to build your transaction...');
    expect(screens.backend.requestsTo('/api/pushtx')).toHaveLength(0);
    await user.click(within(dialog).getByRole('button', { name: 'OK' }));
    await noDialogWith('Could not build the transaction');
    expect(screen.getByRole('button', { name: 'Preview Transaction' })).toBeEnabled();
  });

  // 99,400 sats pass the amount check, being less than 100,000, but the 600 left over cannot pay a
  // fee at the default 20 sat/vB. 50,000 would normally work and fails here only because the coin
  // is frozen later.
  it.each([
    ['Not enough remainder', 99_400, "You aren't leaving enough over"],
    ['Not enough Bitcoin', 50_000, "You don't the amount of Bitcoin"],
  ])('answers coin selection result "%s"', async (title, sats, text) => {
    const { user, screens } = await openSend();
    await addRecipient(user, PAYEE);
    await typeAmount(user, 'SATS', String(sats));
    await user.click(within(sheet()).getByRole('button', { name: 'Confirm amount' }));
    // The amount must be accepted before the output is frozen. With nothing spendable, the amount
    // check itself would refuse 50,000 and coin selection would never be reached.
    await screen.findByRole('button', { name: /Amount:/ });
    // Freezing the only output after the amount check leaves nothing spendable.
    if (title === 'Not enough Bitcoin') screens.service.blockOutput(FUNDING.txid);
    await user.click(screen.getByRole('button', { name: 'Preview Transaction' }));
    const dialog = await dialogWith(title);
    expect(dialog).toHaveTextContent(text);
    // No lookup was made, so the payment stopped at coin selection, before the search for the keys
    // of the inputs began.
    expect(screens.backend.requestsTo('/api/voutLookup')).toHaveLength(0);
  });
});

describe('the high-fee rule', () => {
  // Both limits are exclusive: 100 of 1,000 is exactly 10 % and 1,000,000 sats are exactly 0.01
  // BTC, and neither gives a reason, while one sat more does. The fourth row is only about 2 % of
  // its amount, so the fixed limit applies alone; the last is 40 % and names both.
  it.each([
    [100, 1000, null],
    [101, 1000, 'The fee is 101 sats: more than 10 % of the amount.'],
    [1_000_000, 50_000_000, null],
    [1_000_001, 50_000_000, 'The fee is 1,000,001 sats: more than 0.01 BTC.'],
    [2_000_000, 5_000_000, 'The fee is 2,000,000 sats: more than 10 % of the amount and more than 0.01 BTC.'],
  ])('a fee of %i sats for %i sats: %s', (fee, amount, reason) => {
    expect(highFeeReason(fee, amount)).toBe(reason);
  });
});
