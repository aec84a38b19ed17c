// Checks a spend the way a node would for the inputs the test chain knows (P2WPKH), with a library
// independent of the one the wallet signs with: bitcoinjs-lib for parsing and BIP143 hashes,
// tiny-secp256k1 for the signatures.
import { Transaction, crypto as bcrypto, script as bscript } from 'bitcoinjs-lib';
import * as ecc from 'tiny-secp256k1';

export interface PrevOut {
  script: Uint8Array;
  value: bigint;
}

export type Verdict = { ok: true } | { ok: false; code: number; message: string };

const reject = (message: string, code = -26): Verdict => ({ ok: false, code, message });
const equal = (a: Uint8Array, b: Uint8Array): boolean => Buffer.compare(Buffer.from(a), Buffer.from(b)) === 0;

const isP2wpkh = (s: Uint8Array): boolean => s.length === 22 && s[0] === 0x00 && s[1] === 0x14;

/** The script code BIP143 signs for a P2WPKH input: the P2PKH script of its key hash. */
const scriptCode = (keyHash: Uint8Array): Uint8Array =>
  Uint8Array.from([0x76, 0xa9, 0x14, ...keyHash, 0x88, 0xac]);

export function verifyInputs(tx: Transaction, prevouts: readonly PrevOut[]): Verdict {
  if (prevouts.length !== tx.ins.length) return reject('bad-txns-inputs-missingorspent', -25);
  let inSum = 0n;
  for (const p of prevouts) inSum += p.value;
  let outSum = 0n;
  for (const o of tx.outs) outSum += o.value;
  if (outSum > inSum) return reject('bad-txns-in-belowout');

  for (let i = 0; i < tx.ins.length; i++) {
    const verdict = verifyP2wpkhInput(tx, i, prevouts[i]!);
    if (!verdict.ok) return verdict;
  }
  return { ok: true };
}

/** One P2WPKH input: empty scriptSig, witness [signature, compressed key], key hash, BIP143 signature. */
export function verifyP2wpkhInput(tx: Transaction, i: number, prev: PrevOut): Verdict {
  const input = tx.ins[i];
  if (!input) return reject('bad-txns-inputs-missingorspent', -25);
  if (!isP2wpkh(prev.script)) return reject('the test chain only spends P2WPKH outputs');
  if (input.script.length !== 0)
    return reject('non-mandatory-script-verify-flag (Witness requires empty scriptSig)');
  const [sigWithType, pubkey] = input.witness;
  if (input.witness.length !== 2 || !sigWithType || !pubkey) {
    return reject('mandatory-script-verify-flag-failed (Witness program hash mismatch)');
  }
  if (pubkey.length !== 33 || !ecc.isPoint(pubkey)) {
    return reject('non-mandatory-script-verify-flag (Using non-compressed keys in segwit)');
  }
  const keyHash = prev.script.subarray(2);
  if (!equal(bcrypto.hash160(pubkey), keyHash)) {
    return reject('mandatory-script-verify-flag-failed (Witness program hash mismatch)');
  }
  let decoded: { signature: Uint8Array; hashType: number };
  try {
    decoded = bscript.signature.decode(sigWithType);
  } catch {
    return reject('non-mandatory-script-verify-flag (Non-canonical DER signature)');
  }
  const hash = tx.hashForWitnessV0(i, scriptCode(keyHash), prev.value, decoded.hashType);
  // strict: high-S signatures are non-standard, as on the real network.
  if (!ecc.verify(hash, pubkey, decoded.signature, true)) {
    return reject(
      'mandatory-script-verify-flag-failed (Signature must be zero for failed CHECK(MULTI)SIG operation)',
    );
  }
  return { ok: true };
}
