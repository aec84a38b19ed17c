// An output's details, opened from the outputs panel, which stays open underneath: the page keeps the
// keyboard focus it is given, and its rename dialog closes on a tap outside even while it is growing in.
import {
  expect,
  keepRequestsOnLoopback,
  openFreshApp,
  openOutputFromPanel,
  openTab,
  restoreTestWallet,
  test,
} from './fixtures.ts';

test.beforeEach(async ({ context }) => {
  await keepRequestsOnLoopback(context);
});

test('the details page over the open outputs panel keeps the focus, and its dialog closes on a tap outside', async ({
  page,
}) => {
  await openFreshApp(page);
  await restoreTestWallet(page);
  await openTab(page, 'Transactions');
  await openOutputFromPanel(page, 'Output #0');
  const renameRow = page.getByRole('button', { name: 'Rename Output' });
  await expect(renameRow).toBeInViewport({ ratio: 1 });

  // The panel underneath is a modal sheet; it must not pull the focus back into itself.
  await renameRow.focus();
  await expect(renameRow).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(page.getByRole('button', { name: 'Block output' })).toBeFocused();
  await page.keyboard.press('Shift+Tab');
  await expect(renameRow).toBeFocused();
  await page.keyboard.press('Enter');
  const rename = page.getByRole('dialog', { name: 'Rename output' });
  await expect(rename).toBeVisible();
  await rename.getByRole('button', { name: 'Cancel' }).click();
  await expect(rename).toBeHidden();

  // A finger put down on the barrier while the dialog grows in and lifted once it has grown: the press
  // begins outside the growing surface's box and ends inside it, and still counts as a tap outside.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Animation.enable');
  await cdp.send('Animation.setPlaybackRate', { playbackRate: 0.02 });
  await renameRow.click();
  await expect(rename).toBeVisible();
  const corner = { x: 8, y: 8 };
  const grown = () =>
    page.evaluate(() => {
      const container = document.querySelector('.MuiDialog-container');
      return container !== null && getComputedStyle(container).transform === 'none';
    });
  expect(await grown()).toBe(false);
  await page.mouse.move(corner.x, corner.y);
  await page.mouse.down();
  await cdp.send('Animation.setPlaybackRate', { playbackRate: 1 });
  await expect.poll(grown).toBe(true);
  await page.mouse.up();
  await expect(rename).toBeHidden();
});
