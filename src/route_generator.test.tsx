/*
 * These tests open routes the way the app does: a small page pushes a name on the navigator, and
 * the assertions read what gets drawn. Known routes share one test app, created once with all
 * screen code loaded beforehand, because several checks look at the page without waiting. Unknown
 * names render without that app, since the error page is all they should reach. The list of names
 * is also pinned in table order, so adding, removing or moving a route means updating it here.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useNavigator } from './app/navigator';
import { RouteGenerator } from './route_generator';
import { SCREEN_LOAD_FAILED } from './app/lazy_screen';
import { createTestApp, renderWithApp, type TestApp } from './test_support/app_harness';

/**
 * Passes the name on untouched, so an empty or oddly spelled one reaches the table exactly as the
 * test wrote it.
 */
function Opener(props: { name: string }) {
  const nav = useNavigator();
  return <button onClick={() => nav.pushNamed(props.name)}>open</button>;
}

/**
 * Used both ways: it must show for unknown names and must be absent for known ones. If the wording
 * changed in the view alone, only the first check would notice.
 */
const ERROR_TEXT = 'Error handling route, this is not supposed to happen. Try restarting the app.';

describe('RouteGenerator', () => {
  // One wallet for the real screens the table opens.
  let app: TestApp;
  beforeAll(async () => {
    app = await createTestApp();
    // The screens are fetched on demand; load them all first so each renders at once.
    await RouteGenerator.preloadScreens();
  });
  afterAll(() => app.dispose());

  it('knows exactly the fourteen screen routes', () => {
    expect(RouteGenerator.routeNames).toEqual([
      '/mainview',
      '/receive',
      '/send',
      '/addressbook',
      '/generalview',
      '/advancedview',
      '/restorewalletview',
      '/changecurrency',
      '/esploraview',
      '/backupview',
      '/exportoutput',
      '/exporttx',
      '/broadcastrawhex',
      '/restoreoutputcsv',
    ]);
  });

  // The first five differ from a real route by case, a trailing slash, a lost leading slash,
  // emptiness or being unknown. The last three exist on Object.prototype, so a plain index into
  // the table would find something for them.
  it.each(['/MainView', '/mainview/', 'mainview', '', '/unknown', 'constructor', '__proto__', 'toString'])(
    'builds the error page for %j, which back leaves',
    async (name) => {
      const user = userEvent.setup();
      renderWithApp(<Opener name={name} />);
      await user.click(screen.getByRole('button', { name: 'open' }));
      expect(await screen.findByRole('heading', { name: 'Navigation error' })).toBeInTheDocument();
      expect(screen.getByText(ERROR_TEXT)).toBeInTheDocument();
      await user.click(screen.getByRole('button', { name: 'Back' }));
      expect(await screen.findByRole('button', { name: 'open' })).toBeVisible();
    },
  );

  // The main view has its own test below, which leaves thirteen of the fourteen names here.
  it.each(RouteGenerator.routeNames.filter((n) => n !== '/mainview'))(
    'opens a real page for %s',
    async (name) => {
      const user = userEvent.setup();
      const rendered = renderWithApp(<Opener name={name} />, app);
      await user.click(screen.getByRole('button', { name: 'open' }));
      expect(rendered.pushedRoutes).toEqual([name]);
      // These two queries do not wait, so they count on the preloading having finished.
      expect(screen.queryByText(ERROR_TEXT)).not.toBeInTheDocument();
      expect(screen.queryByText(SCREEN_LOAD_FAILED)).not.toBeInTheDocument();
      // The page on top shows the screen itself, not an empty frame.
      const layers = rendered.container.querySelectorAll('[data-page-layer]');
      expect(layers).toHaveLength(1);
      expect(layers[0]!.textContent?.trim()).not.toBe('');
    },
  );

  it('opens the main view with its five tabs', async () => {
    const user = userEvent.setup();
    renderWithApp(<Opener name="/mainview" />, app);
    await user.click(screen.getByRole('button', { name: 'open' }));
    const nav = await screen.findByRole('navigation', { name: 'Main tabs' });
    // Searching inside the navigation element keeps buttons elsewhere on the page out of the list;
    // the order of the tabs is compared too.
    expect(
      within(nav)
        .getAllByRole('button')
        .map((b) => b.getAttribute('aria-label')),
    ).toEqual(['Wallet', 'Invest', 'Transactions', 'Transfer', 'Settings']);
  });
});
