// An accessibility pass with axe-core over every screen the journeys visit: no serious or critical
// violation, apart from the colours that the app's look fixes (named in FIXED_COLOURS).
import AxeBuilder from '@axe-core/playwright';
import wallet from './test_chain/wallet.json' with { type: 'json' };
import type { Page } from '@playwright/test';
import {
  test,
  expect,
  openFreshApp,
  openTab,
  keepRequestsOnLoopback,
  restoreTestWallet,
  enterPin,
  expectMainView,
} from './fixtures.ts';

// Set on the context before the test body runs, so that the first page load already falls under
// it.
test.beforeEach(async ({ context }) => {
  await keepRequestsOnLoopback(context);
});

// The pulsing logo and the market line move for ever; with reduced motion they hold still for a look.
test.use({ reducedMotion: 'reduce' });

/**
 * Colours the app's look fixes, which fall short of WCAG's contrast ratio for small text: white on the
 * success green #4CAF50 (the message bars) and the failure red #F44336. Reported in the test's
 * annotations, not failed; anything else serious or critical is a failure.
 */
const FIXED_COLOURS = new Set(['#f44336', '#4caf50']);

/**
 * One entry for each offending element, not for each rule: a rule broken by three elements gives
 * three findings. The id may carry the suffix that report() sorts by.
 */
interface Finding {
  screen: string;
  id: string;
  impact: string;
  targets: string[];
  summary: string;
}

/**
 * Adds to the caller's list and does not fail on violations, so one run can collect them from all
 * of a test's screens. A test has to end with report(), or its findings go unnoticed.
 */
async function check(page: Page, screen: string, findings: Finding[]): Promise<void> {
  // Transitions over: dialogs, sheets and pages at rest.
  await page.waitForTimeout(400);
  const results = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    .analyze();
  for (const v of results.violations) {
    // Minor and moderate violations are dropped here and do not reach the annotations either.
    if (v.impact !== 'serious' && v.impact !== 'critical') continue;
    for (const node of v.nodes) {
      // Decided for each element, since one contrast violation can list a message bar beside an
      // unrelated label. The colours are looked for in axe's check data, lower-cased to match the
      // set: an element whose data names #4CAF50 counts as fixed, whether that is its text or its
      // background.
      const fixed =
        v.id === 'color-contrast' &&
        [...FIXED_COLOURS].some((c) => JSON.stringify(node.any).toLowerCase().includes(c));
      findings.push({
        screen,
        id: fixed ? `${v.id} (fixed colour)` : v.id,
        impact: v.impact,
        targets: node.target.map(String),
        summary: node.failureSummary ?? '',
      });
    }
  }
}

/** Fails on any finding but the fixed colours, which are named in the report's annotations. */
function report(findings: Finding[]): void {
  // The suffix is the only link to check(); changing its wording in one place alone would turn the
  // fixed colours into failures.
  const fixed = findings.filter((f) => f.id.endsWith('(fixed colour)'));
  // The same element found twice on one screen is named once, and an empty list reads 'none'.
  test.info().annotations.push({
    type: 'fixed colours',
    description: [...new Set(fixed.map((f) => `${f.screen}: ${f.targets.join(' ')}`))].join('; ') || 'none',
  });
  const failed = findings.filter((f) => !f.id.endsWith('(fixed colour)'));
  // The findings are also given as the message, so a failure shows screen, rule and element
  // together.
  expect(failed, JSON.stringify(failed, null, 1)).toEqual([]);
}

test('axe: the lock screens, the Wallet tab and Invest with its drawers', async ({ page }) => {
  const findings: Finding[] = [];
  await page.goto('/');
  await expect(page.getByText('Please choose a PIN code to secure your wallet')).toBeVisible();
  await check(page, 'PIN set-up', findings);
  // The set-up screen had to be checked before this, as openFreshApp leads on to the main view.
  await openFreshApp(page);
  await expect(page.getByTestId('price-chart')).toBeVisible();
  await check(page, 'Wallet', findings);

  await openTab(page, 'Invest');
  await check(page, 'Invest', findings);
  await page.getByRole('button', { name: 'Where do you bank?' }).click();
  await check(page, 'Invest: countries', findings);
  // Panels and dialogs are left with the browser's back, so each of them needs a history entry of
  // its own; without one, this would leave the screen underneath.
  await page.goBack();
  await page.getByRole('button', { name: 'Select your payment method' }).click();
  await expect(page.getByRole('dialog', { name: 'Payment methods' })).toBeVisible();
  await check(page, 'Invest: payment methods', findings);
  await page.goBack();

  // A reload locks the app again. With a PIN already chosen, it now asks for that PIN instead of
  // offering the set-up checked at the start.
  await page.reload();
  await expect(page.getByText('Please input PIN to unlock wallet')).toBeVisible();
  await check(page, 'Unlock', findings);
  await enterPin(page, '1234');
  await expectMainView(page);
  report(findings);
});

test('axe: the Transactions tab, its rows, details, outputs panel and options', async ({ page }) => {
  const findings: Finding[] = [];
  await openFreshApp(page);
  await restoreTestWallet(page);
  await openTab(page, 'Transactions');
  const tab = page.getByRole('tabpanel', { name: 'Transactions' });
  // Waits for a row of the restored history, so that axe does not look at a list still empty.
  await expect(tab.getByRole('button', { name: /^Received/ }).first()).toBeVisible();
  await check(page, 'Transactions', findings);
  // Without first(), Playwright insists on a single match, so the test wallet's history must show
  // exactly one sent row.
  await tab.getByRole('button', { name: /^Sent/ }).click();
  await check(page, 'Transaction details', findings);
  await page.goBack();
  await page.getByRole('button', { name: 'Wallet Outputs' }).click();
  await check(page, 'Outputs panel', findings);
  const panel = page.getByRole('region', { name: 'Wallet Outputs' });
  await panel
    .getByRole('button', { name: /spendable output/ })
    .first()
    .click();
  await check(page, 'Output details', findings);
  await page.goBack();
  // The panel is still open behind the details just closed, so its options can be reached without
  // opening it again.
  await panel.getByRole('button', { name: 'Output options' }).click();
  await check(page, 'Output options sheet', findings);
  report(findings);
});

test('axe: Transfer, receive, send and its sheets', async ({ page }) => {
  const findings: Finding[] = [];
  await openFreshApp(page);
  await openTab(page, 'Transfer');
  await check(page, 'Transfer', findings);
  const transfer = page.getByRole('tabpanel', { name: 'Transfer' });
  await transfer.getByRole('button', { name: 'Receive Bitcoin' }).click();
  await expect(page.getByRole('heading', { name: 'Receive Bitcoin' })).toBeVisible();
  await check(page, 'Receive', findings);
  await page.goBack();
  await transfer.getByRole('button', { name: 'Send Bitcoin' }).click();
  await expect(page.getByRole('heading', { name: 'Send Bitcoin' })).toBeVisible();
  await page.getByRole('button', { name: "Add recipient's address" }).click();
  await check(page, 'Send: recipient dialog', findings);
  // Filling in a payee makes the next check see the send screen with a recipient on it.
  await page.getByRole('textbox', { name: "Recipient's address" }).fill(wallet.foreign.payee);
  await page.getByRole('button', { name: 'OK' }).click();
  await check(page, 'Send', findings);
  await page.getByRole('button', { name: 'Select amount to send' }).click();
  await check(page, 'Send: amount sheet', findings);
  // The amount sheet has to go before the fee button beneath it can be clicked.
  await page.goBack();
  await page.getByRole('button', { name: /^Fee selection:/ }).click();
  await check(page, 'Send: fee sheet', findings);
  report(findings);
});

test('axe: Settings and every screen behind it', async ({ page }) => {
  const findings: Finding[] = [];
  await openFreshApp(page);
  await openTab(page, 'Settings');
  await check(page, 'Settings', findings);
  await page.getByRole('button', { name: 'About Velbrik' }).click();
  await check(page, 'About dialog', findings);
  await page.goBack();
  const settings = page.getByRole('tabpanel', { name: 'Settings' });
  await settings.getByRole('button', { name: 'General' }).click();
  await check(page, 'General', findings);
  await page.getByRole('button', { name: /^Currency:/ }).click();
  await check(page, 'Change currency', findings);
  await page.goBack();
  // The first step back leaves the currency list, this one leaves General for the Settings tab.
  await page.goBack();
  await settings.getByRole('button', { name: 'Advanced' }).click();
  await check(page, 'Advanced', findings);
  // Each name serves both as the button to press and as the screen's name in the findings. Every
  // turn goes back to Advanced, where the next button is.
  for (const entry of [
    'Restore Wallet',
    'Esplora Server URL',
    'Export output data to CSV',
    'Restore output data from CSV',
    'Export transaction data to CSV',
    'Broadcast raw transaction hex',
  ]) {
    await page.getByRole('button', { name: entry }).click();
    await check(page, entry, findings);
    await page.goBack();
  }
  report(findings);
});

test('the page has a favicon and an apple-touch icon of its own', async ({ page }) => {
  await page.goto('/');
  // Copied into plain objects, since DOM elements cannot be returned from the page. The href
  // property is already resolved to a full URL, which the requests below need.
  const icons = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLLinkElement>('link[rel~="icon"], link[rel="apple-touch-icon"]')].map(
      (l) => ({ rel: l.rel, href: l.href, type: l.type, sizes: l.sizes.value }),
    ),
  );
  // Sorted, so the order of the tags in the head does not matter; one icon more or fewer fails.
  expect(icons.map((i) => i.rel).sort()).toEqual(['apple-touch-icon', 'icon', 'icon']);
  for (const icon of icons) {
    const res = await page.request.get(icon.href);
    expect(res.status(), icon.href).toBe(200);
    // The status alone is not enough: a server that answers unknown paths with the app's HTML
    // would also give 200.
    expect(res.headers()['content-type']).toMatch(
      icon.href.endsWith('.svg') ? /^image\/svg\+xml/ : /^image\/png/,
    );
  }
});
