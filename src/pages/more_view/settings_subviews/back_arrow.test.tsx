/*
 * Checks that settings screens without a title bar can be left by their own back arrow. A small
 * home page pushes the screen under test, a button known to be on that screen proves it opened,
 * and after a click on Back that button must be gone and the home page visible again. The same
 * test runs once for each row of the table.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ReactElement } from 'react';
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useNavigator } from '../../../app/navigator';
import { renderWithApp } from '../../../test_support/app_harness';
import { ChangeCurrencyView } from './change_currency_view';
import { EsploraView } from './esplora_view';
import { RestoreWalletView } from './restore_wallet_view';
import { startSettingsTestApp, type SettingsTestApp } from '../../../test_support/settings_test_app';

let app: SettingsTestApp | null = null;
afterEach(async () => {
  await app?.dispose();
  app = null;
});

function Home() {
  const nav = useNavigator();
  return <button onClick={() => nav.pushNamed('/screen')}>Open</button>;
}

// These screens have no title bar; an installed web app has no browser back button to leave them by.
describe.each<[string, () => ReactElement, string]>([
  ['ChangeCurrencyView', () => <ChangeCurrencyView />, 'EUR ~ €'],
  ['RestoreWalletView', () => <RestoreWalletView />, 'Recover wallet'],
  ['EsploraView', () => <EsploraView />, 'Save changes'],
])('%s', (_name, build, landmark) => {
  it('has a back arrow that returns to the previous screen', async () => {
    app = await startSettingsTestApp();
    // The builder ignores the route name, so '/screen' opens whichever screen the table row holds.
    renderWithApp(<Home />, { service: app.service, platform: app.platform, generateRoute: build });
    await userEvent.click(screen.getByRole('button', { name: 'Open' }));
    // Finding the landmark first gives the later check its meaning: a screen that never opened
    // would also show no landmark.
    expect(await screen.findByRole('button', { name: landmark })).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(screen.queryByRole('button', { name: landmark })).toBeNull());
    expect(screen.getByRole('button', { name: 'Open' })).toBeVisible();
  });
});
