import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MainView } from './main_view';
import { createTestApp, renderWithApp, type TestApp } from '../test_support/app_harness';

const LABELS = ['Wallet', 'Invest', 'Transactions', 'Transfer', 'Settings'];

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
      expect(ps.filter((p) => p.hasAttribute('inert'))).toHaveLength(4);
      expect(screen.getByRole('button', { name: label })).toHaveClass('Mui-selected');
    }
    await user.click(screen.getByRole('button', { name: 'Wallet' }));
    expect(panels(container).map((p) => p.firstElementChild)).toEqual(before);
    before.forEach((node) => expect(node?.isConnected).toBe(true));
  });
});
