// The Transactions tab on the test chain: the history's chunks, a frozen output that survives a reload,
// and the explorer link of a transaction.
import {
  test,
  expect,
  openFreshApp,
  restoreTestWallet,
  openTab,
  reloadAndUnlock,
  keepRequestsOnLoopback,
} from './fixtures.ts';
import wallet from './test_chain/wallet.json' with { type: 'json' };
import { EXPLORER_TX_PAGE_URL } from '../src/services/settings.ts';

// Drives the app through the Transactions tab and checks what the page then shows. Every test
// opens a fresh app, restores the test wallet and opens the tab, in that order; the long-history
// test also adds its payments to the chain before the restore. Callbacks given to evaluate run
// inside the page and cannot see the test's variables, so what must outlive one callback, such as
// the opened addresses or the widest sideways scroll, is kept on window and read back by a later
// evaluate.
test.beforeEach(async ({ context }) => {
  await keepRequestsOnLoopback(context);
  // Opened pages are recorded instead of loaded.
  await context.addInitScript(() => {
    // An init script runs again for every new document, so a reload starts an empty list. The
    // explorer test reads the list without reloading after its click.
    const opened: string[] = [];
    (window as unknown as { openedUrls: string[] }).openedUrls = opened;
    window.open = (url?: string | URL) => {
      opened.push(String(url));
      return null;
    };
  });
});

test('the activity list shows each chunk under its header, newest first', async ({ page }) => {
  await openFreshApp(page);
  await restoreTestWallet(page);
  await openTab(page, 'Transactions');
  const tab = page.getByRole('tabpanel', { name: 'Transactions' });
  const headers = tab.getByRole('heading', { level: 2 });
  // This waits for the history to be drawn. allTextContents on the next line does not wait, and
  // would return whatever headers exist at that moment, even none.
  await expect(headers.first()).toHaveText('Now...');
  const texts = await headers.allTextContents();
  expect(texts.length).toBeGreaterThan(1);
  // The first header is "Now...", which is no date, so it is skipped. The others must read like
  // "March 5, 2024 - Tuesday".
  for (const header of texts.slice(1))
    expect(header).toMatch(/^[A-Z][a-z]+ \d{1,2}, \d{4} - [A-Z][a-z]+day$/);

  const now = tab.getByRole('region', { name: 'Now...' });
  await expect(now.getByText('Incoming Transaction...')).toBeVisible();
  await expect(now.getByText('250,000 sats')).toBeVisible();
  // One sent and two received rows, with the incoming one above, make the four rows that the
  // long-history test adds to its 150 payments.
  await expect(tab.getByRole('button', { name: 'Sent' })).toHaveCount(1);
  await expect(tab.getByRole('button', { name: 'Sent' }).getByText('300,000 sats')).toBeVisible();
  await expect(tab.getByRole('button', { name: 'Received' })).toHaveCount(2);
  await page.screenshot({ path: test.info().outputPath('activity.png') });
});

test('a frozen output stays frozen after a reload', async ({ page }) => {
  await openFreshApp(page);
  await restoreTestWallet(page);
  await openTab(page, 'Transactions');
  await page.getByRole('button', { name: 'Wallet Outputs' }).click();
  const panel = page.getByRole('region', { name: 'Wallet Outputs' });
  await expect(panel.getByText('Pending output...')).toBeVisible();
  await panel.getByRole('button', { name: 'Output #0' }).click();
  await expect(page.getByRole('heading', { name: 'Output #0 Details' })).toBeVisible();
  await page.getByRole('button', { name: 'Block output' }).click();
  // The reload below comes only after the page shows the new state, so it cannot cut into the
  // change.
  await expect(page.getByRole('listitem', { name: 'Status:' })).toContainText('BLOCKED');
  await expect(page.getByRole('button', { name: 'Activate output' })).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('output_blocked.png') });

  await reloadAndUnlock(page);
  await openTab(page, 'Transactions');
  // Focus moves into the panel while it is still sliding in; that must never scroll the page sideways.
  await page.getByTestId('transactions-view').evaluate((el) => {
    // An object rather than a bare number: the scroll listener and the window property share it,
    // so the later read gets the latest maximum. The listener has to be in place before the click
    // that slides the panel in.
    const seen = { max: 0 };
    (window as unknown as { sideways: typeof seen }).sideways = seen;
    el.addEventListener('scroll', () => (seen.max = Math.max(seen.max, el.scrollLeft)));
  });
  await page.getByRole('button', { name: 'Wallet Outputs' }).click();
  const outputs = page.getByRole('region', { name: 'Wallet Outputs' });
  const row = outputs.getByRole('button', { name: 'Output #0' });
  await expect(row.getByText('Blocked')).toBeVisible();
  // The panel rests against the right edge, over an unshifted page.
  await expect.poll(async () => (await outputs.boundingBox())?.x).toBeCloseTo(412 - 412 * 0.9, 0);
  // Read once the panel is at rest, so the maximum covers the whole slide. The final scrollLeft
  // alone would miss a shift that had already gone back to 0.
  expect(await page.evaluate(() => (window as unknown as { sideways: { max: number } }).sideways.max)).toBe(
    0,
  );
  // Only that transaction's output is frozen; the other confirmed one stays active.
  const other = outputs.getByRole('button', { name: 'Output #2' });
  // Visibility is checked first because a count of 0 on the next line would also hold if this row
  // were not drawn at all.
  await expect(other).toBeVisible();
  await expect(other.getByText('Blocked')).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('outputs_panel.png') });
});

test('"Verify on blockchain" opens the explorer page of the transaction', async ({ page }) => {
  await openFreshApp(page);
  await restoreTestWallet(page);
  await openTab(page, 'Transactions');
  await page.getByRole('tabpanel', { name: 'Transactions' }).getByRole('button', { name: 'Sent' }).click();
  await expect(page.getByRole('heading', { name: 'Transaction details' })).toBeVisible();
  await page.getByRole('button', { name: 'Verify on blockchain' }).click();
  // Polled because the click can return before the page has asked for the address. Comparing the
  // whole list also fails if a second page was opened.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { openedUrls: string[] }).openedUrls))
    .toEqual([EXPLORER_TX_PAGE_URL + wallet.txids.spend]);
  await page.screenshot({ path: test.info().outputPath('send_details.png') });
});

test('a long history keeps a few screens of rows in the page and reaches every row', async ({
  page,
  stack,
}) => {
  // 150 more payments: fifty at five a day, then a hundred on the newest day.
  const chain = stack.esplora.chain;
  let time = chain.tip.time;
  for (let i = 0; i < 150; i++) {
    chain.fund(wallet.addresses['0/0'], 10_000 + i);
    // Blocks are mined after i = 4, 9, ... 49, which gives ten blocks, and once more after i =
    // 149, for eleven in all. The time moves on by 86,400 seconds before each block, so each has
    // its own day.
    if (i < 50 ? i % 5 === 4 : i === 149) chain.mine((time += 86_400));
  }
  await openFreshApp(page);
  await restoreTestWallet(page);
  await openTab(page, 'Transactions');
  const tab = page.getByRole('tabpanel', { name: 'Transactions' });
  const list = tab.getByTestId('activity-list');
  await expect(list.getByRole('button', { name: 'Received' }).first()).toBeVisible();
  const newestHeader = await list.getByRole('heading', { level: 2 }).first().textContent();

  // Down to the end in steps of half a screen, then back; at every step rows fill the middle of the list.
  const walk = await list.evaluate(async (el) => {
    // Waits two animation frames, giving rows drawn in answer to a scroll time to be in the page
    // before they are looked at.
    const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    // Rows are drawn again on later steps and on the way back, so they are collected by key and
    // each counts once.
    const seen = new Set<string>();
    let most = 0;
    let blank = 0;
    const look = () => {
      const drawn = el.querySelectorAll<HTMLElement>('li[data-window-key]');
      for (const row of drawn) seen.add(row.dataset.windowKey!);
      // The peak number of rows in the page at one time, which must stay below 60 although 154
      // rows pass by.
      most = Math.max(most, drawn.length);
      const box = el.getBoundingClientRect();
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      // A row, a header or the gap below a section; padding standing in for undrawn rows is blank.
      const filled = hit?.closest('li, h2') ?? (hit?.parentElement?.tagName === 'SECTION' ? hit : null);
      if (!filled) blank++;
    };
    // Ends when a scroll no longer moves the list. With 1,000 pixels of content in a 400-pixel
    // view, scrollTop goes 0, 200, 400, 600 and then stays at 600, which equals last. Starting at
    // -1 lets the first pass run.
    for (let last = -1; el.scrollTop !== last;) {
      last = el.scrollTop;
      el.scrollBy(0, el.clientHeight / 2);
      await frame();
      look();
    }
    // Read while the list is at its end. The comparison with the newest header further down shows
    // that the walk really left the top.
    const lastHeader = [...el.querySelectorAll('h2')].pop()?.textContent;
    while (el.scrollTop > 0) {
      el.scrollBy(0, -el.clientHeight / 2);
      await frame();
      look();
    }
    return { rows: seen.size, most, blank, lastHeader };
  });
  // The test chain's own four rows and the 150 payments.
  expect(walk.rows).toBe(154);
  expect(walk.blank).toBe(0);
  expect(walk.most).toBeLessThan(60);
  expect(walk.lastHeader).not.toBe(newestHeader);
  await expect(list.getByRole('heading', { level: 2 }).first()).toHaveText(newestHeader!);
  await expect(list.getByRole('heading', { level: 2 }).first()).toBeInViewport();

  // Deep into the long day, its header stays pinned at the top of the list.
  const pinned = await list.evaluate(async (el) => {
    el.scrollTop = 2_000;
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const top = el.getBoundingClientRect().top;
    // Picks a section that began more than 10 pixels above the list's top edge and reaches more
    // than 60 below it, so its header would be out of view unless it were pinned. With no such
    // section the result is null, which fails the check for 0.
    const section = [...el.querySelectorAll('section')].find((s) => {
      const box = s.getBoundingClientRect();
      return box.top < top - 10 && box.bottom > top + 60;
    });
    return section ? section.querySelector('h2')!.getBoundingClientRect().top - top : null;
  });
  expect(pinned).toBe(0);
  await page.screenshot({ path: test.info().outputPath('long_history.png') });

  // The outputs panel draws its rows the same way: the test chain's three and the 150 payments.
  await tab.getByRole('button', { name: 'Wallet Outputs' }).click();
  const outputs = page.getByRole('region', { name: 'Wallet Outputs' }).getByTestId('output-list');
  await expect(outputs.getByRole('button', { name: 'Output #0' })).toBeVisible();
  const outputWalk = await outputs.evaluate(async (el) => {
    const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const seen = new Set<string>();
    let most = 0;
    // Here rows are collected before each scroll, so the first screen is counted without a walk
    // back up. The last pass collects at the very end, where scrolling changes nothing.
    for (let last = -1; el.scrollTop !== last;) {
      last = el.scrollTop;
      const drawn = el.querySelectorAll<HTMLElement>('li[data-window-key]');
      for (const row of drawn) seen.add(row.dataset.windowKey!);
      most = Math.max(most, drawn.length);
      el.scrollBy(0, el.clientHeight / 2);
      await frame();
    }
    // A point 20 pixels above the list's lower edge must hit a row, so the end of the list may not
    // be blank.
    const box = el.getBoundingClientRect();
    const bottom = document.elementFromPoint(box.left + box.width / 2, box.bottom - 20);
    return { rows: seen.size, most, bottomFilled: Boolean(bottom?.closest('li')) };
  });
  expect(outputWalk).toEqual({ rows: 153, most: expect.any(Number), bottomFilled: true });
  expect(outputWalk.most).toBeLessThan(60);
});
