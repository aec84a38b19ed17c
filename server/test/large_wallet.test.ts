// The generated large-wallet chain the budget measures: what its Esplora view shows must add up, or the
// budget's figures would be of some other wallet.
import { describe, expect, it } from 'vitest';
import { TestChain } from '../../e2e/test_chain/chain.ts';
import { esploraAnswer } from '../../e2e/test_chain/esplora_server.ts';
import { largeWallet } from '../../e2e/test_chain/large_wallet.ts';
import { addressAt, rootFromMnemonic } from '../../src/services/wallet/keys';

const MNEMONIC =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';

describe('largeWallet', async () => {
  // The counts 14 and 5 are repeated as literals in the address checks below, and those lists are
  // compared whole, so a change to this shape must be made there too.
  const shape = { receiving: 14, change: 5, transactions: 230 };
  const wallet = await largeWallet(shape);
  const chain = new TestChain(wallet.file);
  const all = [...wallet.addresses.receiving, ...wallet.addresses.change];
  // Answers come straight from the chain in this process, with no HTTP server between. T is only a
  // cast: nothing checks the parsed JSON against it.
  const get = <T>(path: string): T => JSON.parse(esploraAnswer(chain, 'GET', path, '').body) as T;

  it('pays the test mnemonic’s own addresses, every one of them', async () => {
    const root = await rootFromMnemonic(MNEMONIC);
    expect(wallet.addresses.receiving).toEqual(Array.from({ length: 14 }, (_, i) => addressAt(root, 0, i)));
    expect(wallet.addresses.change).toEqual(Array.from({ length: 5 }, (_, i) => addressAt(root, 1, i)));
    for (const a of all) expect(chain.addressHistory(a).chain.length).toBeGreaterThan(0);
    // The first unused addresses end both chains' scans.
    expect(chain.addressHistory(addressAt(root, 0, 14)).chain).toEqual([]);
    // Change indexes 0 to 4 are in use, so index 5 is the first that must have no history.
    expect(chain.addressHistory(addressAt(root, 1, 5)).chain).toEqual([]);
  });

  it('has the balance and the unspent outputs it reports, and as many transactions', () => {
    const utxos = all.flatMap((a) =>
      get<{ value: number; status: { confirmed: boolean } }[]>(`/address/${a}/utxo`),
    );
    expect(utxos).toHaveLength(wallet.unspent);
    expect(utxos.every((u) => u.status.confirmed)).toBe(true);
    expect(utxos.reduce((s, u) => s + u.value, 0)).toBe(wallet.balance);
    // One transaction can stand in the histories of several addresses, for instance when it spends
    // from one and returns change to another. The set counts it once; adding up the history
    // lengths would count it repeatedly.
    const txids = new Set(all.flatMap((a) => chain.addressHistory(a).chain));
    expect(txids.size).toBe(shape.transactions);
    expect(chain.mempool()).toEqual([]);
  });

  it('gives every payment a fee and balanced amounts, and is the same on every run', async () => {
    for (const a of all) {
      for (const tx of get<
        { fee: number; vin: { prevout: { value: number } | null }[]; vout: { value: number }[] }[]
      >(`/address/${a}/txs`)) {
        // An input with a null prevout counts as 0, so a missing amount shows as a sum that does
        // not match the fee instead of a thrown TypeError.
        const inSum = tx.vin.reduce((s, i) => s + (i.prevout?.value ?? 0), 0);
        const outSum = tx.vout.reduce((s, o) => s + o.value, 0);
        expect(tx.fee).toBeGreaterThan(0);
        expect(inSum - outSum).toBe(tx.fee);
      }
    }
    // A second generation from the same shape must equal the first in its whole chain file, not
    // just in its totals.
    expect((await largeWallet(shape)).file).toEqual(wallet.file);
  });
});
