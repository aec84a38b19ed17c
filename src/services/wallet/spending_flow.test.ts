// A payment from preview to broadcast on the real service, its box files and a test backend: which
// change address a preview takes, what a broadcast uses up, and what it takes out of play.
import { describe, expect, it } from 'vitest';
import { useCleanup } from '../../test_support/cleanup';
import { quietRoutes, startTestBackend, type RecordedRequest } from '../../test_support/test_backend';
import { fixedRandom, startTestWallet } from '../../test_support/test_wallet';
import { addressAt, rootFromMnemonic } from './keys';
import { BIP84_MNEMONIC } from '../../test_support/bip84_wallet';
import { SpendRefused, readSpend } from './transaction_builder';
import { fundingRoutes, fundingTx, outputOf, type Funding } from '../../test_support/funding';
import type { CoinSelectionMap } from './coin_selection';
import { verifySpend } from '../../test_support/verify_spend';

/**
 * Derived once and shared by every test; only public addresses are taken from it here.
 */
const root = await rootFromMnemonic(BIP84_MNEMONIC);
/**
 * Chain 0 holds the funded addresses and chain 1 the change addresses that the tests expect.
 */
const at = (chain: 0 | 1, index: number) => addressAt(root, chain, index);
const PAYEE = 'bc1qnjg0jd8228aq7egyzacy8cys3knf9xvrerkf9g';

describe('a payment from preview to broadcast', () => {
  const track = useCleanup();

  // Gives each value its own funding transaction, paid to output 0 at address at(0, i), so equal
  // values still make distinct coins. The backend starts first because the wallet needs its URL.
  async function wallet(values: number[]) {
    const fundings: Funding[] = values.map((value, i) => fundingTx([{ address: at(0, i), value }]));
    // Read on every txCount request, so a test can mark an address as used after the wallet has
    // started.
    const usedAddresses = new Set<string>();
    // The totals are computed from the values: two coins of 100,000 are reported as 200,000 sats,
    // 0.002 BTC and "$200.00".
    const backend = track(
      await startTestBackend({
        ...quietRoutes(),
        ...fundingRoutes(() => fundings),
        '/api/txCount': (req: RecordedRequest) => ({
          json: usedAddresses.has((req.body as { address: string }).address) ? 1 : 0,
        }),
        '/api/pushtx': { status: 201, body: 'accepted' },
        // A backend that has not seen any broadcast yet: it keeps listing every funding output.
        '/api/outputData': () => ({
          json: {
            total_user_currency: '$' + values.reduce((a, b) => a + b, 0) / 1000 + '.00',
            total_sats: values.reduce((a, b) => a + b, 0),
            total_btc: values.reduce((a, b) => a + b, 0) / 1e8,
            outputArray: fundings.map((f) => ({
              txid: f.txid,
              vout: 0,
              value: f.outputs[0]!.value,
              status: { confirmed: true, block_height: 800_000 },
            })),
          },
        }),
      }),
    );
    const w = track(await startTestWallet({ backendUrl: backend.url, random: fixedRandom(0) }));
    // Startup is awaited before the coin list is set by hand, so its work is finished by then.
    await w.service.startup;
    w.service.allOutputs = fundings.map((f) => outputOf(f, 0));
    const box = await w.platform.boxes.openBox('wallet');
    // The cast holds only when a spend is built: coinSelection can also answer with a number, in
    // which case there is no hex to read.
    const preview = async (amount: number) =>
      (await w.service.coinSelection(amount, 10, PAYEE)) as CoinSelectionMap;
    // Change is expected as the second output, after the payment; a spend without change would
    // make this throw.
    const changeOf = (p: CoinSelectionMap) => readSpend(p.hex)!.outputs[1]!.address;
    return { w, backend, box, fundings, usedAddresses, preview, changeOf };
  }

  it('cancelled previews use up no change address; a broadcast does, and only once', async () => {
    const t = await wallet([100_000, 100_000]);
    const previews: CoinSelectionMap[] = [];
    for (let i = 0; i < 10; i++) previews.push(await t.preview(20_000));
    // The stored index stays at 0, so each preview offers the address after it, at(1, 1). Only the
    // broadcast below moves the index to 1 and adds that address to the list.
    expect(previews.map(t.changeOf)).toEqual(Array(10).fill(at(1, 1)));
    expect(t.box.get('changeIndex')).toBe(0);
    expect(t.box.get('changeAddresses')).toEqual([at(1, 0)]);

    expect(await t.w.service.submitHexToNetwork(previews[0]!.hex)).toBe(true);
    expect(t.box.get('changeIndex')).toBe(1);
    expect(t.box.get('changeAddresses')).toEqual([at(1, 0), at(1, 1)]);

    // An overlapping preview shared the address: sending it too would pay that address twice.
    const pushes = t.backend.requestsTo('/api/pushtx').length;
    await expect(t.w.service.submitHexToNetwork(previews[1]!.hex)).rejects.toThrow(SpendRefused);
    // An unchanged request count shows that the refusal came before anything reached the backend.
    expect(t.backend.requestsTo('/api/pushtx')).toHaveLength(pushes);

    // The first broadcast took one of the two coins; this payment needs the other.
    const next = await t.preview(20_000);
    expect(t.changeOf(next)).toBe(at(1, 2));
    expect(await t.w.service.submitHexToNetwork(next.hex)).toBe(true);
    expect(t.box.get('changeIndex')).toBe(2);
    expect(t.box.get('changeAddresses')).toEqual([at(1, 0), at(1, 1), at(1, 2)]);
  });

  it('a change address already used on the chain is taken into the chain, and the next one is used', async () => {
    const t = await wallet([100_000]);
    t.usedAddresses.add(at(1, 1));
    t.usedAddresses.add(at(1, 2));
    expect(t.changeOf(await t.preview(20_000))).toBe(at(1, 3));
    // Starting from index 0, addresses 1 and 2 are reported as used and 3 is not. The index moves
    // to 2, the last used one, without any broadcast; address 3 is only offered, so it is not
    // stored yet.
    expect(t.box.get('changeIndex')).toBe(2);
    expect(t.box.get('changeAddresses')).toEqual([at(1, 0), at(1, 1), at(1, 2)]);
  });

  it('a refused broadcast uses up nothing', async () => {
    const t = await wallet([100_000]);
    const p = await t.preview(20_000);
    t.backend.on('/api/pushtx', { status: 400, body: 'bad-txns' });
    // A rejection by the backend resolves to false, whereas the wallet's own refusal throws
    // SpendRefused. The index stays put, so the same transaction can be sent again once the
    // backend accepts it.
    expect(await t.w.service.submitHexToNetwork(p.hex)).toBe(false);
    expect(t.box.get('changeIndex')).toBe(0);
    t.backend.on('/api/pushtx', { status: 201, body: 'ok' });
    expect(await t.w.service.submitHexToNetwork(p.hex)).toBe(true);
    expect(t.box.get('changeIndex')).toBe(1);
  });

  // Both kinds are tried because a P2PKH output is 34 bytes and a P2WPKH one 31, which shifts the
  // amounts at which change no longer fits.
  it.each([
    ['P2PKH', '1BvBMSEYstWetqTFn5Au4m4GFg7xJaNVN2'],
    ['P2WPKH', PAYEE],
  ])('a %s payment never pays below the rate chosen, with or without change', async (_kind, to) => {
    const t = await wallet([100_000]);
    const input = { txid: t.fundings[0]!.txid, vout: 0, value: 100_000, address: at(0, 0) };
    // Around the one-output and two-output boundaries, and the largest payment.
    const amounts = [50_000, 99_500, 99_560, 99_600, 99_700, 99_750, 99_800, 99_850, 99_880, 99_887, 99_889];
    // The service's own maximum depends on the recipient. At 1 sat/vB, one input with one output
    // takes about 110 vB for P2WPKH and 113 for P2PKH, leaving about 99,890 or 99,887 of the
    // 100,000.
    amounts.push(t.w.service.sendMaxAmount(1, to));
    let built = 0;
    for (const amount of amounts) {
      const got = await t.w.service.coinSelection(amount, 1, to);
      // A number means no transaction was built for this amount, so there is no fee to judge.
      if (typeof got === 'number') continue;
      built++;
      const outputs = readSpend(got.hex)!.outputs.map((o) => ({ address: o.address!, value: o.value }));
      const { fee, vsize } = verifySpend(got.hex, [input], outputs);
      expect(fee).toBe(got.fee);
      // The size is rounded up to whole virtual bytes, so one sat too few already fails: 109 sats
      // for 110 vB is a rate of 0.99.
      expect(fee / vsize).toBeGreaterThanOrEqual(1);
    }
    // Keeps the skip above from hollowing out the test: of the twelve amounts, at least nine must
    // give a transaction.
    expect(built).toBeGreaterThan(8);
  });

  it('a broadcast takes its coins out of play at once, in memory and in the stored record', async () => {
    const t = await wallet([100_000, 100_000]);
    // Loads both coins through a real refresh, so the broadcast is tested against data that came
    // from the backend.
    await t.w.service.refreshWalletData();
    expect(t.w.service.allOutputs).toHaveLength(2);
    const first = await t.preview(20_000);
    const syncsBefore = t.backend.requestsTo('/api/outputData').length;

    expect(await t.w.service.submitHexToNetwork(first.hex)).toBe(true);
    // Which of the two equal coins gets picked is not assumed; it is read from the transaction,
    // and the other one must remain.
    const spentTxid = readSpend(first.hex)!.spent[0]!.txid;
    const untouched = t.fundings.find((f) => f.txid !== spentTxid)!.txid;
    const stored = t.box.get('latest_utxo_model') as { outputArray: { txid: string }[]; totalSats: number };
    expect(stored.outputArray.map((o) => o.txid)).toEqual([untouched]);
    expect(stored.totalSats).toBe(100_000);
    expect(t.w.service.allOutputs.map((o) => o.txid)).toEqual([untouched]);
    expect((await t.w.service.utxoData)!.totalSats).toBe(100_000);
    const pending = (await t.w.service.transactionData)!.dateTimeChunks[0]!;
    // The unconfirmed payment comes first, in a chunk with timestamp 0. Its amount is the 20,000
    // paid to the recipient, with the fee kept separately and the change left out.
    expect(pending.timestamp).toBe(0);
    expect(pending.transactions[0]).toMatchObject({
      txid: readSpend(first.hex)!.txid,
      txType: 'Sent',
      amount: 20_000,
      confirmedStatus: false,
      fees: first.fee,
    });

    // A refresh runs; the backend's answer from before the broadcast does not bring the coin back.
    await t.w.service.broadcastRefresh;
    // Exactly one more sync proves that the stale list was really fetched; without it, the checks
    // that follow would hold trivially.
    expect(t.backend.requestsTo('/api/outputData').length).toBe(syncsBefore + 1);
    expect(t.w.service.allOutputs.map((o) => o.txid)).toEqual([untouched]);
    expect((await t.w.service.utxoData)!.totalSats).toBe(100_000);

    // Only the untouched coin can pay for this, so the spent coin must not appear among the inputs
    // even though the backend still lists it.
    const second = await t.preview(90_000);
    expect(readSpend(second.hex)!.spent.map((s) => s.txid)).toEqual([untouched]);
    expect(await t.w.service.submitHexToNetwork(second.hex)).toBe(true);
    // The refresh must finish before the last check, because its answer lists both spent coins
    // again.
    await t.w.service.broadcastRefresh;
    // Nothing is left to spend, and the answer says so.
    expect(await t.w.service.coinSelection(20_000, 10, PAYEE)).toBe(1);
  });
});
