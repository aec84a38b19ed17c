// The rules a spend must keep and the refusal that says which one it broke: shared by coin selection,
// the build and the lookups, and light enough to load at start-up (the builder itself loads on the
// first spend).
import { decodeRecipient } from '../payments/address_decoding';

/** sat/vB; a spend paying more than this per virtual byte is refused as a mistake. */
export const FEE_CEILING = 2500;
/** Above this fee the wallet refuses to sign: no payment is worth 0.1 BTC to the miners. */
export const FEE_REFUSED_ABOVE = 10_000_000;
export const SEQUENCE_FINAL = 0xffffffff;
/** Below 0xfffffffe: the spend signals that a higher-fee replacement may take its place (BIP125). */
export const SEQUENCE_RBF = 0xfffffffd;

/**
 * A payment the wallet will not make or send, with a text for the user; nothing was signed or sent.
 * Other errors of a build or a broadcast are faults of the parts around it.
 */
export class SpendRefused extends Error {
  override readonly name = 'SpendRefused';
}

/** The fields of an input that the build reads; the wallet's `UtxoObject` has them. */
export interface SpendInput {
  txid: string | null;
  vout: number | null;
  value: number | null;
}

// ---------------------------------------------------------------------------------------------
// Recipients

/**
 * The output script paying `address`: P2WPKH, P2WSH, Taproot, P2PKH or P2SH on mainnet, decoded with its
 * checksum. Every other text is refused, with the decoder's reason, before anything is signed.
 */
export function outputScriptFor(address: string): Uint8Array {
  const decoded = typeof address === 'string' ? decodeRecipient(address) : null;
  if (decoded?.ok) return decoded.value.script;
  throw new Error(
    `Unsupported recipient address "${String(address)}": ${decoded ? decoded.error : 'not a text'}`,
  );
}
