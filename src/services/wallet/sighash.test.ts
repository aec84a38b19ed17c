/*
 * Random spends are serialised twice, by serialiseWitnessSpend and by bitcoinjs-lib as an
 * independent reference, and both must give the same bytes and the same virtual size.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { Transaction as BtcTransaction } from 'bitcoinjs-lib';
import { serialiseWitnessSpend } from './sighash';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');

describe('serialising a witness spend', () => {
  // Lengths around the CompactSize steps (252/253) for scripts and witness items.
  const bytes = fc.oneof(fc.uint8Array({ maxLength: 80 }), fc.uint8Array({ minLength: 250, maxLength: 260 }));
  // Each input has at least one witness item, because bitcoinjs leaves out the segwit marker and
  // flag when no input has a witness, while serialiseWitnessSpend writes them every time.
  // Sequences cover all 32 bits; fc.nat() alone would stop at 2^31 - 1.
  const spend = fc.record({
    version: fc.integer({ min: 1, max: 2 }),
    lockTime: fc.nat(),
    inputs: fc.array(
      fc.record({
        txid: fc.uint8Array({ minLength: 32, maxLength: 32 }).map(hex),
        vout: fc.nat(),
        sequence: fc.nat({ max: 0xffffffff }),
        witness: fc.array(bytes, { minLength: 1, maxLength: 3 }),
      }),
      { minLength: 1, maxLength: 5 },
    ),
    outputs: fc.array(fc.record({ script: bytes, amount: fc.bigInt({ min: 0n, max: 21n * 10n ** 14n }) }), {
      minLength: 1,
      maxLength: 4,
    }),
  });

  it('writes what bitcoinjs writes, with its virtual size', () => {
    fc.assert(
      fc.property(spend, (s) => {
        const theirs = new BtcTransaction();
        theirs.version = s.version;
        theirs.locktime = s.lockTime;
        s.inputs.forEach((input, k) => {
          // bitcoinjs takes the hash in serialised order, so the displayed id is reversed here;
          // serialiseWitnessSpend gets it unreversed, since Writer.txid reverses it itself.
          theirs.addInput(Buffer.from(input.txid, 'hex').reverse(), input.vout, input.sequence);
          theirs.setWitness(k, input.witness);
        });
        for (const o of s.outputs) theirs.addOutput(o.script, o.amount);
        const ours = serialiseWitnessSpend({
          version: s.version,
          lockTime: s.lockTime,
          inputs: s.inputs,
          outputs: s.outputs,
          witnesses: s.inputs.map((i) => i.witness),
        });
        expect(hex(ours.bytes)).toBe(theirs.toHex());
        expect(ours.vsize).toBe(theirs.virtualSize());
      }),
      { numRuns: 200 },
    );
  });
});
