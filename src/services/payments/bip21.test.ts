/*
 * Feeds whole payment texts through the parser and compares either the request it yields or the
 * error text. Requests pass through a small flattening helper first, so accepted and refused texts
 * can share one table form. The last test goes the other way, composing a URI and parsing it back.
 */
import { describe, expect, it } from 'vitest';
import base58 from '../../../test/vectors/base58_addresses.json';
import { ADDRESS_ERRORS } from './address_decoding';
import { BIP21_ERRORS, composePaymentUri, parsePaymentText, requiredParameterError } from './bip21';

// BIP21's examples pay 175tWpb8K1S7NmH4Zx6rewF9WQrcZv245W, whose checksum does not hold; they are
// read here with a sound P2PKH address in its place.
const BIP21_EXAMPLE_ADDRESS = '175tWpb8K1S7NmH4Zx6rewF9WQrcZv245W';
const A = base58.mainnetP2pkh;
const T = 'bc1p0xlxvlhemja6c4dqv22uapctqupfhlxm9h8z3k2e72q4k9hcz7vqzk5jj0';

/**
 * Puts the address text in place of the decoded object and returns the bare error text on refusal.
 * The address kind and script are therefore not compared here. Optional fields may be absent,
 * since toEqual treats a missing key and an undefined one alike.
 */
const summary = (text: string) => {
  const r = parsePaymentText(text);
  if (!r.ok) return r.error;
  const { address, ...rest } = r.value;
  return { address: address.address, ...rest };
};

describe("BIP21's examples", () => {
  it.each([
    [`bitcoin:${A}`, { address: A }],
    [`bitcoin:${A}?label=Luke-Jr`, { address: A, label: 'Luke-Jr' }],
    [`bitcoin:${A}?amount=20.3&label=Luke-Jr`, { address: A, amount: 2_030_000_000, label: 'Luke-Jr' }],
    [
      `bitcoin:${A}?amount=50&label=Luke-Jr&message=Donation%20for%20project%20xyz`,
      { address: A, amount: 5_000_000_000, label: 'Luke-Jr', message: 'Donation for project xyz' },
    ],
    [
      `bitcoin:${A}?req-somethingyoudontunderstand=50&req-somethingelseyoudontget=999`,
      requiredParameterError('req-somethingyoudontunderstand'),
    ],
    [`bitcoin:${A}?somethingyoudontunderstand=50&somethingelseyoudontget=999`, { address: A }],
  ])('%s', (uri, expected) => {
    // An amount of 20.3 has its fraction padded to 30000000, which gives 2,030,000,000 satoshis.
    // With two unknown "req-" parameters the first one is named, because the loop returns there.
    expect(summary(uri)).toEqual(expected);
  });
});

describe('other requests', () => {
  it.each([
    [A, { address: A }],
    [
      `  BITCOIN:${T.toUpperCase()}?AMOUNT=0.00012&label=Caf%C3%A9  `,
      { address: T, amount: 12_000, label: 'Café' },
    ],
    [`bitcoin:${T}?amount=.5`, { address: T, amount: 50_000_000 }],
    [`bitcoin:${T}?amount=0.00000001`, { address: T, amount: 1 }],
    [`bitcoin:${T}?lightning=lnbc1xyz&amount=1`, { address: T, amount: 100_000_000 }],
    [`bitcoin:${T}?`, { address: T }],
  ])('%s', (uri, expected) => {
    // In the upper-case row the scheme, the address and the key are matched without regard to
    // case, while the label keeps its own. The address has to be upper case throughout, as mixed
    // case is refused.
    expect(summary(uri)).toEqual(expected);
  });

  it.each([
    [`bitcoin:${T}?amount=0.000000001`, BIP21_ERRORS.amount],
    [`bitcoin:${T}?amount=1,5`, BIP21_ERRORS.amount],
    [`bitcoin:${T}?amount=1e3`, BIP21_ERRORS.amount],
    [`bitcoin:${T}?amount=-1`, BIP21_ERRORS.amount],
    [`bitcoin:${T}?amount=0`, BIP21_ERRORS.amount],
    [`bitcoin:${T}?amount=`, BIP21_ERRORS.amount],
    [`bitcoin:${T}?amount=21000001`, BIP21_ERRORS.amount],
    [`bitcoin:${T}?amount=1&amount=2`, BIP21_ERRORS.duplicate],
    [`bitcoin:${T}?label=%E0%A4%A`, BIP21_ERRORS.malformed],
    [`bitcoin:${T}?=1`, BIP21_ERRORS.malformed],
    [`bitcoin:${T}?REQ-pop=x`, requiredParameterError('req-pop')],
    ['bitcoin:', ADDRESS_ERRORS.empty],
    [`bitcoin:${BIP21_EXAMPLE_ADDRESS}?label=Luke-Jr`, ADDRESS_ERRORS.checksum],
    [`bitcoin://${T}`, `"/" is never part of an address: check for a typo`],
    [`bitcoin:${T.slice(0, -1)}x?amount=1`, ADDRESS_ERRORS.checksum],
    ['bitcoin:tb1qw508d6qejxtdg4y5r3zarvary0c5xw7kxpjzsx', ADDRESS_ERRORS.testnet],
  ])('%s is refused: %s', (uri, error) => {
    // "1,5" has to be stopped by the request parser's own pattern, since the amount parser would
    // read the comma as a point. 21000001 BTC is 2,100,000,100,000,000 satoshis, above the limit
    // of 2,100,000,000,000,000. The cut-off escape "%A" makes decodeURIComponent throw, which
    // becomes the malformed error. The address is decoded before the query, so its error wins
    // whatever the parameters say.
    expect(summary(uri)).toBe(error);
  });
});

it('a composed request reads back as it was made', () => {
  // 123,456,780 satoshis split into 1 and "23456780"; dropping the trailing zero gives 1.2345678.
  // The label's "&" must be escaped, or parsing would end the label there.
  const uri = composePaymentUri(T, { amount: 123_456_780, label: 'Rent & bills' });
  expect(uri).toBe(`bitcoin:${T}?amount=1.2345678&label=Rent%20%26%20bills`);
  expect(summary(uri)).toEqual({ address: T, amount: 123_456_780, label: 'Rent & bills' });
  expect(composePaymentUri(T)).toBe('bitcoin:' + T);
});
