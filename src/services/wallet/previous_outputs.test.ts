/*
 * Checks the txid computation against bitcoinjs-lib, then reads outputs out of a built two-output
 * transaction and feeds `previousOutput` copies that must be refused.
 */
import { describe, expect, it } from 'vitest';
import { Transaction } from 'bitcoinjs-lib';
import bip143 from '../../../test/vectors/bip143_native_p2wpkh.json';
import { previousOutput, txidOfRawTx } from './previous_outputs';
import { fundingTx } from '../../test_support/funding';
import { SpendRefused } from './transaction_builder';

/**
 * The outer copy turns Node's Buffer subclass into a plain Uint8Array.
 */
const fromHex = (s: string) => Uint8Array.from(Buffer.from(s, 'hex'));
const PAYEE = 'bc1qnjg0jd8228aq7egyzacy8cys3knf9xvrerkf9g';

describe('previous transactions', () => {
  it.each([
    ['a segwit transaction (its witness is not hashed)', bip143.signedTx],
    ['a legacy one', fundingTx([{ address: PAYEE, value: 5000 }]).hex],
  ])('the txid of %s is what an independent implementation computes', (_name, hex) => {
    expect(txidOfRawTx(fromHex(hex))).toBe(Transaction.fromHex(hex).getId());
  });

  // Shared by the cases below, which rely on the order: vout 0 pays 1234, vout 1 pays 99,000.
  const f = fundingTx([
    { address: PAYEE, value: 1234 },
    { address: '1BvBMSEYstWetqTFn5Au4m4GFg7xJaNVN2', value: 99_000 },
  ]);

  it('gives the amount and script of the output asked for', () => {
    // Upper-case hex and txid must work too, as both are lower-cased before use.
    expect(previousOutput(f.hex, f.txid, 1).value).toBe(99_000);
    expect(
      Buffer.from(previousOutput(f.hex.toUpperCase(), f.txid.toUpperCase(), 0).script).toString('hex'),
    ).toBe('00149c90f934ea51fa0f6504177043e0908da6929983');
  });

  // Each copy passes the checks before the one it targets: 'abcd' is valid hex but does not
  // decode, and slicing off two digits removes one whole byte, so the hex test still passes.
  it.each([
    ['not hexadecimal', 'zz' + f.hex, f.txid, 0, /not hexadecimal/],
    ['not a string', 42, f.txid, 0, /not hexadecimal/],
    ['not a transaction', 'abcd', f.txid, 0, /not a transaction/],
    [
      'another transaction',
      fundingTx([{ address: PAYEE, value: 1234 }]).hex,
      f.txid,
      0,
      /does not hash to its id/,
    ],
    ['cut short', f.hex.slice(0, -2), f.txid, 0, /not a transaction/],
    ['without that output', f.hex, f.txid, 2, /has no output 2/],
  ])('refuses a copy that is %s', (_name, hex, txid, vout, message) => {
    // One call checks the error class, the other its message.
    expect(() => previousOutput(hex, txid, vout)).toThrow(SpendRefused);
    expect(() => previousOutput(hex, txid, vout)).toThrow(message);
  });
});
