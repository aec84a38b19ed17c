// A generated chain for a large wallet of the test mnemonic: many receiving and change addresses used,
// thousands of transactions, one block a day. Built in memory, deterministic, and fast: the
// transactions carry placeholder signatures (the test chain checks signatures only of what is
// broadcast to it, never of the history it starts from).
//
//   const wallet = await largeWallet({ receiving: 700, change: 300, transactions: 10_000 });
//   new TestChain(wallet.file)       // served like chain.json
//   wallet.balance                   // what the wallet holds afterwards, in sats
import { NETWORK, p2wpkh } from '@scure/btc-signer';
import { Transaction } from 'bitcoinjs-lib';
import { ACCOUNT_PATH, p2wpkhAddress, rootFromMnemonic } from '../../src/services/wallet/keys';
import { blockHash, readChainFile, type BlockJson, type ChainFile, type ChainTxJson } from './chain.ts';
import { FAUCET, PAYEE } from './keys.ts';

export interface LargeWalletShape {
  /** Receiving addresses 0 … receiving-1 are each paid. */
  receiving: number;
  /** Change addresses 0 … change-1 each take change of the wallet's payments. */
  change: number;
  /** Transactions of the wallet in all: receives, and one payment after every `receivesPerPayment`. */
  transactions: number;
  /** Receives between two of the wallet's payments (default 9). */
  receivesPerPayment?: number;
  /** Transactions in a block, one block a day (default 20). */
  perBlock?: number;
  /** The first block's time, seconds (default 2023-01-01). */
  startTime?: number;
}

export interface LargeWallet {
  file: ChainFile;
  /** Confirmed sats of the wallet at the tip. */
  balance: number;
  /** The wallet's transactions and how many of them pay it. */
  transactions: number;
  receives: number;
  /** Unspent outputs of the wallet at the tip. */
  unspent: number;
  addresses: { receiving: string[]; change: string[] };
}

// DER-shaped stand-ins for signatures: 71 bytes and the sighash byte, as a real one is long.
const PLACEHOLDER_SIGNATURE = Uint8Array.from({ length: 72 }, (_, i) =>
  i === 0 ? 0x30 : i === 71 ? 0x01 : (i * 37 + 11) & 0xff,
);
const reversed = (hex: string): Uint8Array => Uint8Array.from(Buffer.from(hex, 'hex').reverse());

const TEST_MNEMONIC =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';

interface Coin {
  txid: string;
  vout: number;
  value: number;
  publicKey: Uint8Array;
}

export async function largeWallet(shape: LargeWalletShape): Promise<LargeWallet> {
  const perPayment = shape.receivesPerPayment ?? 9;
  const perBlock = shape.perBlock ?? 20;
  const startTime = shape.startTime ?? 1_672_531_200;
  const root = await rootFromMnemonic(TEST_MNEMONIC);
  const account = root.derive(ACCOUNT_PATH);
  const keysOf = (chain: 0 | 1, count: number) => {
    const node = account.deriveChild(chain);
    return Array.from({ length: count }, (_, i) => {
      const publicKey = node.deriveChild(i).publicKey!;
      return { publicKey, address: p2wpkhAddress(publicKey), script: p2wpkhScript(publicKey) };
    });
  };
  const receiving = keysOf(0, shape.receiving);
  const change = keysOf(1, shape.change);
  root.wipePrivateData();

  const blocks: BlockJson[] = [];
  const txs: ChainTxJson[] = [];
  let height = 800_000;
  const newBlock = () => {
    blocks.push({ height, hash: blockHash(height), time: startTime + blocks.length * 86_400 });
    return height++;
  };

  // A coinbase to the faucet, split into one coin for each receive.
  const coinbase = new Transaction();
  coinbase.version = 2;
  coinbase.addInput(new Uint8Array(32), 0xffffffff, 0xffffffff, Uint8Array.from([0x03, 0x00, 0x35, 0x0c]));
  coinbase.addOutput(FAUCET.script, 2_100_000_000_000_000n);
  const first = newBlock();
  txs.push({ txid: coinbase.getId(), block: first, hex: coinbase.toHex() });
  const payments = Math.floor(shape.transactions / (perPayment + 1));
  const receives = shape.transactions - payments;
  const split = new Transaction();
  split.version = 2;
  split.addInput(reversed(coinbase.getId()), 0, 0xffffffff);
  split.setWitness(0, [PLACEHOLDER_SIGNATURE, FAUCET.publicKey]);
  const splitValue = 10_000_000;
  for (let i = 0; i < receives; i++) split.addOutput(FAUCET.script, BigInt(splitValue));
  txs.push({ txid: split.getId(), block: first, hex: split.toHex() });
  const splitId = split.getId();

  let balance = 0;
  let block = newBlock();
  let inBlock = 0;
  const add = (tx: Transaction): string => {
    if (inBlock === perBlock) {
      block = newBlock();
      inBlock = 0;
    }
    inBlock++;
    const txid = tx.getId();
    txs.push({ txid, block, hex: tx.toHex() });
    return txid;
  };

  let sinceLast: Coin[] = [];
  let lastChange: Coin | null = null;
  /** Coins left unspent for good: the newest receive before each payment. */
  let kept = 0;
  let received = 0;
  let paid = 0;
  for (let n = 0; n < shape.transactions; n++) {
    const isPayment = n % (perPayment + 1) === perPayment && paid < payments;
    if (!isPayment) {
      // A faucet coin pays the next receiving address in turn; the faucet keeps the rest.
      const to = receiving[received % receiving.length]!;
      const value = 10_000 + ((received * 7_919) % 90_000);
      const tx = new Transaction();
      tx.version = 2;
      tx.addInput(reversed(splitId), received, 0xfffffffd);
      tx.setWitness(0, [PLACEHOLDER_SIGNATURE, FAUCET.publicKey]);
      tx.addOutput(to.script, BigInt(value));
      tx.addOutput(FAUCET.script, BigInt(splitValue - value - 500));
      sinceLast.push({ txid: add(tx), vout: 0, value, publicKey: to.publicKey });
      balance += value;
      received++;
      continue;
    }
    // A payment spends the coins received since the last one but the newest, and the last change;
    // the payee gets 60%, the rest less the fee is the new change.
    const spend: Coin[] = [...(lastChange ? [lastChange] : []), ...sinceLast.slice(0, -1)];
    kept += 1;
    sinceLast = [];
    const total = spend.reduce((s, c) => s + c.value, 0);
    const fee = 70 * spend.length + 120;
    const amount = Math.floor(total * 0.6);
    const to = change[paid % change.length]!;
    const tx = new Transaction();
    tx.version = 2;
    spend.forEach((c, i) => {
      tx.addInput(reversed(c.txid), c.vout, 0xfffffffd);
      tx.setWitness(i, [PLACEHOLDER_SIGNATURE, c.publicKey]);
    });
    tx.addOutput(PAYEE.script, BigInt(amount));
    tx.addOutput(to.script, BigInt(total - amount - fee));
    lastChange = { txid: add(tx), vout: 1, value: total - amount - fee, publicKey: to.publicKey };
    balance -= amount + fee;
    paid++;
  }
  // A last block with nothing of the wallet's, as the tip.
  newBlock();
  return {
    file: { blocks, transactions: txs, feeEstimates: readChainFile().feeEstimates },
    balance,
    transactions: shape.transactions,
    receives,
    unspent: kept + sinceLast.length + (lastChange ? 1 : 0),
    addresses: { receiving: receiving.map((k) => k.address), change: change.map((k) => k.address) },
  };
}

function p2wpkhScript(publicKey: Uint8Array): Uint8Array {
  return p2wpkh(publicKey, NETWORK).script;
}
