// Scripts written the way Esplora writes them: "OP_0 OP_PUSHBYTES_20 <hex>", and its type names.
import { opcodes } from 'bitcoinjs-lib';

/**
 * Where several names share a code, the first one listed wins.
 */
const NAMES = new Map<number, string>();
for (const [name, code] of Object.entries(opcodes)) {
  if (typeof code !== 'number') continue; // the enum's reverse entries
  if (!NAMES.has(code) && !['OP_FALSE', 'OP_TRUE'].includes(name)) NAMES.set(code, name);
}

const hex = (b: Uint8Array): string => Buffer.from(b).toString('hex');

/**
 * Walks the bytes once, e.g. 76 a9 14 <20 bytes> 88 ac gives "OP_DUP OP_HASH160 OP_PUSHBYTES_20
 * <hex> OP_EQUALVERIFY OP_CHECKSIG".
 */
export function scriptAsm(script: Uint8Array): string {
  const out: string[] = [];
  for (let i = 0; i < script.length;) {
    const op = script[i++]!;
    // -1 means no push; 0 is a real length, as in an OP_PUSHDATA1 of nothing.
    let len = -1;
    let name = '';
    if (op === 0) {
      out.push('OP_0');
      continue;
    } else if (op >= 1 && op <= 75) {
      len = op;
      name = `OP_PUSHBYTES_${op}`;
    } else if (op === 76) {
      len = script[i] ?? 0;
      i += 1;
      name = 'OP_PUSHDATA1';
    } else if (op === 77) {
      // Little-endian: 2c 01 is 300.
      len = (script[i] ?? 0) | ((script[i + 1] ?? 0) << 8);
      i += 2;
      name = 'OP_PUSHDATA2';
    } else if (op === 78) {
      // `byteOffset` matters because the script may be a view into a larger buffer.
      len = new DataView(script.buffer, script.byteOffset + i, 4).getUint32(0, true);
      i += 4;
      name = 'OP_PUSHDATA4';
    }
    if (len >= 0) {
      // `subarray` stops at the script's end, so a push that claims too much prints what is there
      // and ends the loop.
      out.push(name, hex(script.subarray(i, i + len)));
      i += len;
    } else if (op === 79) out.push('OP_PUSHNUM_NEG1');
    else if (op >= 81 && op <= 96) out.push(`OP_PUSHNUM_${op - 80}`);
    else out.push(NAMES.get(op) ?? `OP_RETURN_${op}`);
  }
  return out.join(' ');
}

/**
 * Compares exact lengths and fixed bytes only; 22 is two bytes plus a 20-byte hash. An empty
 * script is 'unknown'.
 */
export function scriptType(s: Uint8Array): string {
  if (s.length === 22 && s[0] === 0x00 && s[1] === 0x14) return 'v0_p2wpkh';
  if (s.length === 34 && s[0] === 0x00 && s[1] === 0x20) return 'v0_p2wsh';
  if (s.length === 34 && s[0] === 0x51 && s[1] === 0x20) return 'v1_p2tr';
  if (s.length === 25 && s[0] === 0x76 && s[1] === 0xa9 && s[2] === 0x14 && s[23] === 0x88 && s[24] === 0xac)
    return 'p2pkh';
  if (s.length === 23 && s[0] === 0xa9 && s[1] === 0x14 && s[22] === 0x87) return 'p2sh';
  if (s[0] === 0x6a) return 'op_return';
  return 'unknown';
}
