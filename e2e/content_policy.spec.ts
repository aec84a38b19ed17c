// The built app under the backend's Content-Security-Policy: it starts, draws every tab (the chart, the
// QR code and the storage worker included) and the policy blocks nothing it does.
import { expect, openFreshApp, openTab, test } from './fixtures.ts';

test('the app runs under the content policy with nothing blocked', async ({ page }) => {
  const violations: string[] = [];
  // Attached before the first navigation, so messages logged while the app loads are caught too.
  // This list lives in the test process and outlasts page loads.
  page.on('console', (m) => {
    if (/Content Security Policy|Refused to/i.test(m.text())) violations.push(m.text());
  });
  // Runs in each new document before the page's own scripts, so start-up violations are recorded.
  // The list sits on `window`, so a full navigation drops what the previous document gathered.
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      (window as unknown as { cspViolations?: string[] }).cspViolations ??= [];
      (window as unknown as { cspViolations: string[] }).cspViolations.push(
        `${e.violatedDirective} ${e.blockedURI}`,
      );
    });
  });
  const first = await page.goto('/');
  expect(first?.headers()['content-security-policy']).toContain("script-src 'self'");
  expect(first?.headers()['x-content-type-options']).toBe('nosniff');

  await openFreshApp(page);
  await expect(page.locator('canvas').first()).toBeVisible();
  for (const tab of ['Invest', 'Transactions', 'Transfer', 'Settings', 'Wallet'] as const)
    await openTab(page, tab);
  // The loop above ends on Wallet, so Transfer has to be opened again before its button can be
  // clicked.
  await openTab(page, 'Transfer');
  await page
    .getByRole('tabpanel', { name: 'Transfer' })
    .getByRole('button', { name: 'Receive Bitcoin' })
    .click();
  await expect(page.getByRole('img', { name: /QR/i }).first()).toBeVisible();

  // The list is created only at the first violation; its absence counts as empty.
  const inPage = await page.evaluate(
    () => (window as unknown as { cspViolations?: string[] }).cspViolations ?? [],
  );
  expect([...violations, ...inPage]).toEqual([]);
});
