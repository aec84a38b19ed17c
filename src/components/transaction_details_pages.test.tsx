/*
 * Renders the sent and received detail pages inside the app harness and checks their rows, the
 * shared unit switch and the two actions. The rows are read by their accessible names, and the
 * actions are judged by what the test platform recorded, namely launched addresses and clipboard
 * writes, and by the toast shown. The last group tests `worthLine` alone, without rendering.
 */
import { describe, expect, it } from 'vitest';
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createDetachedPlatform, renderWithApp } from '../test_support/app_harness';
import { transactionJson, txid } from '../test_support/backend_fixtures';
import { Transaction } from '../models/transactions_model';
import { EXPLORER_TX_PAGE_URL } from '../services/settings';
import { UNKNOWN_WORTH, buildDateTimeForTx } from '../services/utils/formatting';
import { ReceiveDetailsPage, SendDetailsPage, worthLine } from './transaction_details_pages';

const ID = txid('5e');

/**
 * `overrides` is spread last, so it wins over both the fixture and the fee of 50.
 */
function tx(txType: 'Sent' | 'Received', overrides: Record<string, unknown> = {}): Transaction {
  return Transaction.fromJson({
    ...transactionJson({ txid: ID, txType, amount: 150000 }),
    fees: 50,
    ...overrides,
  });
}

/**
 * Finds a row's value by its title. The amount and fee rows can be tapped and so are exposed as
 * buttons; the other rows are list items. A row that gains or loses its tap action must change
 * sides here.
 */
const value = (title: string) =>
  within(
    screen.getByRole(title === 'Amount:' || title === 'Fee paid:' ? 'button' : 'listitem', { name: title }),
  ).getByText(/./, { selector: '[data-row-value]' });

describe('SendDetailsPage and ReceiveDetailsPage', () => {
  it.each([
    ['send', SendDetailsPage, 'Sent', 'Worth when sent:'],
    ['receive', ReceiveDetailsPage, 'Received', 'Worth when received:'],
  ] as const)('the %s page lists its rows', (_kind, Page, txType, worthThen) => {
    renderWithApp(<Page transaction={tx(txType)} />);
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Transaction details');
    expect(screen.getByRole('img', { name: 'Success' })).toBeInTheDocument();
    // The expected text comes from the same formatter the page uses, so this checks that the
    // timestamp gets through, not how it is written.
    expect(value('Date & Time:')).toHaveTextContent(buildDateTimeForTx(1_700_000_000));
    expect(value('Action:')).toHaveTextContent(txType);
    expect(value('Worth now:')).toHaveTextContent('$4.32');
    expect(value(worthThen)).toHaveTextContent('$3.50');
    expect(screen.queryByRole('button', { name: 'Worth now:' })).not.toBeInTheDocument();
  });

  it('switches the amount and the fee together, from either row', async () => {
    renderWithApp(<SendDetailsPage transaction={tx('Sent')} />);
    expect(value('Amount:')).toHaveTextContent('150,000 sats');
    expect(value('Fee paid:')).toHaveTextContent('50 sats');
    await userEvent.click(screen.getByRole('button', { name: 'Amount:' }));
    // 150,000 / 100,000,000 is 0.0015. The fee, 50 / 100,000,000, falls below 0.000001, where
    // JavaScript writes numbers with an exponent, hence 5e-7.
    expect(value('Amount:')).toHaveTextContent('0.0015 BTC');
    expect(value('Fee paid:')).toHaveTextContent('5e-7 BTC');
    // Tapping the other row switches both back, which proves that they share one state rather than
    // each keeping its own.
    await userEvent.click(screen.getByRole('button', { name: 'Fee paid:' }));
    expect(value('Amount:')).toHaveTextContent('150,000 sats');
    expect(value('Fee paid:')).toHaveTextContent('50 sats');
  });

  it('opens the explorer page of the transaction', async () => {
    const app = renderWithApp(<ReceiveDetailsPage transaction={tx('Received')} />);
    await userEvent.click(screen.getByRole('button', { name: 'Verify on blockchain' }));
    // The id comes through `encodeURIComponent` unchanged, so plain concatenation gives the
    // expected address.
    expect(app.platform.urls.launched).toEqual([EXPLORER_TX_PAGE_URL + ID]);
  });

  it('says "Cannot launch url" when the browser cannot open it', async () => {
    const platform = createDetachedPlatform();
    // Set before rendering, on a platform the test creates itself. `launchTransactionUrl` asks
    // `canLaunch` first and skips `launch` on a no, so the list of launched addresses stays empty.
    platform.urls.launchable = false;
    renderWithApp(<ReceiveDetailsPage transaction={tx('Received')} />, { platform });
    await userEvent.click(screen.getByRole('button', { name: 'Verify on blockchain' }));
    expect(await screen.findByText('Cannot launch url')).toBeInTheDocument();
    expect(platform.urls.launched).toEqual([]);
  });

  it('copies the full id and says so', async () => {
    const app = renderWithApp(<SendDetailsPage transaction={tx('Sent')} />);
    await userEvent.click(screen.getByRole('button', { name: 'Copy transaction ID' }));
    expect(await screen.findByText('ID copied to clipboard')).toBeInTheDocument();
    expect(app.platform.clipboard.writes).toEqual([ID]);
  });
});

describe("a row's worth line", () => {
  // The unknown marker turns into "No price", while `null` turns into an empty text, so the last
  // case keeps the leading space of " now".
  it.each([
    ['$4.32', ' now', '$4.32 now'],
    [UNKNOWN_WORTH, ' now', 'No price now'],
    [UNKNOWN_WORTH, ' when sent', 'No price when sent'],
    [UNKNOWN_WORTH, '', 'No price'],
    [null, ' now', ' now'],
  ])('%s%s reads "%s"', (worth, when, text) => {
    expect(worthLine(worth, when)).toBe(text);
  });
});
