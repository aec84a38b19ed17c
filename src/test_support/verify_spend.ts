// Checks a signed spend with a different implementation than the one that signed it: bitcoinjs-lib
// parses it and computes each input's BIP143 digest, tiny-secp256k1 verifies the signatures.
import { Transaction, address as btcAddress, crypto, networks, payments, script } from 'bitcoinjs-lib';
import { initEccLib } from 'bitcoinjs-lib';
import * as ecc from 'tiny-secp256k1';

// Taproot outputs read back to their addresses only with a curve library.
initEccLib(ecc);

export interface ExpectedInput {
  txid: string;
  vout: number;
  value: number;
  /** The address the spent output pays; the witness key must be its key. */
  address: string;
}

export interface ExpectedOutput {
  address: string;
  value: number;
}

export interface VerifiedSpend {
  txid: string;
  fee: number;
  vsize: number;
  publicKeys: string[];
}

const hex = (b: Uint8Array): string => Buffer.from(b).toString('hex');

/** Throws with the first difference; returns what it read when everything holds. */
export function verifySpend(
  txHex: string,
  inputs: ExpectedInput[],
  outputs: ExpectedOutput[],
): VerifiedSpend {
  const fail = (why: string): never => {
    throw new Error('independent check failed: ' + why);
  };
  if (txHex !== txHex.toLowerCase()) fail('hex is not lower case');
  const tx = Transaction.fromHex(txHex);
  if (tx.toHex() !== txHex) fail('does not re-serialise to the same bytes');
  if (tx.version !== 1) fail(`version ${tx.version}`);
  if (tx.locktime !== 0) fail(`lock time ${tx.locktime}`);
  if (!tx.hasWitnesses()) fail('no witness data');
  if (tx.ins.length !== inputs.length) fail(`${tx.ins.length} inputs`);
  if (tx.outs.length !== outputs.length) fail(`${tx.outs.length} outputs`);

  const publicKeys: string[] = [];
  tx.ins.forEach((input, k) => {
    const want = inputs[k]!;
    if (hex(Uint8Array.from(input.hash).reverse()) !== want.txid) fail(`input ${k} txid`);
    if (input.index !== want.vout) fail(`input ${k} vout`);
    // Replaceable (BIP125): below 0xfffffffe.
    if (input.sequence !== 0xfffffffd) fail(`input ${k} sequence ${input.sequence}`);
    if (input.script.length !== 0) fail(`input ${k} has a script signature`);
    if (input.witness.length !== 2) fail(`input ${k} witness has ${input.witness.length} items`);
    const [sigItem, pubkey] = input.witness as [Uint8Array, Uint8Array];
    if (pubkey.length !== 33 || !ecc.isPoint(pubkey)) fail(`input ${k} key is not a compressed point`);
    const paid = payments.p2wpkh({ pubkey, network: networks.bitcoin });
    if (paid.address !== want.address) fail(`input ${k} key pays ${paid.address}, not ${want.address}`);
    const scriptCode = payments.p2pkh({ hash: crypto.hash160(pubkey) }).output!;
    const { signature, hashType } = script.signature.decode(sigItem);
    if (hashType !== Transaction.SIGHASH_ALL) fail(`input ${k} hash type ${hashType}`);
    const digest = tx.hashForWitnessV0(k, scriptCode, BigInt(want.value), Transaction.SIGHASH_ALL);
    if (!ecc.verify(digest, pubkey, signature, true)) fail(`input ${k} signature does not verify`);
    publicKeys.push(hex(pubkey));
  });

  tx.outs.forEach((out, j) => {
    const want = outputs[j]!;
    if (btcAddress.fromOutputScript(out.script, networks.bitcoin) !== want.address)
      fail(`output ${j} address`);
    if (out.value !== BigInt(want.value)) fail(`output ${j} value ${out.value}`);
  });

  const inTotal = inputs.reduce((s, i) => s + i.value, 0);
  const outTotal = tx.outs.reduce((s, o) => s + Number(o.value), 0);
  return { txid: tx.getId(), fee: inTotal - outTotal, vsize: tx.virtualSize(), publicKeys };
}
