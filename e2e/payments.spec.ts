// Paying on the test chain, in a real Chromium: a Taproot payment from a pasted payment request, a P2SH
// payment at a custom fee whose fee is then bumped (the test chain replaces it by BIP125's rules and the
// history shows one payment), and everything spendable sent with "Max". Each is checked against what the
// test chain took.
import type { Page } from '@playwright/test';
import {
  expect,
  keepRequestsOnLoopback,
  openFreshApp,
  openTab,
  restoreTestWallet,
  longCacheTest,
} from './fixtures.ts';
import wallet from './test_chain/wallet.json' with { type: 'json' };
import { vsizeOneOutput, vsizeTwoOutputs } from '../src/services/wallet/coin_selection.ts';

/**
 * The hook and the tests below all register on this one extended `test`, so they share its
 * fixtures.
 */
const test = longCacheTest;

test.beforeEach(async ({ context }) => {
  await keepRequestsOnLoopback(context);
});

const TAPROOT = 'bc1p0xlxvlhemja6c4dqv22uapctqupfhlxm9h8z3k2e72q4k9hcz7vqzk5jj0';
/**
 * The scripts are written out, so the output checks compare with fixed bytes and not with the
 * app's own reading of the address.
 */
const TAPROOT_SCRIPT = '512079be667ef9dcbbac55a06295ce870b07029bfcdb2dce28d959f2815b16f81798';
const P2SH = '3J98t1WpEZ73CNmQviecrnyiWrnqRhWNLy';
const P2SH_SCRIPT = 'a914b472a266d0bd89c13706a4132ccfb16f7c3b9fcb87';

async function shot(page: Page, name: string) {
  // The pause only lets the picture settle; no assertion depends on it.
  await page.waitForTimeout(400);
  await page.screenshot({ path: test.info().outputPath(name) });
}

async function openSend(page: Page) {
  await openTab(page, 'Transfer');
  await page
    .getByRole('tabpanel', { name: 'Transfer' })
    .getByRole('button', { name: 'Send Bitcoin' })
    .click();
  await expect(page.getByRole('heading', { name: 'Send Bitcoin' })).toBeVisible();
}

async function enterRecipient(page: Page, text: string) {
  await page.getByRole('button', { name: "Add recipient's address" }).click();
  const field = page.getByRole('textbox', { name: "Recipient's address" });
  // `insertText` goes to whatever has the focus and sends no key events, so the field must be
  // clicked first.
  await field.click();
  // As a paste lands: the whole text in one input.
  await page.keyboard.insertText(text);
  await page.getByRole('button', { name: 'OK' }).click();
}

/**
 * Leaves the sheet open and returns it: the amount counts only once the caller presses "Confirm
 * amount".
 */
async function enterSats(page: Page, sats: string) {
  await page.getByRole('button', { name: 'Select amount to send' }).click();
  const sheet = page.getByRole('dialog', { name: 'Select amount to send' });
  // The unit comes first, since the field is looked up by a name that contains it.
  await sheet.getByRole('radio', { name: 'SATS' }).click();
  await sheet.getByRole('textbox', { name: 'Amount in SATS' }).fill(sats);
  return sheet;
}

/** Submits the open preview; the transaction the test chain took. */
async function submit(page: Page, chain: { mempool(): string[] }) {
  // Taken before the click, because the new transaction is found as the difference between two
  // mempool readings. The mempool can already hold others, such as the test wallet's pending one.
  const before = chain.mempool();
  const preview = page.getByRole('dialog').filter({ hasText: 'Confirm transaction details' });
  await preview.getByRole('button', { name: 'Submit transaction' }).click();
  // `chain.mempool()` is a plain read that doesn't wait, so the test waits for "Sent" before
  // reading it again.
  await expect(preview.getByRole('button', { name: 'Sent', exact: true })).toBeVisible();
  await expect(page.getByRole('tabpanel', { name: 'Transfer' })).toBeVisible();
  const added = chain.mempool().filter((id) => !before.includes(id));
  // Exactly one new id: a payment submitted twice as two transactions would fail here.
  expect(added).toHaveLength(1);
  return added[0]!;
}

test('a pasted payment request pays a Taproot address; a P2SH payment at a custom fee pays beside it', async ({
  page,
  stack,
}) => {
  const chain = stack.esplora.chain;
  await openFreshApp(page);
  await restoreTestWallet(page);
  await openSend(page);

  // Upper case, as QR codes often carry it.
  await enterRecipient(page, `bitcoin:${TAPROOT.toUpperCase()}?amount=0.001&label=Taproot%20test`);
  // Shown in lower case although the request came in upper case, and shortened to the first and
  // last four characters.
  await expect(page.getByRole('button', { name: /^Recipient:\s*bc1p\.\.\.5jj0$/ })).toBeVisible();
  await expect(page.getByText('Taproot test')).toBeVisible();
  // 0.001 BTC from the request is the 100,000 sats checked on the output below.
  await expect(page.getByRole('button', { name: /^Amount:\s*0\.001 BTC$/ })).toBeVisible();
  await page.getByRole('button', { name: 'Preview Transaction' }).click();
  const preview = page.getByRole('dialog').filter({ hasText: 'Confirm transaction details' });
  // The whole address, in groups of four, none of it cut off.
  const shown = preview.getByLabel('Recipient address ' + TAPROOT);
  // The 62 characters make fifteen groups of four and a last one of two, "j0".
  await expect(shown).toHaveText(TAPROOT.match(/.{1,4}/g)!.join(' '));
  const box = (await shown.boundingBox())!;
  const dialogBox = (await preview.boundingBox())!;
  // The text check alone would also pass for an address running out of the dialog, so its right
  // edge is measured too.
  expect(box.x + box.width).toBeLessThanOrEqual(dialogBox.x + dialogBox.width);
  await shot(page, 'payments_preview_taproot.png');
  const taprootTx = await submit(page, chain);
  const paid = chain.tx(taprootTx)!;
  expect(paid.vout[0]).toMatchObject({
    scriptpubkey: TAPROOT_SCRIPT,
    value: 100_000,
    scriptpubkey_address: TAPROOT,
  });
  // A sequence below 0xfffffffe signals under BIP125 that the transaction may be replaced, which
  // fee bumping relies on.
  expect(paid.vin.every((i) => i.sequence === 0xfffffffd)).toBe(true);

  // Right after: P2SH at a custom 3 sat/vB. The first payment's coins are out of play, so this one pays
  // beside it rather than replacing it.
  await openSend(page);
  // The spaces stand for a careless copy; the script check below shows they did no harm.
  await enterRecipient(page, ' ' + P2SH + ' ');
  const sheet = await enterSats(page, '50000');
  await sheet.getByRole('button', { name: 'Confirm amount' }).click();
  await page.getByRole('button', { name: /^Fee selection:/ }).click();
  const fees = page.getByRole('dialog', { name: 'Fee selection' });
  await fees.getByRole('textbox', { name: 'Custom rate (sat/vB)' }).fill('0');
  await expect(fees.getByText(/below the minimum relay rate of 1 sat\/vB/)).toBeVisible();
  // A rate of 0 must not only be explained but also be impossible to use.
  await expect(fees.getByRole('button', { name: 'Use' })).toBeDisabled();
  await fees.getByRole('textbox', { name: 'Custom rate (sat/vB)' }).fill('3');
  await shot(page, 'payments_fee_sheet.png');
  await fees.getByRole('button', { name: 'Use' }).click();
  await expect(page.getByRole('button', { name: /^Fee selection:\s*Custom \(3 sat\/vB\)$/ })).toBeVisible();
  await page.getByRole('button', { name: 'Preview Transaction' }).click();
  const p2shTx = await submit(page, chain);
  const p2sh = chain.tx(p2shTx)!;
  expect(p2sh.vout[0]).toMatchObject({ scriptpubkey: P2SH_SCRIPT, value: 50_000 });
  // One input, a P2SH output (23-byte script) and change, by the wallet's estimate, at 3 sat/vB.
  expect(p2sh.fee).toBe(vsizeTwoOutputs(1, 23) * 3);
  // A quarter of the weight is the virtual size before rounding up. An estimate smaller than the
  // real transaction would push the true rate under 3.
  expect(p2sh.fee / (p2sh.weight / 4)).toBeGreaterThanOrEqual(3);
  // Both ids are still there, so the second payment did not replace the first.
  expect(chain.mempool()).toEqual(expect.arrayContaining([taprootTx, p2shTx]));
});

test("a pending payment's fee is bumped: the test chain takes the replacement, the history shows one payment", async ({
  page,
  stack,
}) => {
  const chain = stack.esplora.chain;
  await openFreshApp(page);
  await restoreTestWallet(page);
  await openSend(page);
  await enterRecipient(page, P2SH);
  const sheet = await enterSats(page, '50000');
  await sheet.getByRole('button', { name: 'Confirm amount' }).click();
  await page.getByRole('button', { name: /^Fee selection:/ }).click();
  const fees = page.getByRole('dialog', { name: 'Fee selection' });
  await fees.getByRole('textbox', { name: 'Custom rate (sat/vB)' }).fill('2');
  await fees.getByRole('button', { name: 'Use' }).click();
  await page.getByRole('button', { name: 'Preview Transaction' }).click();
  const original = await submit(page, chain);
  // Read now, since the chain no longer has the original after the bump.
  const originalFee = chain.tx(original)!.fee;

  await openTab(page, 'Transactions');
  const history = page.getByRole('tabpanel', { name: 'Transactions' });
  await history.getByRole('button', { name: 'Refresh wallet' }).click();
  // A click needs exactly one match, so this also fails if two outgoing payments carry this name.
  await history.getByRole('button', { name: /^Outgoing transaction, / }).click();
  await page.getByRole('button', { name: 'Bump fee' }).click();
  const bump = page.getByRole('dialog').filter({ hasText: 'New fee rate' });
  const rate = bump.getByRole('textbox', { name: 'New fee rate (sat/vB)' });
  // Waits for the suggested rate to be filled in, so that it can't land later and overwrite the
  // typed one.
  await expect(rate).not.toHaveValue('');
  await rate.fill('1');
  // The original paid 2 sat/vB. BIP125 asks a replacement to pay the old fee plus the relay rate
  // of 1 sat/vB for its own size, so at equal size the least is 2 + 1 = 3.
  await expect(bump.getByText(/the new rate must be at least 3 sat\/vB/)).toBeVisible();
  await rate.fill('12');
  await expect(bump.getByText(/^New fee: /)).toBeVisible();
  await shot(page, 'payments_bump_dialog.png');
  await bump.getByRole('button', { name: 'Bump fee' }).click();
  await expect(page.getByText(/^Fee bumped: the payment now pays /)).toBeVisible();

  // The test chain replaced the original: gone from its mempool, the replacement there instead.
  expect(chain.has(original)).toBe(false);
  // The test wallet's own pending transaction sits in the mempool too and is left out of the
  // count.
  const replacements = chain.mempool().filter((id) => id !== wallet.txids.pending);
  expect(replacements).toHaveLength(1);
  const replacement = chain.tx(replacements[0]!)!;
  // The recipient still gets the full 50,000 sats: the higher fee is not taken out of the payment.
  expect(replacement.vout[0]).toMatchObject({ scriptpubkey: P2SH_SCRIPT, value: 50_000 });
  expect(replacement.fee).toBeGreaterThan(originalFee);
  // The rate is checked against the real weight, so a fee that merely rose would not be enough.
  expect(replacement.fee / (replacement.weight / 4)).toBeGreaterThanOrEqual(12);

  // One payment in the history, not two.
  await history.getByRole('button', { name: 'Refresh wallet' }).click();
  await expect(history.getByRole('button', { name: /^Outgoing transaction, / })).toHaveCount(1);
  await shot(page, 'payments_history_after_bump.png');
});

test('"Max" sends everything spendable less the fee, in one output', async ({ page, stack }) => {
  const chain = stack.esplora.chain;
  await openFreshApp(page);
  await restoreTestWallet(page);
  await openSend(page);
  await enterRecipient(page, wallet.foreign.payee);
  await page.getByRole('button', { name: 'Select amount to send' }).click();
  const sheet = page.getByRole('dialog', { name: 'Select amount to send' });
  // Only the two confirmed coins count, together the 1,198,590 sats shown in the sheet; the
  // pending one is left out.
  const spendable = wallet.amounts.change + wallet.amounts.fund01;
  await expect(sheet.getByText(/^Spendable: 0\.0119859 BTC \(1,198,590 sats, /)).toBeVisible();
  await sheet.getByRole('button', { name: 'Max' }).click();
  await shot(page, 'payments_max.png');
  await sheet.getByRole('button', { name: 'Confirm amount' }).click();
  await page.getByRole('button', { name: /^Fee selection:/ }).click();
  const slow = page.getByRole('dialog', { name: 'Fee selection' }).getByRole('button', { name: /Slow >$/ });
  // The rate is the first word of the button's text, read while the sheet is still open. If that
  // word were no number, the fee would become NaN and the comparison below would fail.
  const slowRate = Number((await slow.innerText()).split(' ')[0]);
  await slow.click();
  await page.getByRole('button', { name: 'Preview Transaction' }).click();
  const sent = chain.tx(await submit(page, chain))!;
  // Both confirmed coins in, one P2WPKH output out, at the slow rate.
  const fee = vsizeOneOutput(2, 22) * slowRate;
  expect(sent.vin).toHaveLength(2);
  expect(sent.vout).toHaveLength(1);
  expect(sent.fee).toBe(fee);
  // "Max" was confirmed before the slow rate was picked, so the amount must follow the later fee:
  // inputs less this fee, with nothing left over.
  expect(sent.vout[0]).toMatchObject({
    scriptpubkey_address: wallet.foreign.payee,
    value: spendable - fee,
  });
});
