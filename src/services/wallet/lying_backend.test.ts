// A backend that lies about the amounts of the wallet's outputs, in two rounds, hoping for two sets of
// signatures that combine into one valid transaction paying the difference as fee (segwit v0
// signatures commit to their own input's amount only). Whatever it answers, the signatures it gets
// must never assemble into a valid transaction paying more fee than the wallet showed.
import { describe, expect, it } from 'vitest';
import { Transaction, crypto, payments, script } from 'bitcoinjs-lib';
import * as ecc from 'tiny-secp256k1';
import { useCleanup } from '../../test_support/cleanup';
import { quietRoutes, startTestBackend, type RecordedRequest } from '../../test_support/test_backend';
import { fixedRandom, startTestWallet } from '../../test_support/test_wallet';
import { BIP84_MNEMONIC } from '../../test_support/bip84_wallet';
import { addressAt, rootFromMnemonic } from './keys';
import { SpendRefused } from './transaction_builder';
import { fundingTx, type Funding } from '../../test_support/funding';

const root = await rootFromMnemonic(BIP84_MNEMONIC);
/**
 * The wallet under test has to use the same mnemonic as this root, or the backend would report
 * outputs at addresses that are not the wallet's.
 */
const at = (chain: 0 | 1, index: number) => addressAt(root, chain, index);
const PAYEE = 'bc1qnjg0jd8228aq7egyzacy8cys3knf9xvrerkf9g';
/**
 * Two such outputs are really worth 500,000; with one of them reported as LIE the wallet sees
 * 300,000.
 */
const TRUE_VALUE = 250_000;
const LIE = 50_000;
// One output, no change, at 10 sat/vB: what the wallet shows as fee is 300,000 - AMOUNT = 2,290.
const AMOUNT = 297_710;

/**
 * From every transaction the backend saw, the best it can assemble: per unsigned transaction, for
 * each input a witness whose signature is valid under the input's TRUE amount. Returns the fees of
 * the fully signed transactions it can make.
 */
function assemble(hexes: string[], trueValues: Map<string, number>): number[] {
  // The id leaves out the witness data, so copies of one unsigned transaction signed in different
  // rounds fall under the same key and their signatures can be mixed.
  const byId = new Map<string, Transaction[]>();
  for (const hex of hexes) {
    const tx = Transaction.fromHex(hex);
    byId.set(tx.getId(), [...(byId.get(tx.getId()) ?? []), tx]);
  }
  const fees: number[] = [];
  for (const copies of byId.values()) {
    // Any copy serves as the base: an equal id means equal inputs and outputs, and only the
    // witnesses may differ.
    const base = copies[0]!;
    const signedAll = base.ins.every((input, k) => {
      // The input holds the previous id in internal byte order; it is reversed to match the
      // displayed ids used as keys in trueValues.
      const outpoint = `${Buffer.from(input.hash).reverse().toString('hex')}:${input.index}`;
      const value = trueValues.get(outpoint);
      // An input whose true value is unknown counts as unsigned, so its whole transaction is left
      // out of the result.
      if (value === undefined) return false;
      // One good copy per input is enough, and different inputs may take theirs from different
      // copies. That is how a signature from round 1 and one from round 2 would combine.
      return copies.some((tx) => {
        const [sigItem, pubkey] = tx.ins[k]!.witness as [Uint8Array, Uint8Array];
        if (!sigItem || !pubkey) return false;
        // For a P2WPKH input, BIP143 signs over the P2PKH script of the same key hash, not over
        // the output's own script.
        const scriptCode = payments.p2pkh({ hash: crypto.hash160(pubkey) }).output!;
        // The digest includes this input's amount. A signature made for an input reported as
        // 50,000 therefore does not verify here with 250,000, while one made for the truthfully
        // reported input does.
        const digest = tx.hashForWitnessV0(k, scriptCode, BigInt(value), Transaction.SIGHASH_ALL);
        // The witness item is a DER signature followed by a hash type byte; decoding gives the raw
        // signature that verify takes.
        return ecc.verify(digest, pubkey, script.signature.decode(sigItem).signature);
      });
    });
    if (!signedAll) continue;
    const inTotal = base.ins.reduce(
      (s, i) => s + trueValues.get(`${Buffer.from(i.hash).reverse().toString('hex')}:${i.index}`)!,
      0,
    );
    // The fee comes from the true input values, not the reported ones: 500,000 - 297,710 = 202,290
    // if both inputs could be signed.
    fees.push(inTotal - base.outs.reduce((s, o) => s + Number(o.value), 0));
  }
  return fees;
}

describe('a backend lying about input amounts', () => {
  const track = useCleanup();

  // Runs both rounds against one wallet and one backend, collecting every signed hex the backend
  // could have obtained, and then asks assemble what can be made of them. The backend's handlers
  // read lieAbout when a request arrives, so reassigning it between rounds changes the answers
  // without a restart.
  async function attack(rawTx: 'true' | 'forged') {
    const a = fundingTx([{ address: at(0, 0), value: TRUE_VALUE }]);
    const b = fundingTx([{ address: at(0, 1), value: TRUE_VALUE }]);
    const trueValues = new Map([
      [`${a.txid}:0`, TRUE_VALUE],
      [`${b.txid}:0`, TRUE_VALUE],
    ]);
    // Round 1 lies about a, round 2 about b: both rounds make the same unsigned transaction.
    let lieAbout: Funding | null = a;
    const seen: string[] = [];
    const outputJson = (f: Funding) => ({
      txid: f.txid,
      vout: 0,
      value: f === lieAbout ? LIE : TRUE_VALUE,
      status: { confirmed: true, block_height: 800_000 },
    });
    const backend = track(
      await startTestBackend({
        ...quietRoutes(),
        '/api/outputData': () => ({
          json: {
            total_user_currency: '$1.00',
            total_sats: 300_000,
            total_btc: 0.003,
            outputArray: [a, b].map(outputJson),
          },
        }),
        '/api/voutLookup': (req: RecordedRequest) => {
          // The addresses are answered truthfully in both variants; only amounts are lied about,
          // so a refusal cannot come from a wrong address.
          const [id] = (req.body as { lookupData: [string, number] }).lookupData;
          return { json: id === a.txid ? at(0, 0) : at(0, 1) };
        },
        '/api/txHex': (req: RecordedRequest) => {
          const f = (req.body as { txid: string }).txid === a.txid ? a : b;
          // A forged copy carries the lie, in a transaction that cannot hash to the asked id.
          if (rawTx === 'forged' && f === lieAbout)
            return { json: fundingTx([{ address: f.outputs[0]!.address, value: LIE }]).hex };
          return { json: f.hex };
        },
        '/api/pushtx': (req: RecordedRequest) => {
          // The hex is kept before the push is rejected: a failed broadcast still hands over the
          // signatures.
          seen.push((req.body as { hex: string }).hex);
          return { status: 400, body: 'sendrawtransaction RPC error: non-mandatory-script-verify-flag' };
        },
      }),
    );
    const w = track(await startTestWallet({ backendUrl: backend.url, random: fixedRandom(0) }));
    await w.service.startup;
    const outcomes: string[] = [];
    for (const lie of [a, b]) {
      // The lie has to change before the refresh, so that the output list and the lookups made
      // during the spend tell the same story.
      lieAbout = lie;
      await w.service.refreshWalletData();
      try {
        const got = await w.service.coinSelection(AMOUNT, 10, PAYEE);
        // A number means that no transaction was built, so there is no hex to collect.
        if (typeof got === 'number') {
          outcomes.push('result ' + got);
          continue;
        }
        seen.push(got.hex);
        outcomes.push(
          'signed, fee ' + got.fee + ', sent: ' + String(await w.service.submitHexToNetwork(got.hex)),
        );
      } catch (e) {
        // Only SpendRefused counts as a refusal. A crash or a network error gives another string
        // and fails the expectation, instead of passing as "nothing was signed".
        outcomes.push(e instanceof SpendRefused ? 'refused' : 'failed: ' + String(e));
      }
    }
    return { outcomes, seen, fees: assemble(seen, trueValues), backend };
  }

  it.each([
    ['with the true previous transactions', 'true' as const],
    ['with forged previous transactions', 'forged' as const],
  ])('%s: nothing is signed, so nothing can be assembled', async (_name, rawTx) => {
    const t = await attack(rawTx);
    // Unchecked amounts would let the two rounds assemble into a fee of 202,290 sats.
    expect(t.fees).toEqual([]);
    // An empty fee list alone would also result from a spend that failed for some unrelated
    // reason, so the outcome of each round is checked as well.
    expect(t.outcomes).toEqual(['refused', 'refused']);
    expect(t.seen).toEqual([]);
    expect(t.backend.requestsTo('/api/pushtx')).toEqual([]);
  });

  // The counterpart of the cases above: it shows that assemble does recognise valid signatures, so
  // its empty lists there mean something. The true values add up to the same 300,000, now split
  // unevenly.
  it('an honest backend gets signatures that assemble only into the fee the wallet showed', async () => {
    const a = fundingTx([{ address: at(0, 0), value: 100_000 }]);
    const b = fundingTx([{ address: at(0, 1), value: 200_000 }]);
    const backend = track(
      await startTestBackend({
        ...quietRoutes(),
        '/api/voutLookup': (req: RecordedRequest) => {
          const [id] = (req.body as { lookupData: [string, number] }).lookupData;
          return { json: id === a.txid ? at(0, 0) : at(0, 1) };
        },
        '/api/txHex': (req: RecordedRequest) => ({
          json: (req.body as { txid: string }).txid === a.txid ? a.hex : b.hex,
        }),
      }),
    );
    const w = track(await startTestWallet({ backendUrl: backend.url, random: fixedRandom(0) }));
    await w.service.startup;
    const { outputOf } = await import('../../test_support/funding');
    w.service.allOutputs = [outputOf(a, 0), outputOf(b, 0)];
    const got = await w.service.coinSelection(AMOUNT, 10, PAYEE);
    if (typeof got === 'number') throw new Error('no transaction');
    const trueValues = new Map([
      [`${a.txid}:0`, 100_000],
      [`${b.txid}:0`, 200_000],
    ]);
    // Exactly one transaction, with every signature valid under the true amounts: 300,000 -
    // 297,710 = 2,290 when there is no change.
    expect(assemble([got.hex], trueValues)).toEqual([got.fee]);
  });
});

describe('a batch answer that lies', () => {
  const track = useCleanup();
  type Lie =
    'no lie' | 'swapped transactions' | 'a forged transaction' | 'swapped addresses' | 'another own address';

  /** A spend of `count` outputs of the wallet, asked of a backend that tells `lie` in its batch answers. */
  async function spendWith(lie: Lie, count: number) {
    // All outputs have the same value, so swapped answers cannot be noticed by amount. The forged
    // transaction below is built from the same arguments as the first funding, so that case relies
    // on fundingTx giving a different id on each call.
    const fundings = Array.from({ length: count }, (_, k) =>
      fundingTx([{ address: at(0, k % 4), value: 20_000 }]),
    );
    const answer = (i: number): { address: string; hex: string } => {
      const f = fundings[i]!;
      // Flipping the lowest bit pairs 0 with 1 and 2 with 3; the fallback covers a last item
      // without a partner. Only items 0 and 1 are really swapped, so with 30 inputs the other 28
      // answers stay true.
      const swap = fundings[i ^ 1] ?? f;
      return {
        address: lie === 'swapped addresses' && i < 2 ? swap.outputs[0]!.address : f.outputs[0]!.address,
        hex: lie === 'swapped transactions' && i < 2 ? swap.hex : f.hex,
      };
    };
    // The handlers find the funding by its id rather than by its place in the batch, so they do
    // not depend on the order asked. Index 9 in the address lie is the wallet's own but is paid by
    // no funding, since those use indexes 0 to 3.
    const index = (id: string) => fundings.findIndex((f) => f.txid === id);
    const backend = track(
      await startTestBackend({
        ...quietRoutes(),
        '/api/voutLookups': (req: RecordedRequest) => ({
          json: (req.body as { lookupData: [string, number][] }).lookupData.map(([id]) =>
            lie === 'another own address' && index(id) === 0 ? at(0, 9) : answer(index(id)).address,
          ),
        }),
        '/api/txHexes': (req: RecordedRequest) => ({
          json: (req.body as { txids: string[] }).txids.map((id) =>
            lie === 'a forged transaction' && index(id) === 0
              ? fundingTx([{ address: at(0, 0), value: 20_000 }]).hex
              : answer(index(id)).hex,
          ),
        }),
        '/api/pushtx': { status: 201, body: 'accepted' },
      }),
    );
    const w = track(await startTestWallet({ backendUrl: backend.url, random: fixedRandom(0) }));
    await w.service.startup;
    const { outputOf } = await import('../../test_support/funding');
    const inputs = fundings.map((f) => outputOf(f, 0));
    // The payment leaves the value of one output, 20,000, for the fee and any change: 20,000 is
    // paid with 2 inputs and 580,000 with 30.
    const outcome = await w.service.buildTransaction(inputs, [PAYEE], [count * 20_000 - 20_000]).then(
      () => 'signed',
      (e: unknown) => (e instanceof SpendRefused ? 'refused' : 'failed: ' + String(e)),
    );
    return { outcome, backend };
  }

  it.each([
    ['no lie', 2, 'signed'],
    ['swapped transactions', 2, 'refused'],
    ['a forged transaction', 2, 'refused'],
    ['swapped addresses', 2, 'refused'],
    ['another own address', 2, 'refused'],
    ['no lie', 30, 'signed'],
    ['swapped transactions', 30, 'refused'],
    ['swapped addresses', 30, 'refused'],
    ['another own address', 30, 'refused'],
  ] as [Lie, number, string][])('with %s (%i inputs): %s', async (lie, count, expected) => {
    const { outcome, backend } = await spendWith(lie, count);
    expect(outcome).toBe(expected);
    // A single request even for 30 inputs shows that they fit in one batch, and that a lying
    // answer is not asked for again.
    expect(backend.requestsTo('/api/voutLookups')).toHaveLength(1);
    // This backend would accept a push, so an empty list shows that building alone sends nothing
    // to the network.
    expect(backend.requestsTo('/api/pushtx')).toEqual([]);
  });
});
