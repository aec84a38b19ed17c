// Bad bodies get 400 with a clear message (413 when too large), and nothing reaches the upstreams.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestStack, type TestStack } from '../../e2e/test_chain/stack.ts';
import { allAddresses, messageOf, post, wallet } from './helpers.ts';

/**
 * One stack serves all tests in this file, so anything a test leaves behind in it is seen by the
 * next one.
 */
let stack: TestStack;
beforeAll(async () => {
  stack = await startTestStack();
});
afterAll(() => stack.close());
// The counts asserted below are totals, not differences, so both upstream recorders are cleared
// before each test.
beforeEach(() => {
  stack.esplora.faults.clear();
  stack.prices.faults.clear();
});

/**
 * A valid address and a valid transaction id are the base of the bad bodies: each row spoils one
 * thing, so the refusal can have only that cause.
 */
const a0 = wallet.addresses['0/0'];
const txid = wallet.txids.spend;

describe('request bodies', () => {
  // The columns are endpoint, what is wrong, body and expected message. The body is unknown
  // because the rows break the request types on purpose, up to a list in place of an object. Where
  // a list entry is bad, the message must name its index: in the checksum row entry 0 is valid, so
  // the text has to say allAddresses[1]. A txid with its first character cut has 63 characters,
  // while one with that character replaced by z keeps 64 and fails on the alphabet alone. The long
  // hex is 2 × 200,001 = 400,002 characters, just over its limit.
  it.each<[string, string, unknown, RegExp]>([
    [
      'currentBitcoinPrice',
      'unknown currency',
      { currency: 'XYZ' },
      /^Unknown currency code; use one of AUD, CAD, .*USD, XAU$/,
    ],
    ['getChartInfo', 'lower-case currency', { currency: 'usd' }, /^Unknown currency code/],
    ['getMarketInfo', 'missing currency', {}, /^The body must have "currency"$/],
    ['currentBitcoinPrice', 'currency as a number', { currency: 840 }, /^currency must be a text$/],
    [
      'outputData',
      'a testnet address',
      { currency: 'USD', allAddresses: ['tb1qw508d6qejxtdg4y5r3zarvary0c5xw7kxpjzsx'] },
      /^allAddresses\[0\] is not a valid mainnet Bitcoin address$/,
    ],
    [
      'outputData',
      'a bad checksum',
      { currency: 'USD', allAddresses: [a0, a0.slice(0, -1) + 'v'] },
      /^allAddresses\[1\] is not a valid mainnet Bitcoin address$/,
    ],
    [
      'outputData',
      'one address instead of a list',
      { currency: 'USD', allAddresses: a0 },
      /^allAddresses must be a list$/,
    ],
    [
      'outputData',
      'mixed-case bech32',
      { currency: 'USD', allAddresses: ['bc1QCR8TE4KR609GCAWUTMRZA0J4XV80JY8Z306FYU'] },
      /not a valid mainnet/,
    ],
    [
      'txData',
      'more than 5,000 addresses',
      { currency: 'USD', allAddresses: new Array(5001).fill(a0) },
      /^allAddresses may hold at most 5000 entries$/,
    ],
    [
      'txData',
      'a bad change address',
      { currency: 'USD', allAddresses, changeAddresses: ['1BoatSLRHtKNngkdXEeobR76b53LETtpyX'] },
      /^changeAddresses\[0\] is not a valid mainnet/,
    ],
    ['txCount', 'no address', {}, /^The body must have "address"$/],
    ['txCount', 'an empty address', { address: '' }, /not a valid mainnet/],
    [
      'voutLookup',
      'a short txid',
      { lookupData: [txid.slice(1), 0] },
      /^lookupData\[0\] must be a transaction id of 64 hexadecimal characters$/,
    ],
    ['voutLookup', 'a txid with non-hex', { lookupData: ['z' + txid.slice(1), 0] }, /64 hexadecimal/],
    ['txHex', 'no txid', {}, /^The body must have "txid"$/],
    ['txHex', 'a txid with non-hex', { txid: 'z' + txid.slice(1) }, /^txid must be a transaction id of 64/],
    ['txHex', 'a txid as a number', { txid: 5 }, /^txid must be a text$/],
    ['voutLookup', 'a negative vout', { lookupData: [txid, -1] }, /^lookupData\[1\] must be 0 or more$/],
    [
      'voutLookup',
      'a fractional vout',
      { lookupData: [txid, 1.5] },
      /^lookupData\[1\] must be a whole number$/,
    ],
    ['voutLookup', 'a vout as text', { lookupData: [txid, '1'] }, /^lookupData\[1\] must be a whole number$/],
    ['voutLookup', 'one element', { lookupData: [txid] }, /^lookupData must hold at least 2 entries$/],
    ['voutLookup', 'three elements', { lookupData: [txid, 0, 1] }, /lookupData/],
    ['pushtx', 'odd-length hex', { hex: 'abc' }, /^hex must be an even number of hexadecimal characters$/],
    ['pushtx', 'non-hex', { hex: 'zz00' }, /^hex must be an even number of hexadecimal characters$/],
    ['pushtx', 'empty hex', { hex: '' }, /^hex must be an even number/],
    [
      'pushtx',
      'hex over 400,000 characters',
      { hex: 'ab'.repeat(200_001) },
      /^hex may be at most 400000 characters long$/,
    ],
    ['signPurchaseRequest', 'no url', {}, /^The body must have "url"$/],
    ['fees', 'a url that is not text', { url: 5 }, /^url must be a text$/],
    ['fees', 'a list as body', [], /^The body must be an object$/],
  ])('%s refuses %s', async (endpoint, _what, body, message) => {
    const res = await post(stack.backendUrl, `/api/${endpoint}`, body);
    expect(res.status).toBe(400);
    // Most patterns are anchored at the start, so the message must begin with the field at fault.
    expect(messageOf(res)).toMatch(message);
    // Neither count can be negative, so a sum of 0 means that both upstreams were left alone:
    // validation has to finish before the first upstream request.
    expect(stack.esplora.faults.count() + stack.prices.faults.count()).toBe(0);
  });

  it('accepts 5,000 addresses, the limit', async () => {
    // The counterpart of the 5,001-entry row above; together they fix the limit as inclusive.
    const res = await post(stack.backendUrl, '/api/outputData', {
      currency: 'USD',
      allAddresses: new Array(5000).fill(a0),
    });
    expect(res.status).toBe(200);
    // One address, sent 5,000 times, is asked for once.
    expect(stack.esplora.faults.count('/utxo')).toBe(1);
  });

  it('answers 413 to a body over the size limit, and 400 to one that is not JSON', async () => {
    // Two limits are at work. These 1,200,000 characters exceed the size allowed for a body and
    // get 413, whereas the 400,002 characters in the table are still read and get 400 from the
    // check on the hex field.
    const big = await post(stack.backendUrl, '/api/pushtx', { hex: 'ab'.repeat(600_000) });
    expect(big.status).toBe(413);
    // The text breaks off before the value, so it cannot be parsed as JSON.
    const broken = await post(stack.backendUrl, '/api/fees', '{"url": ');
    expect(broken.status).toBe(400);
  });

  it('answers 404 with a message for an unknown endpoint or method', async () => {
    const res = await post(stack.backendUrl, '/api/balance', {});
    // Status and message are compared together, so a failure shows both at once.
    expect([res.status, messageOf(res)]).toEqual([404, 'No endpoint POST /api/balance']);
    // The path exists, but only for POST; a wrong method is answered with 404 like an unknown
    // path, not with 405.
    const get = await fetch(`${stack.backendUrl}/api/fees`);
    expect(get.status).toBe(404);
  });
});
