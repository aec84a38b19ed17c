// The addresses a raw transaction touches, as far as its bytes tell: every address it pays, and the
// outpoints it spends, with the spent address where the witness gives it away (P2WPKH).
import { hex as hexCodec } from '@scure/base';
import { Address, NETWORK, OutScript, Transaction, p2wpkh } from '@scure/btc-signer';
import { normaliseAddress } from '../wallet/addresses.ts';

export interface SpentOutpoint {
  txid: string;
  vout: number;
  /** The spent address when the witness shows it; undefined when only the spent output can tell. */
  address?: string;
}

export interface Touched {
  paid: string[];
  spent: SpentOutpoint[];
}

const addressCodec = Address(NETWORK);

/** Null when the bytes are not a transaction we can read. */
export function touchedBy(txHex: string): Touched | null {
  let tx: Transaction;
  try {
    tx = Transaction.fromRaw(hexCodec.decode(txHex.toLowerCase()), {
      allowUnknownInputs: true,
      allowUnknownOutputs: true,
      disableScriptCheck: true,
      allowLegacyWitnessUtxo: true,
    });
  } catch {
    return null;
  }
  const paid = new Set<string>();
  for (let i = 0; i < tx.outputsLength; i++) {
    const script = tx.getOutput(i).script;
    if (!script) continue;
    try {
      paid.add(normaliseAddress(addressCodec.encode(OutScript.decode(script))));
    } catch {
      // OP_RETURN and other scripts without an address
    }
  }
  const spent: SpentOutpoint[] = [];
  for (let i = 0; i < tx.inputsLength; i++) {
    const input = tx.getInput(i);
    if (!input.txid || input.index === undefined) return null;
    const address = p2wpkhSpender(input.finalScriptSig, input.finalScriptWitness);
    spent.push({
      txid: hexCodec.encode(input.txid),
      vout: input.index,
      ...(address ? { address } : {}),
    });
  }
  return { paid: [...paid], spent };
}

/** A native P2WPKH spend: no scriptSig, and a witness of a DER signature and a compressed key. */
function p2wpkhSpender(
  scriptSig: Uint8Array | undefined,
  witness: Uint8Array[] | undefined,
): string | undefined {
  if (scriptSig && scriptSig.length > 0) return undefined;
  if (!witness || witness.length !== 2) return undefined;
  const [sig, key] = witness as [Uint8Array, Uint8Array];
  if (sig.length < 9 || sig.length > 73 || sig[0] !== 0x30) return undefined;
  if (key.length !== 33 || (key[0] !== 0x02 && key[0] !== 0x03)) return undefined;
  try {
    return p2wpkh(key, NETWORK).address;
  } catch {
    return undefined;
  }
}
