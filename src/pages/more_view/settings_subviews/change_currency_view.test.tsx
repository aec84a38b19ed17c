/*
 * Tests the currency list against a scripted backend: its order and labels, the mark on the
 * current code, and what a tap does. The helper starts an app, renders the view and waits for the
 * list. Small queries then read the entries and the marked ones afresh at each call, so the same
 * query serves before and after a switch. The switch is tested once with the price reply held back
 * and once with a failing fee request.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Boxes, PrefsKeys } from '../../../services/store_layout';
import { renderWithApp } from '../../../test_support/app_harness';
import { ChangeCurrencyView } from './change_currency_view';
import { startSettingsTestApp, type SettingsTestApp } from '../../../test_support/settings_test_app';

let app: SettingsTestApp | null = null;
afterEach(async () => {
  await app?.dispose();
  app = null;
});

async function renderList() {
  app = await startSettingsTestApp();
  renderWithApp(<ChangeCurrencyView />, { service: app.service, platform: app.platform });
  // The view shows a spinner until the current currency is known, so the tests must wait for the
  // list before querying it.
  await screen.findByRole('list', { name: 'Currencies' });
  return app;
}

/**
 * Searching inside the list leaves out buttons elsewhere on the screen, such as the back arrow.
 */
const entries = () => within(screen.getByRole('list', { name: 'Currencies' })).getAllByRole('button');
const checked = () => entries().filter((e) => within(e).queryByLabelText('Current currency'));
/**
 * Gives an unwanted dialog or request time to appear before a test claims that nothing happened;
 * act applies the state updates made meanwhile.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 30)));

describe('ChangeCurrencyView', () => {
  it('lists the fifteen codes in order with their symbols and marks the current one', async () => {
    await renderList();
    expect(entries().map((e) => e.textContent)).toEqual([
      'AUD ~ A$',
      'CAD ~ CA$',
      'CHF ~ CHF ',
      'CNY ~ CN¥',
      'EUR ~ €',
      'GBP ~ £',
      'HKD ~ HK$',
      'INR ~ ₹',
      'JPY ~ ¥',
      'KRW ~ ₩',
      'PHP ~ PHP ',
      'SGD ~ SGD ',
      'TRY ~ TRY ',
      'USD ~ $',
      'XAU ~ GOLD ',
    ]);
    expect(checked().map((e) => e.textContent)).toEqual(['USD ~ $']);
  });

  it('does nothing when the current code is tapped', async () => {
    const a = await renderList();
    // Startup has made requests of its own, so the test compares counts instead of expecting none.
    const before = a.backend.requests.length;
    await userEvent.click(screen.getByRole('button', { name: 'USD ~ $' }));
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(a.backend.requests.length).toBe(before);
  });

  it('stores the new code, refreshes in it behind the switching dialog, and marks it', async () => {
    const a = await renderList();
    let release!: () => void;
    // The price reply waits on this promise, which keeps the refresh running and the dialog open
    // while it is examined. The executor runs at once, so release is set before anything can call
    // it.
    const held = new Promise<void>((r) => (release = r));
    a.backend.on('/api/currentBitcoinPrice', async () => {
      await held;
      return { json: 39000 };
    });
    await userEvent.click(screen.getByRole('button', { name: 'EUR ~ €' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Switching currency...')).toBeInTheDocument();
    expect(within(dialog).getByText('Please wait while we refresh wallet data in EUR')).toBeInTheDocument();
    // A click on the dismiss area must not close the dialog while the refresh is running.
    await userEvent.click(screen.getByLabelText('Dismiss'));
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    release();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(checked().map((e) => e.textContent)).toEqual(['EUR ~ €']);
    expect((await a.platform.boxes.openBox(Boxes.prefs)).get(PrefsKeys.currency)).toBe('EUR');
    // The last request is the one that counts, since earlier ones may have asked in the former
    // currency.
    expect(a.backend.requestsTo('/api/currentBitcoinPrice').at(-1)?.body).toEqual({ currency: 'EUR' });
  });

  it('closes the switching dialog and says so when the refresh fails', async () => {
    const a = await renderList();
    // Only the refresh is made to fail. The pattern below expects the status directly followed by
    // the body, '500no fees'.
    a.backend.on('/api/fees', { status: 500, body: 'no fees' });
    await userEvent.click(screen.getByRole('button', { name: 'GBP ~ £' }));
    expect(await screen.findByText(/Switching the currency failed: .*500no fees/)).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The code itself was stored before the refresh failed; the list shows it.
    expect(checked().map((e) => e.textContent)).toEqual(['GBP ~ £']);
  });
});
