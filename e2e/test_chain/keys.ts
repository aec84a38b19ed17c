// Keys of the test chain's foreign parties: the faucet that funds wallets and a payee the test wallet
// paid. Fixed, so that every run builds the same transactions.
import { sha256 } from '@noble/hashes/sha2.js';
import { NETWORK, Transaction, p2wpkh } from '@scure/btc-signer';
import * as ecc from 'tiny-secp256k1';

export interface TestKey {
  privateKey: Uint8Array;
  publicKey: Uint8Array;
  script: Uint8Array;
  address: string;
}

export function keyFromPrivate(privateKey: Uint8Array): TestKey {
  const publicKey = ecc.pointFromScalar(privateKey, true);
  if (!publicKey) throw new Error('invalid private key');
  const pay = p2wpkh(publicKey, NETWORK);
  return { privateKey, publicKey, script: pay.script, address: pay.address! };
}

const labelled = (label: string): TestKey => keyFromPrivate(sha256(new TextEncoder().encode(label)));

export const FAUCET = labelled('velbrik test chain: faucet');
export const PAYEE = labelled('velbrik test chain: payee');

export interface SpendInput {
  txid: string;
  vout: number;
  value: number;
  key: TestKey;
  /** Below 0xfffffffe signals replace-by-fee; final (0xffffffff) when absent. */
  sequence?: number;
}

export interface SpendOutput {
  address: string;
  value: number;
}

/** A signed P2WPKH spend (BIP143, SIGHASH_ALL). */
export function signSpend(
  inputs: SpendInput[],
  outputs: SpendOutput[],
  version = 2,
): { txid: string; hex: string } {
  const tx = new Transaction({ version });
  for (const i of inputs) {
    tx.addInput({
      txid: i.txid,
      index: i.vout,
      witnessUtxo: { script: i.key.script, amount: BigInt(i.value) },
      sequence: i.sequence ?? 0xffffffff,
    });
  }
  for (const o of outputs) tx.addOutputAddress(o.address, BigInt(o.value), NETWORK);
  inputs.forEach((i, idx) => tx.signIdx(i.key.privateKey, idx));
  tx.finalize();
  return { txid: tx.id, hex: tx.hex };
}
