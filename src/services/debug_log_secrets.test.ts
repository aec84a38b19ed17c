/*
 * Runs a test wallet through startup, refreshes and settings changes against a local backend, then
 * searches each log line and request body for anything that would give the wallet away. The
 * backend answers normally at first and fails towards the end, so that what is logged on errors is
 * searched too. The secrets are derived from the stored mnemonic after the run, and each is looked
 * for both verbatim and squashed.
 */
import { describe, expect, it } from 'vitest';
import { hex } from '@scure/base';
import { WIF } from '@scure/btc-signer';
import { mnemonicToEntropy } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { transactionDataJson, txid, utxoDataJson } from '../test_support/backend_fixtures';
import { useCleanup } from '../test_support/cleanup';
import { quietRoutes, startTestBackend } from '../test_support/test_backend';
import { startTestWallet, storedMnemonic } from '../test_support/test_wallet';
import { deriveKey, mnemonicToSeed, rootFromMnemonic } from './wallet/keys';

/** Every text that would give away the wallet: the phrase, its word runs, entropy, seed and keys. */
async function secretsOf(mnemonic: string): Promise<string[]> {
  const words = mnemonic.split(' ');
  // slice(1) shifts the index by one, so words[i] is the word before w: twelve words give eleven
  // pairs. Pairs are used because a single word of the list can be ordinary English and turn up in
  // a harmless line.
  const runs = words.slice(1).map((w, i) => `${words[i]} ${w}`);
  const seed = await mnemonicToSeed(mnemonic);
  const root = await rootFromMnemonic(mnemonic);
  const account = root.derive("m/84'/0'/0'");
  // Indexes 0 to 2 on chains 0 and 1 give six keys, each searched for as hex and as WIF.
  const keys = [0, 1].flatMap((chain) => [0, 1, 2].map((index) => deriveKey(root, chain, index).privateKey!));
  return [
    mnemonic,
    ...runs,
    hex.encode(mnemonicToEntropy(mnemonic, wordlist)),
    hex.encode(seed),
    Buffer.from(seed).toString('base64'),
    root.privateExtendedKey,
    account.privateExtendedKey,
    hex.encode(root.privateKey!),
    ...keys.map((k) => hex.encode(k)),
    ...keys.map((k) => WIF().encode(k)),
  ];
}

/** Lower case with every run of non-letters made one space, so "word,word" or "word\nword" still match. */
const squash = (text: string) => text.toLowerCase().replace(/[^a-z0-9+/=]+/g, ' ');

describe('the debug log', () => {
  const track = useCleanup();

  it('never holds the mnemonic, a run of its words, the seed or a key, nor do the backend requests', async () => {
    const A = txid('a1');
    const backend = track(
      await startTestBackend({
        ...quietRoutes(),
        '/api/outputData': {
          json: utxoDataJson([
            { txid: A, value: 30_000 },
            { txid: A, vout: 1, confirmed: false },
          ]),
        },
        '/api/txData': { json: transactionDataJson([[1_700_000_000, [{ txid: A }]]]) },
        '/api/txCount': { json: 1 },
      }),
    );
    const w = track(await startTestWallet({ backendUrl: backend.url }));
    await w.service.startup; // creation, first syncs, a move to a new receiving address
    backend.on('/api/txCount', { json: 0 });
    await w.service.refreshWalletData();
    await w.service.advanceAddressChain(1);
    await w.service.updateBiometricsUsage();
    await w.service.changeCurrency('EUR');
    await w.service.chartData;
    backend.on('/api/outputData', { status: 500, body: 'upstream failed' });
    backend.on('/api/txData', 'reset');
    await w.service.refreshWalletData();
    // The failed refresh must leave the two outputs of the earlier one in place.
    expect(w.service.allOutputs).toHaveLength(2);

    const mnemonic = (await storedMnemonic(w.platform))!;
    const secrets = await secretsOf(mnemonic);
    // With an empty log the loops below would check nothing and pass.
    expect(w.log.lines.length).toBeGreaterThan(20);
    const texts = [...w.log.lines, ...backend.requests.map((r) => r.rawBody)];
    for (const text of texts) {
      for (const secret of secrets) {
        expect(text).not.toContain(secret);
        // Both sides are squashed, since the capitals in base64, WIF and extended keys would no
        // longer match a text made lower case.
        expect(squash(text)).not.toContain(squash(secret));
      }
    }
  });
});
