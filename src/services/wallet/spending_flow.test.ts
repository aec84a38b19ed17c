// A payment from preview to broadcast on the real service, its box files and a test backend: which
// change address a preview takes, what a broadcast uses up, and what it takes out of play.
import { describe, expect, it } from 'vitest';
import { useCleanup } from '../../test_support/cleanup';
import { quietRoutes, startTestBackend, type RecordedRequest } from '../../test_support/test_backend';
import { fixedRandom, startTestWallet } from '../../test_support/test_wallet';
import { addressAt, rootFromMnemonic } from './keys';
import { BIP84_MNEMONIC } from '../../test_support/bip84_wallet';
import { SpendRefused, readSpend } from './transaction_builder';
import { fundingRoutes, fundingTx, outputOf, type Funding } from './test_support_spending/funding';
import type { CoinSelectionMap } from './coin_selection';

const root = await rootFromMnemonic(BIP84_MNEMONIC);
const at = (chain: 0 | 1, index: number) => addressAt(root, chain, index);
const PAYEE = 'bc1qnjg0jd8228aq7egyzacy8cys3knf9xvrerkf9g';

describe('a payment from preview to broadcast', () => {
  const track = useCleanup();

  async function wallet(values: number[]) {
    const fundings: Funding[] = values.map((value, i) => fundingTx([{ address: at(0, i), value }]));
    const usedAddresses = new Set<string>();
    const backend = track(
      await startTestBackend({
        ...quietRoutes(),
        ...fundingRoutes(() => fundings),
        '/api/txCount': (req: RecordedRequest) => ({
          json: usedAddresses.has((req.body as { address: string }).address) ? 1 : 0,
        }),
        '/api/pushtx': { status: 201, body: 'accepted' },
      }),
    );
    const w = track(await startTestWallet({ backendUrl: backend.url, random: fixedRandom(0) }));
    await w.service.startup;
    w.service.allOutputs = fundings.map((f) => outputOf(f, 0));
    const box = await w.platform.boxes.openBox('wallet');
    const preview = async (amount: number) =>
      (await w.service.coinSelection(amount, 10, PAYEE)) as CoinSelectionMap;
    const changeOf = (p: CoinSelectionMap) => readSpend(p.hex)!.outputs[1]!.address;
    return { w, backend, box, fundings, usedAddresses, preview, changeOf };
  }

  it('cancelled previews use up no change address; a broadcast does, and only once', async () => {
    const t = await wallet([100_000, 100_000]);
    const previews: CoinSelectionMap[] = [];
    for (let i = 0; i < 10; i++) previews.push(await t.preview(20_000));
    expect(previews.map(t.changeOf)).toEqual(Array(10).fill(at(1, 1)));
    expect(t.box.get('changeIndex')).toBe(0);
    expect(t.box.get('changeAddresses')).toEqual([at(1, 0)]);

    expect(await t.w.service.submitHexToNetwork(previews[0]!.hex)).toBe(true);
    expect(t.box.get('changeIndex')).toBe(1);
    expect(t.box.get('changeAddresses')).toEqual([at(1, 0), at(1, 1)]);

    // An overlapping preview shared the address: sending it too would pay that address twice.
    const pushes = t.backend.requestsTo('/api/pushtx').length;
    await expect(t.w.service.submitHexToNetwork(previews[1]!.hex)).rejects.toThrow(SpendRefused);
    expect(t.backend.requestsTo('/api/pushtx')).toHaveLength(pushes);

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
    expect(t.box.get('changeIndex')).toBe(2);
    expect(t.box.get('changeAddresses')).toEqual([at(1, 0), at(1, 1), at(1, 2)]);
  });

  it('a refused broadcast uses up nothing', async () => {
    const t = await wallet([100_000]);
    const p = await t.preview(20_000);
    t.backend.on('/api/pushtx', { status: 400, body: 'bad-txns' });
    expect(await t.w.service.submitHexToNetwork(p.hex)).toBe(false);
    expect(t.box.get('changeIndex')).toBe(0);
    t.backend.on('/api/pushtx', { status: 201, body: 'ok' });
    expect(await t.w.service.submitHexToNetwork(p.hex)).toBe(true);
    expect(t.box.get('changeIndex')).toBe(1);
  });
});
