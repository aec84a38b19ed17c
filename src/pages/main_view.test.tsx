/*
 * Renders the real main view inside a test app and checks which tab shows, when the other tab
 * screens come into being, that switching keeps them alive, and when the old layout notice
 * appears. The first three tests share one app, made before them and disposed of at the end; the
 * last builds a second app on a secure store that already holds a wallet. The tests read the page
 * through its tab panels, whose order follows the labels, and take a panel's first child as the
 * sign that its screen exists.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MainView } from './main_view';
import { createTestApp, renderWithApp, type TestApp } from '../test_support/app_harness';
import { MemorySecureStore } from '../platform/node/index';
import { vaultFor } from '../services/secret_vault';
import { BIP84_MNEMONIC } from '../test_support/bip84_wallet';
import {
  OLD_LAYOUT_NOTICE_OK,
  OLD_LAYOUT_NOTICE_TEXT,
  OLD_LAYOUT_NOTICE_TITLE,
} from '../app/old_layout_notice';

const LABELS = ['Wallet', 'Invest', 'Transactions', 'Transfer', 'Settings'];

/**
 * Finds the panels by selector because role queries skip hidden elements by default, and four of
 * the five are hidden. The result is in document order, so index 4 is the Settings panel.
 */
function panels(container: HTMLElement): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>('[role="tabpanel"]')];
}

describe('MainView', () => {
  let app: TestApp;
  beforeAll(async () => {
    app = await createTestApp();
  });
  afterAll(() => app.dispose());

  it('starts on the wallet tab and shows only the current tab', () => {
    const { container } = renderWithApp(<MainView />, app);
    const ps = panels(container);
    expect(ps.map((p) => p.getAttribute('aria-label'))).toEqual(LABELS);
    expect(ps.map((p) => p.style.visibility)).toEqual(['visible', 'hidden', 'hidden', 'hidden', 'hidden']);
    expect(screen.getByRole('button', { name: 'Wallet' })).toHaveClass('Mui-selected');
  });

  it('makes the other tabs one per task, and a tab chosen before its turn at once, for good', async () => {
    const { container } = renderWithApp(<MainView />, app);
    // Queries the page afresh on every call. The panel elements exist from the first render and
    // stay empty until their screen is created.
    const made = () => panels(container).map((p) => p.firstElementChild !== null);
    expect(made()).toEqual([true, false, false, false, false]);
    // Chosen in the first task, before any other tab was made.
    fireEvent.click(screen.getByRole('button', { name: 'Settings' }));
    expect(made()).toEqual([true, false, false, false, true]);
    const settings = panels(container)[4]!.firstElementChild;
    fireEvent.click(screen.getByRole('button', { name: 'Wallet' }));
    // How many tabs are made, after each change of the page: one more each time.
    const counts: number[] = [];
    // The observer is called once for a batch of page changes, and many changes create no tab, so
    // a count equal to the last one is dropped.
    const watch = new MutationObserver(() => {
      const n = made().filter(Boolean).length;
      if (counts[counts.length - 1] !== n) counts.push(n);
    });
    watch.observe(container, { childList: true, subtree: true });
    await waitFor(() => expect(made().every(Boolean)).toBe(true));
    watch.disconnect();
    // Wallet and Settings were made before the watch began, so the three remaining tabs give 3, 4,
    // 5. A change that creates no tab can record a 2 first, which is why only the last three
    // counts are compared.
    expect(counts.slice(-3)).toEqual([3, 4, 5]);
    // Two tabs made in one task would show as a step of 2, such as 3 to 5. The first count has
    // nothing before it to compare with.
    counts.forEach((n, i) => i > 0 && expect(n - counts[i - 1]!).toBe(1));
    // Compares node identity: the Settings screen made early by the tap must be the same one after
    // the background creation has finished.
    expect(panels(container)[4]!.firstElementChild).toBe(settings);
  });

  it('switches tabs without re-creating any tab screen', async () => {
    const user = userEvent.setup();
    const { container } = renderWithApp(<MainView />, app);
    // The other four tabs are created just after the first frame of the Wallet tab.
    await waitFor(() => expect(panels(container).every((p) => p.firstElementChild)).toBe(true));
    const before = panels(container).map((p) => p.firstElementChild);
    for (const [i, label] of LABELS.entries()) {
      await user.click(screen.getByRole('button', { name: label }));
      const ps = panels(container);
      expect(ps.map((p) => p.style.visibility === 'visible')).toEqual(LABELS.map((_, j) => j === i));
      expect(ps[i]).not.toHaveAttribute('inert');
      // Five panels less the current one.
      expect(ps.filter((p) => p.hasAttribute('inert'))).toHaveLength(4);
      expect(screen.getByRole('button', { name: label })).toHaveClass('Mui-selected');
    }
    await user.click(screen.getByRole('button', { name: 'Wallet' }));
    expect(panels(container).map((p) => p.firstElementChild)).toEqual(before);
    // A screen that had been re-created would leave its old node detached from the document, even
    // if the new one looked the same.
    before.forEach((node) => expect(node?.isConnected).toBe(true));
  });

  it('tells a wallet moved from the old layout once that its old copies may stay readable, and no other', async () => {
    const user = userEvent.setup();
    expect(screen.queryByText(OLD_LAYOUT_NOTICE_TITLE)).toBeNull();
    const migrated = await createTestApp({
      secureStore: new MemorySecureStore({ mnemonic: BIP84_MNEMONIC, pin: '2580' }),
    });
    try {
      const vault = vaultFor(migrated.platform);
      expect(await vault.unlock('2580')).toEqual({ ok: true });
      const first = renderWithApp(<MainView />, migrated);
      expect(await screen.findByText(OLD_LAYOUT_NOTICE_TITLE)).toBeInTheDocument();
      expect(screen.getByText(OLD_LAYOUT_NOTICE_TEXT)).toBeInTheDocument();
      await user.click(screen.getByRole('button', { name: OLD_LAYOUT_NOTICE_OK }));
      await waitFor(() => expect(screen.queryByText(OLD_LAYOUT_NOTICE_TITLE)).toBeNull());
      // The mark must be stored before the view is unmounted, or the second render could still
      // find it unset and show the notice again.
      await waitFor(async () => expect(await vault.oldLayoutNotice()).toBe('seen'));
      // With two main views on the page, the search for a single Wallet button below would fail on
      // finding more than one.
      first.unmount();

      // The next unlock opens the main view without it.
      renderWithApp(<MainView />, migrated);
      expect(await screen.findByRole('button', { name: 'Wallet' })).toBeInTheDocument();
      // The screen's own read of the mark was asked first, so it has been answered once this one is.
      expect(await vault.oldLayoutNotice()).toBe('seen');
      expect(screen.queryByText(OLD_LAYOUT_NOTICE_TITLE)).toBeNull();
    } finally {
      // Runs when an expectation fails too, so this app does not outlive its test.
      await migrated.dispose();
    }
  });
});
