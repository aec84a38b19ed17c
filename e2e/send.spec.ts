// The road of a payment on the test chain, in a real Chromium: recipient, an amount in fiat, the slow fee,
// the preview, the broadcast that the test chain's Esplora accepts only with valid signatures, and the
// history and change index after a refresh.
import type { Page } from '@playwright/test';
import { Transaction, address as baddress, networks } from 'bitcoinjs-lib';
import { BoxStore } from '../src/box_store/box_store.ts';
import { typeAdapters } from '../src/models/type_adaptors/index.ts';
import { MemoryBoxFiles } from '../src/platform/web/memory_box_files.ts';
import {
  expect,
  openFreshApp,
  openTab,
  readOpfsFiles,
  fillSlowPayment,
  restoreTestWallet,
  keepRequestsOnLoopback,
  longCacheTest,
} from './fixtures.ts';
import wallet from './test_chain/wallet.json' with { type: 'json' };
import { vsizeTwoOutputs } from '../src/services/wallet/coin_selection.ts';

const test = longCacheTest;

test.beforeEach(async ({ context }) => {
  await keepRequestsOnLoopback(context);
});

/** The app's wallet box, decoded in Node by our own box store from the page's files. */
async function walletBox(page: Page): Promise<Map<string, unknown>> {
  const files = new MemoryBoxFiles();
  for (const [name, bytes] of await readOpfsFiles(page)) files.files.set(name, bytes);
  const store = new BoxStore(files, { log: () => {} });
  for (const a of typeAdapters) store.registerAdapter(a);
  const box = await store.openBox('wallet');
  return new Map(box.keys().map((k) => [String(k), box.get(String(k))]));
}

/** From the Transfer tab: a payment of `usd` dollars to the foreign payee at the slow fee, sent. */
async function payFromSendScreen(page: Page, usd: string) {
  await fillSlowPayment(page, usd);
  await page.getByRole('button', { name: 'Preview Transaction' }).click();
  const preview = page.getByRole('dialog').filter({ hasText: 'Confirm transaction details' });
  await preview.getByRole('button', { name: 'Submit transaction' }).click();
  await expect(preview.getByRole('button', { name: 'Sent' })).toBeVisible();
  await expect(preview).toBeHidden({ timeout: 5000 });
  await expect(page.getByRole('tabpanel', { name: 'Transfer' })).toBeVisible();
}

/** A screenshot once the dialogs' and sheets' transitions are over. */
async function shot(page: Page, name: string) {
  await page.waitForTimeout(400);
  await page.screenshot({ path: test.info().outputPath(name) });
}

test('a payment from recipient to broadcast, then "Sent" in the history and the change index moved', async ({
  page,
  stack,
}) => {
  await openFreshApp(page);
  await restoreTestWallet(page);
  const before = await walletBox(page);
  const changeIndex = before.get('changeIndex') as number;
  const mempoolBefore = stack.esplora.chain.mempool();

  await openTab(page, 'Transfer');
  await page
    .getByRole('tabpanel', { name: 'Transfer' })
    .getByRole('button', { name: 'Send Bitcoin' })
    .click();
  await expect(page.getByRole('heading', { name: 'Send Bitcoin' })).toBeVisible();
  await shot(page, 'send_empty.png');

  // Recipient.
  await page.getByRole('button', { name: "Add recipient's address" }).click();
  await page.getByRole('textbox', { name: "Recipient's address" }).fill('bc1q-not-an-address');
  await page.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByText('Invalid Address')).toBeVisible();
  await page.getByRole('textbox', { name: "Recipient's address" }).fill(' ' + wallet.foreign.payee + ' ');
  await shot(page, 'send_recipient_dialog.png');
  await page.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByRole('button', { name: /^Recipient:\s*bc1q\.\.\.ame7$/ })).toBeVisible();

  // Amount in fiat: USD, the sheet's first denomination.
  await page.getByRole('button', { name: 'Select amount to send' }).click();
  const sheet = page.getByRole('dialog', { name: 'Select amount to send' });
  await expect(sheet.getByRole('radio', { name: 'USD' })).toHaveAttribute('aria-checked', 'true');
  await sheet.getByRole('textbox', { name: 'Amount in USD' }).fill('50');
  await sheet.getByRole('radio', { name: 'SATS' }).click();
  const sats = Number(await sheet.getByRole('textbox', { name: 'Amount in SATS' }).inputValue());
  expect(sats).toBeGreaterThan(0);
  await sheet.getByRole('radio', { name: 'USD' }).click();
  await shot(page, 'send_amount_sheet.png');
  await sheet.getByRole('button', { name: 'Confirm amount' }).click();
  await expect(sheet).toBeHidden();
  await expect(page.getByRole('button', { name: /^Amount:\s*\$50 worth of Bitcoin$/ })).toBeVisible();

  // The slow fee.
  await page.getByRole('button', { name: /^Fee selection:/ }).click();
  const fees = page.getByRole('dialog', { name: 'Fee selection' });
  const slow = fees.getByRole('button', { name: /Slow >$/ });
  const slowRate = Number((await slow.innerText()).split(' ')[0]);
  await shot(page, 'send_fee_sheet.png');
  await slow.click();
  await expect(page.getByRole('button', { name: /^Fee selection:\s*Slow >$/ })).toBeVisible();
  await shot(page, 'send_ready.png');

  // Preview: recipient, amount and fee; a tap shows them in sats.
  await page.getByRole('button', { name: 'Preview Transaction' }).click();
  const preview = page.getByRole('dialog').filter({ hasText: 'Confirm transaction details' });
  await expect(preview).toBeVisible();
  // The whole address, in groups of four.
  await expect(preview).toContainText('Recipient:' + wallet.foreign.payee.match(/.{1,4}/g)!.join(' '));
  // $50 rounded to whole satoshis reads back within a cent, beside the sats the transaction pays.
  await expect(preview.getByRole('button', { name: /^Amount:/ })).toHaveText(
    new RegExp(`^Amount:\\$(49\\.99|50\\.00|50\\.01) \\(${sats.toLocaleString('en-US')} sats\\)$`),
  );
  await shot(page, 'send_preview.png');
  await preview.getByRole('button', { name: /^Amount:/ }).click();
  await preview.getByRole('button', { name: /^Amount:/ }).click();
  await expect(preview.getByRole('button', { name: /^Amount:/ })).toHaveText(
    `Amount:${sats.toLocaleString('en-US')} sats`,
  );
  const feeText = await preview.getByRole('button', { name: /^Fee \(on-chain\):/ }).innerText();
  const fee = Number(/(\d+) sats/.exec(feeText)?.[1]);
  // One input and two P2WPKH outputs at the slow rate, rounded up.
  expect(fee).toBe(vsizeTwoOutputs(1, 22) * Math.ceil(slowRate));

  await preview.getByRole('button', { name: 'Submit transaction' }).click();
  await expect(preview.getByRole('button', { name: 'Sent', exact: true })).toBeVisible();
  await expect(preview).toBeHidden({ timeout: 5000 });
  await expect(page.getByRole('heading', { name: 'Send Bitcoin' })).toBeHidden();
  await expect(page.getByRole('tabpanel', { name: 'Transfer' })).toBeVisible();

  // The test chain took it: its signatures verified against the spent outputs.
  const added = stack.esplora.chain.mempool().filter((id) => !mempoolBefore.includes(id));
  expect(added).toHaveLength(1);
  const tx = Transaction.fromHex(stack.esplora.chain.hex(added[0]!)!);
  expect(tx.version).toBe(1);
  const paid = tx.outs.map((o) => [baddress.fromOutputScript(o.script, networks.bitcoin), Number(o.value)]);
  expect(paid[0]).toEqual([wallet.foreign.payee, sats]);

  // The change went to the next change address, and the index moved by one.
  const after = await walletBox(page);
  expect(after.get('changeIndex')).toBe(changeIndex + 1);
  const changeAddresses = after.get('changeAddresses') as string[];
  expect(paid[1]?.[0]).toBe(changeAddresses.at(-1));

  // At once, before any refresh click: the history lists it as outgoing.
  await openTab(page, 'Transactions');
  const history = page.getByRole('tabpanel', { name: 'Transactions' });
  await expect(
    history.getByRole('region', { name: 'Now...' }).getByText('Outgoing Transaction...'),
  ).toBeVisible();
  await expect(history.getByRole('button', { name: 'Sent' })).toHaveCount(1);

  // A second payment right after spends other coins: the first one's are out of play.
  await openTab(page, 'Transfer');
  await payFromSendScreen(page, '50');
  const both = stack.esplora.chain.mempool().filter((id) => !mempoolBefore.includes(id));
  expect(both).toHaveLength(2);
  const spent = both.map((id) =>
    Transaction.fromHex(stack.esplora.chain.hex(id)!).ins.map(
      (i) => Buffer.from(i.hash).reverse().toString('hex') + ':' + i.index,
    ),
  );
  expect(spent[0]!.filter((o) => spent[1]!.includes(o))).toEqual([]);
  // Each used a change address of its own.
  expect((await walletBox(page)).get('changeIndex')).toBe(changeIndex + 2);

  // "Sent" once mined, in the test chain's own days, whose prices the price server knows.
  await openTab(page, 'Transactions');
  stack.esplora.chain.mine(stack.esplora.chain.tip.time + 600);
  await shot(page, 'send_two_pending.png');
  await history.getByRole('button', { name: 'Refresh wallet' }).click();
  await expect(history.getByRole('button', { name: 'Sent' })).toHaveCount(3);
  await expect(history.getByText('Outgoing Transaction...')).toHaveCount(0);
  await shot(page, 'send_history.png');
});

test('a payment that spends thirty coins is signed in the page\u2019s signing workers under the CSP and taken by the chain', async ({
  page,
  stack,
}) => {
  const coins = 30;
  for (let k = 0; k < coins; k++) stack.esplora.chain.fund(wallet.addresses['0/2'], 100_000);
  stack.esplora.chain.mine();
  const workers: string[] = [];
  page.on('worker', (w) => workers.push(w.url()));
  const console: string[] = [];
  page.on('console', (m) => console.push(m.text()));
  const asked: string[] = [];
  page.on('request', (r) => asked.push(new URL(r.url()).pathname));
  await openFreshApp(page);
  await restoreTestWallet(page);
  const mempoolBefore = stack.esplora.chain.mempool();

  await openTab(page, 'Transfer');
  // $2,900 at 70,000 USD is about 4.14M sats: more than the older coins hold, so the thirty new ones too.
  await payFromSendScreen(page, '2900');
  const added = stack.esplora.chain.mempool().filter((id) => !mempoolBefore.includes(id));
  expect(added).toHaveLength(1);
  const tx = Transaction.fromHex(stack.esplora.chain.hex(added[0]!)!);
  expect(tx.ins.length).toBeGreaterThanOrEqual(coins);
  expect(workers.filter((url) => /signature_worker/.test(url)).length).toBeGreaterThanOrEqual(2);
  expect(console.filter((line) => /Signing workers failed/.test(line))).toEqual([]);
  // The inputs were asked in batches, not one request per question.
  expect(asked.filter((p) => p === '/api/voutLookups' || p === '/api/txHexes').length).toBeGreaterThanOrEqual(
    2,
  );
  expect(asked.filter((p) => p === '/api/voutLookup' || p === '/api/txHex')).toEqual([]);
});
