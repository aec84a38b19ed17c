// Writes chain.json and wallet.json: the deterministic test chain of the BIP84 test-vector wallet.
// Run: node --import tsx e2e/test_chain/generate.ts
//
//   839990  coinbase → faucet (50 BTC)
//   840001  F1: faucet → 0/0 1,000,000 sats (+ faucet change)      2024-04-02
//           F2: faucet → 0/1   500,000 sats (+ faucet change)      2024-04-02
//   840150  S1: 0/0 → payee 300,000 sats, change 698,590 to 1/1     2024-04-03 (version 1, as the app signs)
//   840200  (tip, nothing of the wallet's)
//   mempool U1: faucet → 0/1 250,000 sats (unconfirmed receive)
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Transaction } from 'bitcoinjs-lib';
import { addressAt, deriveKey, rootFromMnemonic } from '../../src/services/wallet/keys';
import { blockHash, TestChain, type BlockJson, type ChainFile, type ChainTxJson } from './chain.ts';
import { FAUCET, PAYEE, keyFromPrivate, signSpend } from './keys.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const MNEMONIC =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';

/**
 * The hash comes from the same function mine() uses, so a rerun gives the same blocks.
 */
const block = (height: number, time: number): BlockJson => ({ height, hash: blockHash(height), time });
const blocks = [
  block(839990, 1711612800),
  block(840001, 1712049300),
  block(840150, 1712169600),
  block(840200, 1712196000),
];

const root = await rootFromMnemonic(MNEMONIC);
const addr = (chain: number, index: number): string => addressAt(root, chain, index);
const walletKey = (chain: number, index: number) => keyFromPrivate(deriveKey(root, chain, index).privateKey!);

// The coinbase pays the faucet; its script carries the height as BIP34 asks.
const coinbase = new Transaction();
coinbase.version = 2;
// An all-zero previous hash with index 0xffffffff is what makes isCoinbase() true, so TestChain
// records no spent output for it.
coinbase.addInput(
  new Uint8Array(32),
  0xffffffff,
  0xffffffff,
  Uint8Array.from([0x03, 0x36, 0xd0, 0x0c, 0x00]),
);
coinbase.addOutput(FAUCET.script, 5_000_000_000n);
/**
 * Nothing is signed here: a coinbase spends no output. Later transactions refer to it by this
 * txid.
 */
const cb = { txid: coinbase.getId(), hex: coinbase.toHex() };

const FEE = 1_000;
/**
 * Output order matters: the wallet's payment is output 0 and the faucet's change output 1, and the
 * spends below name them by these indexes.
 */
const f1 = signSpend(
  [{ txid: cb.txid, vout: 0, value: 5_000_000_000, key: FAUCET }],
  [
    { address: addr(0, 0), value: 1_000_000 },
    { address: FAUCET.address, value: 5_000_000_000 - 1_000_000 - FEE },
  ],
);
/**
 * 4,998,999,000 sats. It must equal the change output of F1, because F2 passes it on as the value
 * of the coin it spends.
 */
const f1Change = 5_000_000_000 - 1_000_000 - FEE;
const f2 = signSpend(
  [{ txid: f1.txid, vout: 1, value: f1Change, key: FAUCET }],
  [
    { address: addr(0, 1), value: 500_000 },
    { address: FAUCET.address, value: f1Change - 500_000 - FEE },
  ],
);
/**
 * 4,998,999,000 - 500,000 - 1,000 = 4,998,498,000 sats, the coin U1 spends.
 */
const f2Change = f1Change - 500_000 - FEE;
const SPEND_FEE = 1_410;
/**
 * The fee is whatever the outputs leave over: 1,000,000 - 300,000 - 698,590 = 1,410.
 */
const s1 = signSpend(
  [{ txid: f1.txid, vout: 0, value: 1_000_000, key: walletKey(0, 0) }],
  [
    { address: PAYEE.address, value: 300_000 },
    { address: addr(1, 1), value: 1_000_000 - 300_000 - SPEND_FEE },
  ],
  1,
);
/**
 * Builds on F2's change and shares no input with S1, so either can be accepted first.
 */
const u1 = signSpend(
  [{ txid: f2.txid, vout: 1, value: f2Change, key: FAUCET }],
  [
    { address: addr(0, 1), value: 250_000 },
    { address: FAUCET.address, value: f2Change - 250_000 - FEE },
  ],
);

/**
 * Parents stand before the transactions that spend them, as the TestChain constructor needs. U1
 * has to follow F2 because its fee is computed on insertion from F2's output.
 */
const transactions: ChainTxJson[] = [
  { txid: cb.txid, block: 839990, note: 'coinbase to the faucet', hex: cb.hex },
  { txid: f1.txid, block: 840001, note: 'faucet funds 0/0', hex: f1.hex },
  { txid: f2.txid, block: 840001, note: 'faucet funds 0/1', hex: f2.hex },
  { txid: s1.txid, block: 840150, note: '0/0 pays the payee, change to 1/1', hex: s1.hex },
  { txid: u1.txid, block: null, note: 'unconfirmed receive on 0/1', hex: u1.hex },
];

const chainFile: ChainFile = {
  description: 'Deterministic test chain of the BIP84 test-vector wallet; written by generate.ts',
  blocks,
  transactions,
  feeEstimates: {
    '1': 25.5,
    '2': 20.2,
    '3': 18.1,
    '6': 12.4,
    '12': 8.3,
    '25': 5.1,
    '144': 2.2,
    '504': 1.3,
    '1008': 1.01,
  },
};

// Loading the file back checks every txid, and the wallet's spend is verified like a broadcast would be.
const check = new TestChain({
  ...chainFile,
  transactions: transactions.filter((t) => t.txid !== s1.txid && t.txid !== u1.txid),
});
// S1 and U1 were left out of `check` so that accept() can run its signature and fee checks on
// them; loaded through the constructor they would only have their txid compared.
for (const t of [s1, u1]) {
  const verdict = check.accept(t.hex);
  if (!verdict.ok) throw new Error(`generated spend does not verify: ${verdict.message}`);
}

/**
 * The plain amounts repeat the literals used in the transactions above, so a change to one must be
 * made in both places.
 */
const wallet = {
  description: 'The test wallet of chain.json and what its answers must show; written by generate.ts',
  mnemonic: MNEMONIC,
  addresses: {
    '0/0': addr(0, 0),
    '0/1': addr(0, 1),
    '0/2': addr(0, 2),
    '1/0': addr(1, 0),
    '1/1': addr(1, 1),
    '1/2': addr(1, 2),
  },
  foreign: { faucet: FAUCET.address, payee: PAYEE.address },
  txids: { fund00: f1.txid, fund01: f2.txid, spend: s1.txid, pending: u1.txid },
  amounts: {
    fund00: 1_000_000,
    fund01: 500_000,
    paid: 300_000,
    spendFee: SPEND_FEE,
    change: 1_000_000 - 300_000 - SPEND_FEE,
    pending: 250_000,
    faucetFee: FEE,
  },
};

// Both files are written only after the checks, so a refused spend leaves the old ones untouched.
// `check` was built from the object in memory, so chain.json need not exist beforehand.
writeFileSync(path.join(here, 'chain.json'), JSON.stringify(chainFile, null, 2) + '\n');
writeFileSync(path.join(here, 'wallet.json'), JSON.stringify(wallet, null, 2) + '\n');
console.log('wrote chain.json and wallet.json');
