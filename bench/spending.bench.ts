// The key search of a spend against a peer, side by side in one run: bitcoinjs-lib + bip32 +
// tiny-secp256k1 deriving the account once and then each index's child, receiving then change, as the
// search is defined. Cases: an input paying receiving index 1,999 (3,999 addresses) and an address on
// neither chain (4,000). Ours derives the account once, then chain children by public derivation, and
// keeps the (public) addresses, so a second search while the app runs only compares texts. Also: a
// naive full-path search with @scure/bip32 (sampled); signing a 2-in/2-out spend against
// bitcoinjs-lib's PSBT signer, with one signature's parts beside tiny-secp256k1's; and a 500-input spend
// built end to end. Figures are medians; the peer's long runs go once.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { BIP32Factory, type BIP32Interface } from 'bip32';
import { Psbt, networks, payments } from 'bitcoinjs-lib';
import * as ecc from 'tiny-secp256k1';
import { addressAt, mnemonicToSeed, rootFromMnemonic } from '../src/services/wallet/keys';
import {
  AccountKeys,
  AddressCache,
  KEY_SEARCH_LIMIT,
  SEQUENCE_RBF,
  buildTransaction,
  gatherInputs,
  signSpend,
} from '../src/services/wallet/transaction_builder';
import { keyPairMatches, signDigest, signatureValidForKey } from '../src/services/wallet/signing';
import { startBackendProcess } from './spending_backend';
import { realBackendSpend } from './spending_real_backend';
import { nodeSignaturePool } from '../src/platform/node/node_signature_pool';
import type { HttpClient, SignaturePool } from '../src/platform/platform';
import { MemorySecureStore, createNodePlatform } from '../src/platform/node/index';
import { WalletBackend } from '../src/services/wallet_backend';
import { vaultFor } from '../src/services/secret_vault';
import { quietRoutes, startTestBackend } from '../src/test_support/test_backend';
import { fundingRoutes, fundingTx } from '../src/test_support/funding';
import { storeWordsUnderPin } from '../src/test_support/test_wallet';

const MNEMONIC =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const NOWHERE = 'bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4';

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

function time(fn: () => void): number {
  const t = performance.now();
  fn();
  return performance.now() - t;
}

const ms = (v: number) => (v >= 100 ? v.toFixed(0) : v.toFixed(1)).padStart(7) + ' ms';

export default async function run(): Promise<void> {
  const seed = await mnemonicToSeed(MNEMONIC);
  const root = await rootFromMnemonic(MNEMONIC);
  const bip32 = BIP32Factory(ecc);
  const peerRoot = bip32.fromSeed(Buffer.from(seed));
  const lastReceiving = addressAt(root, 0, KEY_SEARCH_LIMIT - 1);

  /**
   * The peer, as a sensible wallet searches: the account and its two chain nodes derived once, then one
   * child per index, receiving before change.
   */
  const peerSearch = (address: string, limit = KEY_SEARCH_LIMIT): number => {
    const account = peerRoot.derivePath("m/84'/0'/0'");
    const chains = [account.derive(0), account.derive(1)];
    for (let i = 0; i < limit; i++) {
      for (const chain of chains) {
        const node = chain.derive(i);
        if (payments.p2wpkh({ pubkey: node.publicKey, network: networks.bitcoin }).address === address)
          return i;
      }
    }
    return -1;
  };
  const scureNaive = (address: string, limit: number): number => {
    for (let i = 0; i < limit; i++) {
      if (addressAt(root, 0, i) === address || addressAt(root, 1, i) === address) return i;
    }
    return -1;
  };
  const ours = (address: string, cache = new AddressCache()): number => {
    try {
      return new AccountKeys(root, cache).find(address, () => {}).index;
    } catch {
      return -1;
    }
  };

  // Warm both up (JIT, curve tables) before measuring.
  peerSearch(NOWHERE, 50);
  ours(addressAt(root, 1, 200));

  if (ours(lastReceiving) !== peerSearch(lastReceiving) || ours(NOWHERE) !== -1) {
    throw new Error('the two searches disagree');
  }

  console.log('key search                                   ours        peer   peer/ours');
  for (const [name, address] of [
    ['receiving index 1,999 (3,999 addresses)', lastReceiving],
    ['on neither chain (4,000 addresses)', NOWHERE],
  ] as const) {
    const our = median([0, 1, 2].map(() => time(() => ours(address))));
    const peer = time(() => peerSearch(address));
    console.log(`  ${name.padEnd(40)} ${ms(our)} ${ms(peer)} ${(peer / our).toFixed(1).padStart(8)}x`);
  }

  // @scure/bip32 along full paths: too slow to run whole on every bench run, so a tenth and scaled.
  const sampled = time(() => scureNaive(NOWHERE, KEY_SEARCH_LIMIT / 10)) * 10;
  const ourMiss = median([0, 1, 2].map(() => time(() => ours(NOWHERE))));
  console.log(
    `  naive @scure/bip32 full paths, 4,000 (x10 of a tenth) ${ms(sampled)}   ${(sampled / ourMiss).toFixed(1)}x ours`,
  );

  // The app keeps running: the second search finds every address in the cache.
  const cache = new AddressCache();
  ours(NOWHERE, cache);
  const warm = median(Array.from({ length: 9 }, () => time(() => ours(NOWHERE, cache))));
  const withSeed: number[] = [];
  for (let i = 0; i < 9; i++) {
    const t = performance.now();
    const r = await rootFromMnemonic(MNEMONIC);
    try {
      new AccountKeys(r, cache).find(NOWHERE, () => {});
    } catch {
      // on neither chain, as intended
    }
    withSeed.push(performance.now() - t);
  }
  console.log(`  second search, cached addresses (4,000 compared)      ${ms(warm)}`);
  console.log(`  second search incl. mnemonic -> seed -> root          ${ms(median(withSeed))}`);

  // Signing a two-input, two-output P2WPKH spend.
  const keys = [
    new AccountKeys(root, cache).find(addressAt(root, 0, 5), () => {}),
    new AccountKeys(root, cache).find(addressAt(root, 1, 3), () => {}),
  ];
  const inputs = [
    { txid: 'a1'.repeat(32), vout: 0, value: 60_000 },
    { txid: 'b2'.repeat(32), vout: 7, value: 60_000 },
  ];
  const recipients = [addressAt(root, 0, 9), addressAt(root, 1, 1)];
  const amounts = [61_000, 56_890];
  const peerSign = () => {
    const psbt = new Psbt({ network: networks.bitcoin });
    psbt.setVersion(1);
    inputs.forEach((input, k) => {
      const key = keys[k]!;
      psbt.addInput({
        hash: input.txid,
        index: input.vout,
        sequence: SEQUENCE_RBF,
        witnessUtxo: { script: key.script, value: BigInt(input.value) },
      });
    });
    recipients.forEach((address, j) => psbt.addOutput({ address, value: BigInt(amounts[j]!) }));
    inputs.forEach((_, k) => {
      const key = keys[k]!;
      psbt.signInput(k, {
        publicKey: key.publicKey,
        sign: (hash: Uint8Array) => ecc.sign(hash, key.privateKey),
      });
    });
    psbt.finalizeAllInputs();
    return psbt.extractTransaction().toHex();
  };
  const ourSign = () => signSpend(inputs, keys, recipients, amounts).hex;
  // Keys handed in from elsewhere: each pair is confirmed (one more d·G) inside the signing.
  const ourSignForeign = () =>
    signSpend(
      inputs,
      keys.map((k) => ({ ...k, privateKey: k.privateKey.slice() })),
      recipients,
      amounts,
    ).hex;
  if (ourSign() !== peerSign() || ourSignForeign() !== peerSign())
    throw new Error('the two signers made different transactions');
  const N = 20;
  const perRun = (fn: () => unknown) =>
    median([0, 1, 2, 3, 4].map(() => time(() => Array.from({ length: N }, fn)) / N));
  // Interleaved, so that both sides meet the same load on a shared machine.
  const ourSigning: number[] = [];
  const peerSigning: number[] = [];
  const foreignSigning: number[] = [];
  for (let round = 0; round < 3; round++) {
    ourSigning.push(perRun(ourSign));
    peerSigning.push(perRun(peerSign));
    foreignSigning.push(perRun(ourSignForeign));
  }
  console.log('signing a 2-in/2-out spend                   ours        peer   ours/peer');
  console.log(
    `  ${'signed, read back, every signature checked'.padEnd(40)} ${ms(median(ourSigning))} ${ms(median(peerSigning))} ${(median(ourSigning) / median(peerSigning)).toFixed(2).padStart(8)}x` +
      `   (limit <= 2x; bitcoinjs-lib PSBT + tiny-secp256k1, no check; rounds ${ourSigning.map((v, i) => (v / peerSigning[i]!).toFixed(2)).join(', ')})`,
  );
  console.log(
    `  ${'same, key pairs not confirmed before'.padEnd(40)} ${ms(median(foreignSigning))} ${ms(median(peerSigning))} ${(median(foreignSigning) / median(peerSigning)).toFixed(2).padStart(8)}x`,
  );
  signaturePrimitives(keys[0]!.privateKey);

  await manyInputSpend(root, bip32.fromSeed(Buffer.from(seed)));
}

/** One signature's parts, per call: what the choice of the signing and checking code rests on. */
function signaturePrimitives(privateKey: Uint8Array): void {
  const digest = new Uint8Array(32).fill(0x5a);
  const publicKey = secp256k1.getPublicKey(privateKey, true);
  const sig = signDigest(digest, privateKey);
  const each = (fn: () => unknown, n = 100) => {
    for (let i = 0; i < 10; i++) fn();
    return median([0, 1, 2].map(() => time(() => Array.from({ length: n }, fn)) / n));
  };
  const rows: [string, number, number | null][] = [
    [
      'sign (RFC 6979, low s)',
      each(() => signDigest(digest, privateKey)),
      each(() => ecc.sign(digest, privateKey)),
    ],
    [
      'standard verification',
      each(() => secp256k1.verify(sig, digest, publicKey, { prehash: false })),
      each(() => ecc.verify(digest, publicKey, sig, true)),
    ],
    ['check with the private key (one k·G)', each(() => signatureValidForKey(sig, digest, privateKey)), null],
    [
      'key pair confirmed (d·G)',
      each(() => keyPairMatches(privateKey.slice(), publicKey)),
      each(() => ecc.pointFromScalar(privateKey, true)),
    ],
  ];
  console.log('one signature                              @noble/curves  tiny-secp256k1 (WASM)');
  for (const [name, ours, wasm] of rows)
    console.log(`  ${name.padEnd(44)} ${ms(ours)}   ${wasm === null ? '' : ms(wasm)}`);
  const wasmFile = path.join(
    path.dirname(fileURLToPath(import.meta.resolve('tiny-secp256k1'))),
    'secp256k1.wasm',
  );
  console.log(
    `  tiny-secp256k1's WASM for the app would add ${(gzipSync(readFileSync(wasmFile)).length / 1024).toFixed(0)} KiB (gzip) to its download`,
  );
}

const MANY_INPUTS = 500;

/**
 * A 500-input spend as the wallet builds it, with the backend on 127.0.0.1 in a process of its own:
 * every input looked up over HTTP (in batches; and, beside it, from a backend without the batched
 * routes, one request per question) with its previous transaction fetched and checked, its key taken from
 * the stored address lists, signed, read back and every signature checked; against bitcoinjs-lib
 * signing the same spend with its keys already at hand (no lookups, no check). The parts are timed
 * alone after it, and the whole once more with the backend on this thread, as measured before.
 */
async function manyInputSpend(root: Awaited<ReturnType<typeof rootFromMnemonic>>, peerRoot: BIP32Interface) {
  const receiving = Array.from({ length: MANY_INPUTS }, (_, i) => addressAt(root, 0, i));
  // Real previous transactions (the build checks each input against its own), one per input.
  const fundings = receiving.map((address, k) => fundingTx([{ address, value: 10_000 + k }]));
  const inputs = fundings.map((f, k) => ({ txid: f.txid, vout: 0, value: 10_000 + k }));
  const backend = await startBackendProcess(fundings);
  const oldBackend = await startBackendProcess(fundings, false);
  const sameThread = await startTestBackend({ ...quietRoutes(), ...fundingRoutes(() => fundings) });
  const dir = mkdtempSync(path.join(tmpdir(), 'velbrik-bench-spend-'));
  const platform = createNodePlatform({
    dataDir: dir,
    backendBaseUrl: backend.url,
    secureStore: new MemorySecureStore(),
  });
  await storeWordsUnderPin(platform, MNEMONIC);
  const total = inputs.reduce((sum, i) => sum + i.value, 0);
  const recipients = [NOWHERE, addressAt(root, 1, 0)];
  const amounts = [1_000_000, total - 1_000_000 - 40_000];
  const stored = { receiving, change: [addressAt(root, 1, 0)] };
  const pool = nodeSignaturePool();
  // Requests sent, counted at the app's HTTP client.
  let requests = 0;
  const http: HttpClient = {
    postJson: (...args) => {
      requests++;
      return platform.http.postJson(...args);
    },
  };
  const contextFor = (url: string, signaturePool?: SignaturePool) => ({
    ...(signaturePool ? { signaturePool } : {}),
    backend: new WalletBackend(http, url),
    secureStore: platform.secureStore,
    secrets: vaultFor(platform),
    log: () => {},
    getEsploraUrl: () => Promise.resolve('https://blockstream.info/api'),
    addressCache: new AddressCache(),
    storedAddresses: () => Promise.resolve(stored),
  });
  const ctx = contextFor(backend.url);
  const peerChains = peerRoot.derivePath("m/84'/0'/0'").derive(0);
  const peerKeys = receiving.map((_, k) => peerChains.derive(k));
  const peerSign = () => {
    const psbt = new Psbt({ network: networks.bitcoin });
    psbt.setVersion(1);
    inputs.forEach((input, k) => {
      const key = peerKeys[k]!;
      psbt.addInput({
        hash: input.txid,
        index: input.vout,
        sequence: SEQUENCE_RBF,
        witnessUtxo: {
          script: payments.p2wpkh({ pubkey: key.publicKey, network: networks.bitcoin }).output!,
          value: BigInt(input.value),
        },
      });
    });
    recipients.forEach((address, j) => psbt.addOutput({ address, value: BigInt(amounts[j]!) }));
    inputs.forEach((_, k) => psbt.signInput(k, peerKeys[k]!));
    psbt.finalizeAllInputs();
    return psbt.extractTransaction().toHex();
  };
  const build = async (c: typeof ctx, rounds: number) => {
    const took: number[] = [];
    let hex = '';
    let first = 0;
    for (let round = 0; round <= rounds; round++) {
      const t = performance.now();
      hex = await buildTransaction(c, inputs, recipients, amounts);
      if (round > 0) took.push(performance.now() - t);
      else first = performance.now() - t;
    }
    return { took, hex, first };
  };
  try {
    // Ours first, then the peer: its long synchronous runs would leave the loopback connections of the
    // lookups idle past their keep-alive time.
    const ours = await build(ctx, 3);
    const pooled = await build(contextFor(backend.url, pool), 3);

    const lookups: number[] = [];
    const derivations: number[] = [];
    const signing: number[] = [];
    const lookupsOld: number[] = [];
    let requestsNow = 0;
    let requestsOld = 0;
    for (let round = 0; round < 3; round++) {
      let t = performance.now();
      requests = 0;
      await gatherInputs(ctx, inputs);
      lookups.push(performance.now() - t);
      requestsNow = requests;
      t = performance.now();
      requests = 0;
      await gatherInputs(contextFor(oldBackend.url), inputs);
      lookupsOld.push(performance.now() - t);
      requestsOld = requests;
      t = performance.now();
      const r = await rootFromMnemonic(MNEMONIC);
      const account = new AccountKeys(r, new AddressCache());
      const keys = receiving.map((a, index) => account.findKnown(a, { chain: 0, index }, () => {})!);
      derivations.push(performance.now() - t);
      t = performance.now();
      signSpend(inputs, keys, recipients, amounts);
      signing.push(performance.now() - t);
    }
    const onThisThread = await build(contextFor(sameThread.url), 2);
    const pooledOld = await build(contextFor(oldBackend.url, pool), 3);

    const peer: number[] = [];
    let peerHex = '';
    for (let round = 0; round < 3; round++) {
      const t = performance.now();
      peerHex = peerSign();
      if (round > 0) peer.push(performance.now() - t);
    }
    if (
      ours.hex !== peerHex ||
      onThisThread.hex !== peerHex ||
      pooled.hex !== peerHex ||
      pooledOld.hex !== peerHex
    )
      throw new Error('the two signers made different 500-input transactions');
    const list = (v: number[]) => v.map((x) => x.toFixed(0)).join(', ');
    console.log(
      `500-input spend, built and signed          ours ${ms(median(ours.took))} (limit <= 1000 ms; runs ${list(ours.took)} ms; ` +
        `${requestsNow} requests over HTTP incl.)   bitcoinjs signing alone ${ms(median(peer))}   ours/peer ${(median(ours.took) / median(peer)).toFixed(2)}x`,
    );
    console.log(
      `  signed in ${pool.size} worker threads, every answer checked here: ${ms(median(pooled.took))} (limit <= 1000 ms; runs ${list(pooled.took)} ms)   ours/peer ${(median(pooled.took) / median(peer)).toFixed(2)}x`,
    );
    console.log(
      `  the first of each, before the runs above (workers starting, no address cached yet): on this thread ${ms(ours.first)}, in the workers ${ms(pooled.first)}`,
    );
    console.log(
      `  parts alone: lookups + previous transactions ${ms(median(lookups))} in ${requestsNow} requests (runs ${list(lookups)} ms); the one-by-one signer (small spends, and a failed pool's fallback): keys from the stored lists ${ms(median(derivations))} ` +
        `(incl. mnemonic -> seed), signing + read-back check ${ms(median(signing))}`,
    );
    console.log(
      `  a backend without the batched routes (404, then one by one as before): lookups ${ms(median(lookupsOld))} in ${requestsOld} requests (runs ${list(lookupsOld)} ms); ` +
        `built and signed in the workers ${ms(median(pooledOld.took))} (runs ${list(pooledOld.took)} ms)`,
    );
    console.log(
      `  with the backend on this thread, as measured before: ${ms(median(onThisThread.took))} (runs ${list(onThisThread.took)} ms)`,
    );
    await realBackendSpend(MANY_INPUTS, pool);
  } finally {
    pool.close();
    await platform.close();
    await backend.close();
    await oldBackend.close();
    await sameThread.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
