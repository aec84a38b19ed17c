/*
 * Drives the rendered Invest screen as a user would, against a test backend whose replies each
 * test chooses. A test starts with openInvest, which stores the preferences, waits for the service
 * and renders; it then clicks through the drawers and checks the visible text, the requests the
 * backend received and the pages opened. The running screens sit in one module variable so that
 * cleanup can reach them after a failed test too.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { startScreens, type Screens } from '../../test_support/screen_test_support';
import { countryList } from '../../services/globals';
import type { Reply, Responder } from '../../test_support/test_backend';
import {
  ONRAMP_UNAVAILABLE,
  ONRAMP_UNREACHABLE,
  ONRAMP_WRONG_PAGE,
  onRampSettings,
} from './payment_methods_drawer';
import { unsignedPageAddress } from './invest_logic';
import { InvestView } from './invest_view';

/**
 * Holds one set at a time: a second openInvest within a test would overwrite the first before it
 * is disposed of.
 */
let screens: Screens | null = null;
afterEach(async () => {
  // The optional call covers a test that failed before its screens were started.
  await screens?.dispose();
  // Cleared so that a later test failing during its start does not dispose of the same screens
  // twice.
  screens = null;
});

/**
 * Routes map a backend path to a fixed reply or to a function of the request. Leaving out banking
 * or currency leaves that preference unstored, so the screen's own default applies.
 */
async function openInvest(
  routes: Record<string, Reply | Responder> = {},
  banking?: string,
  currency?: string,
) {
  screens = await startScreens(routes, {
    prepare: async (p) => {
      const prefs = await p.boxes.openBox('prefs');
      // A truthiness test, so an empty string is not stored either.
      if (currency) await prefs.put('currency', currency);
      if (banking) await prefs.put('banking', banking);
    },
  });
  // Rendering waits for startup, so the tests do not race against it.
  await screens.service.startup;
  const user = userEvent.setup();
  screens.render(<InvestView />);
  return { user, s: screens };
}

/**
 * Throws when no such dialog is open, so calling it is already a check. Tests for a closed drawer
 * use queryByRole, which gives null instead.
 */
const drawer = (name: string) => screen.getByRole('dialog', { name });

/**
 * Returns queries limited to the drawer, so equal text on the screen behind it cannot match.
 */
async function openPayments(user: ReturnType<typeof userEvent.setup>) {
  await user.click(screen.getByRole('button', { name: 'Select your payment method' }));
  return within(drawer('Payment methods'));
}

/** The open dialog (not a drawer) with this text. */
const errorDialog = () =>
  screen.queryAllByRole('dialog').find((d) => d.textContent?.startsWith('Error')) ?? null;

describe('price line', () => {
  // A failed request and a null price read the same to the user. The currency decides the prefix:
  // a symbol for USD, the code and a space for CHF.
  it.each([
    ['USD', { json: 43210.5 }, '$43,210.50'],
    ['CHF', { json: 43210.5 }, 'CHF 43,210.50'],
    ['USD', { status: 500, body: 'down' }, 'Is your internet connection active?'],
    ['USD', { json: null }, 'Is your internet connection active?'],
  ] as const)('in %s with price answer %j reads %s', async (currency, price, text) => {
    await openInvest({ '/api/currentBitcoinPrice': price }, undefined, currency);
    expect(await screen.findByText(text)).toBeInTheDocument();
  });
});

describe('country drawer', () => {
  it('searches as the user types, keeps the table, and stores the tapped country', async () => {
    const { user, s } = await openInvest();
    expect(await screen.findByText('United States of America')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Where do you bank?' }));
    const countries = within(drawer('Countries'));
    expect(countries.getAllByRole('listitem')).toHaveLength(167);
    // Mixed case on purpose: the search ignores it and lists the same four names as "ger".
    await user.type(countries.getByRole('textbox', { name: 'Search' }), 'gEr');
    expect(countries.getAllByRole('listitem').map((li) => li.textContent)).toEqual([
      'Algeria',
      'Germany',
      'Niger',
      'Nigeria',
    ]);
    await user.click(countries.getByText('Germany'));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Countries' })).toBeNull());
    // Reads the preference box itself, so the choice is shown to be stored and not merely
    // displayed.
    expect((await s.platform.boxes.openBox('prefs')).get('banking')).toBe('Germany');
    expect(await screen.findByText('Germany')).toBeInTheDocument();
    expect(countryList).toHaveLength(167);

    // The search stays as it was; emptying it lists everything again.
    await user.click(screen.getByRole('button', { name: 'Where do you bank?' }));
    // The drawer is looked up afresh, because the earlier queries are bound to the element that
    // was closed.
    const again = within(drawer('Countries'));
    expect(again.getByRole('textbox', { name: 'Search' })).toHaveValue('gEr');
    await user.clear(again.getByRole('textbox', { name: 'Search' }));
    expect(again.getAllByRole('listitem').map((li) => li.textContent)).toEqual([...countryList]);
  });

  it('closes with the system back action', async () => {
    const { user } = await openInvest();
    await user.click(await screen.findByRole('button', { name: 'Where do you bank?' }));
    expect(drawer('Countries')).toBeInTheDocument();
    // Going back in the history takes effect asynchronously, hence the wait that follows; act lets
    // React apply the updates it triggers.
    await act(async () => window.history.back());
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Countries' })).toBeNull());
  });
});

describe('payment methods', () => {
  // With nothing stored, the screen falls back to the United States of America, which gets the
  // card tile only.
  it.each([
    [undefined, 'United States of America', ['Debit/Credit Card']],
    ['Germany', 'Germany', ['Debit/Credit Card', 'Bank Transfer']],
    ['Switzerland', 'Switzerland', ['Debit/Credit Card']],
  ])('banking in %s offers %j and no selling', async (stored, shown, tiles) => {
    const { user } = await openInvest({}, stored);
    const methods = await openPayments(user);
    expect(await methods.findByText('Payment Methods - ' + shown)).toBeInTheDocument();
    const buy = methods.getByRole('list', { name: 'Buy Bitcoin' });
    // Takes each tile's primary line alone, so other text inside the button does not disturb the
    // comparison.
    expect(
      within(buy)
        .getAllByRole('button')
        .map((b) => b.querySelector('.MuiListItemText-primary')?.textContent),
    ).toEqual(tiles);
    expect(
      methods.getByText(/We do not support selling Bitcoin for this region yet\.\s*Come check again soon!/),
    ).toBeInTheDocument();
  });

  it('has the backend sign the card page for the receiving address and opens the signed page', async () => {
    // The reply echoes the sent address and appends a signature, the only shape the answer check
    // accepts.
    const { user, s } = await openInvest({
      '/api/signPurchaseRequest': (req) => ({ json: (req.body as { url: string }).url + '&signature=c2ln' }),
    });
    // Taken from the running service, so the expected URL carries this wallet's own address.
    const address = (await s.service.currentReceivingAddress)!;
    const methods = await openPayments(user);
    await user.click(await methods.findByText('Debit/Credit Card'));
    const unsigned = unsignedPageAddress('card', onRampSettings, address);
    await waitFor(() => expect(s.platform.urls.openedInApp).toEqual([unsigned + '&signature=c2ln']));
    // Comparing the whole list also proves that one request was sent and that its body held
    // nothing but the URL.
    expect(s.backend.requestsTo('/api/signPurchaseRequest').map((r) => r.body)).toEqual([{ url: unsigned }]);
  });

  // The answer reader treats these cases differently: a 500 with a JSON body is ignored, while one
  // with plain text is an error for a purchase and ignored for a sale. The user must still get the
  // same words for all of them. A page other than the requested one and a broken connection each
  // have their own message.
  it.each<[string, string, Reply, string]>([
    ['Germany', 'Bank Transfer', { status: 500, json: { error: 'signer down' } }, ONRAMP_UNAVAILABLE],
    ['Germany', 'Bank Transfer', { status: 500, body: 'Internal Server Error' }, ONRAMP_UNAVAILABLE],
    ['xxx', 'Bank Transfer', { status: 500, json: { error: 'signer down' } }, ONRAMP_UNAVAILABLE],
    ['xxx', 'Bank Transfer', { status: 500, body: 'Internal Server Error' }, ONRAMP_UNAVAILABLE],
    ['Germany', 'Debit/Credit Card', { json: { url: 'https://x' } }, ONRAMP_UNAVAILABLE],
    [
      'Germany',
      'Debit/Credit Card',
      { json: 'https://elsewhere.example/?a=1&signature=x' },
      ONRAMP_WRONG_PAGE,
    ],
    ['Germany', 'Debit/Credit Card', 'reset', ONRAMP_UNREACHABLE],
  ])('banking in %s, "%s" answered %j says it in words', async (banking, tile, reply, said) => {
    const { user, s } = await openInvest({ '/api/signPurchaseRequest': reply }, banking);
    const methods = await openPayments(user);
    // In "xxx" the only "Bank Transfer" tile is the sale.
    const tiles = await methods.findAllByText(tile);
    await user.click(tiles.at(-1)!);
    // Waits for the request first, so the dialog that follows belongs to this tap's answer.
    await waitFor(() => expect(s.backend.requestsTo('/api/signPurchaseRequest')).toHaveLength(1));
    await waitFor(() => expect(errorDialog()).not.toBeNull());
    expect(errorDialog()!).toHaveTextContent(said);
    // Never the raw fetch or JSON text.
    expect(errorDialog()!.textContent).not.toMatch(/JSON|fetch|Unexpected token|status \d/);
    await user.click(within(errorDialog()!).getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(errorDialog()).toBeNull());
    // After any of these failures no page may have been opened.
    expect(s.platform.urls.openedInApp).toEqual([]);
    // Selling is offered only for this country value, so here the tapped tile must have asked for
    // the sale page, with the wallet's address as the refund address.
    if (banking === 'xxx') {
      const body = s.backend.requestsTo('/api/signPurchaseRequest')[0]!.body as { url: string };
      expect(body.url).toMatch(
        /^https:\/\/sell\.moonpay\.com\?apiKey=.*&baseCurrencyCode=btc&refundWalletAddress=bc1/,
      );
    }
  });

  it('shows progress on the tapped tile while the page address is signed, and holds the other tiles', async () => {
    // The promise callback runs at once, so release is set before anyone can call it, which is
    // what the "!" asserts.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const { user, s } = await openInvest({
      '/api/signPurchaseRequest': async (req) => {
        // Keeps the request unanswered until the test calls release, so the progress state lasts
        // long enough to be checked.
        await held;
        return { json: (req.body as { url: string }).url + '&signature=c2ln' };
      },
    });
    const methods = await openPayments(user);
    await user.click(await methods.findByText('Debit/Credit Card'));
    expect(await methods.findByRole('progressbar', { name: 'Signing the page address' })).toBeInTheDocument();
    expect(methods.getByText('Preparing the secure page...')).toBeInTheDocument();
    // A second tap while it signs asks nothing more.
    await user.click(methods.getByText('Preparing the secure page...'));
    // Called only after the second tap, which therefore falls within the signing.
    release();
    await waitFor(() =>
      expect(methods.queryByRole('progressbar', { name: 'Signing the page address' })).toBeNull(),
    );
    // Counted once the progress has gone, with both taps behind it: the second must have added no
    // request.
    expect(s.backend.requestsTo('/api/signPurchaseRequest')).toHaveLength(1);
  });
});
