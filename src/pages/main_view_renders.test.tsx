/*
 * Counts how often the main view makes its five tab screens render. Each screen module is replaced
 * by a tiny component that adds one to a shared map under its tab label, and the test expects
 * every count to stay at one after tabs are created and switched. The map is not cleared, so
 * another test rendering the main view here would start from these counts.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createTestApp, renderWithApp, type TestApp } from '../test_support/app_harness';

// Each screen replaced by one that counts its renders: what the main view costs its tabs.
const renders = vi.hoisted(() => new Map<string, number>());
/**
 * The outer call fixes the label; the function it returns is the component, so each render adds
 * one.
 */
const counting = (name: string) => () => {
  renders.set(name, (renders.get(name) ?? 0) + 1);
  return <p>{name} screen</p>;
};
vi.mock('./wallet_view/wallet_view', () => ({ WalletView: counting('Wallet') }));
vi.mock('./invest_view/invest_view', () => ({ InvestView: counting('Invest') }));
vi.mock('./transactions_view/transactions_view', () => ({ TransactionsView: counting('Transactions') }));
vi.mock('./transfer_view/transfer_view', () => ({ TransferView: counting('Transfer') }));
vi.mock('./more_view/more_view', () => ({ MoreView: counting('Settings') }));

/**
 * Imported here, not at the top: the mock factories call `counting`, which must have its value
 * before the main view loads its screens.
 */
const { MainView } = await import('./main_view');

describe('MainView tab screens', () => {
  let app: TestApp;
  beforeAll(async () => {
    app = await createTestApp();
  });
  afterAll(() => app.dispose());

  it('draws each screen once: not again when another tab is created or chosen', async () => {
    const user = userEvent.setup();
    renderWithApp(<MainView />, app);
    // Tabs are created in order and Settings is last, so its text means that all five exist.
    await waitFor(() => expect(screen.getByText('Settings screen')).toBeInTheDocument());
    for (const label of ['Transactions', 'Settings', 'Wallet', 'Invest']) {
      await user.click(screen.getByRole('button', { name: label }));
    }
    expect(Object.fromEntries(renders)).toEqual({
      Wallet: 1,
      Invest: 1,
      Transactions: 1,
      Transfer: 1,
      Settings: 1,
    });
  });
});
