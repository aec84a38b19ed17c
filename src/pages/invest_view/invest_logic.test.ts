/*
 * Pins the Invest screen's pure rules with tables of inputs and expected results, without
 * rendering or a backend. The country cases run on the real country table, so its contents and
 * order are part of what they expect. The address cases fix the exact unsigned URLs, and the
 * signing cases build on those same URLs, adding a signature or altering the text, to see which
 * outcome the reader chooses.
 */
import { describe, expect, it } from 'vitest';
import { countryList } from '../../services/globals';
import {
  BANK_TRANSFER_COUNTRIES,
  buyTileKinds,
  filterCountries,
  readSigningAnswer,
  sellSupported,
  unsignedPageAddress,
  type PurchaseKind,
} from './invest_logic';

describe('country search', () => {
  // The query matches anywhere in a name, which is why "ger" finds Algeria and Niger too. Accents
  // and quotation marks count as ordinary characters.
  it.each([
    ['ger', ['Algeria', 'Germany', 'Niger', 'Nigeria']],
    ['GeR', ['Algeria', 'Germany', 'Niger', 'Nigeria']],
    ['côte', ["Côte d'Ivoire"]],
    ['"swazi', ['Eswatini (fmr. "Swaziland")']],
    ['zzz', []],
  ])('%j lists %j', (query, shown) => {
    // Compares order as well as content, so a new table entry containing "ger" changes the first
    // two rows.
    expect(filterCountries(countryList, query)).toEqual(shown);
  });

  it('an empty search lists every country in table order, also after a search that matched nothing', () => {
    expect(filterCountries(countryList, 'zzz')).toEqual([]);
    const all = filterCountries(countryList, '');
    expect(all).toEqual([...countryList]);
    // Shortening the result must leave the table alone; if the empty search returned the table
    // itself, this would reach the data shared with other callers.
    all.pop();
    expect(countryList).toHaveLength(167); // the table is a copy source, never changed
  });
});

describe('payment tiles by country', () => {
  // Names are compared exactly: "germany" in lower case falls back to card only.
  it.each([
    ['Germany', ['card', 'bank']],
    ['United Kingdom', ['card', 'bank']],
    ['Czechia (Czech Republic)', ['card', 'bank']],
    ['Switzerland', ['card']],
    ['United States of America', ['card']],
    ['germany', ['card']],
  ])('%s buys with %j', (country, kinds) => {
    expect(buyTileKinds(country)).toEqual(kinds);
  });

  it('holds the 27 bank-transfer names, all but Iceland pickable', () => {
    expect(BANK_TRANSFER_COUNTRIES).toHaveLength(27);
    // Iceland has bank transfer but no entry in the country table, which leaves 26 names a user
    // can pick.
    expect(BANK_TRANSFER_COUNTRIES.filter((c) => !countryList.includes(c))).toEqual(['Iceland']);
  });

  it('offers selling for no country of the table', () => {
    expect(countryList.filter(sellSupported)).toEqual([]);
    expect(sellSupported('xxx')).toBe(true);
  });
});

/**
 * Neither page URL has a query of its own, because the builder appends "?apiKey=" directly.
 */
const settings = { buyUrl: 'https://buy.example', sellUrl: 'https://sell.example', apiKey: 'pk_test_1' };
const ADDR = 'bc1qcr8te4kr609gcawutmrza0j4xv80jy8z306fyu';

// The expected URLs are written out in full. Only the list of payment methods is URL-encoded, so
// its comma appears as %2C.
it.each<[PurchaseKind, string]>([
  ['card', 'https://buy.example?apiKey=pk_test_1&currencyCode=btc&walletAddress=' + ADDR],
  [
    'bank',
    'https://buy.example?apiKey=pk_test_1&enabledPaymentMethods=sepa_bank_transfer%2Cgbp_bank_transfer&currencyCode=btc&walletAddress=' +
      ADDR,
  ],
  ['sale', 'https://sell.example?apiKey=pk_test_1&baseCurrencyCode=btc&refundWalletAddress=' + ADDR],
])('the unsigned %s page address', (kind, url) => {
  expect(unsignedPageAddress(kind, settings, ADDR)).toBe(url);
});

describe('reading the signing answer', () => {
  // The accepted form: the sent address plus one signature. The %3D is an encoded "=", one of the
  // three escapes the check allows.
  const signedFor = (kind: PurchaseKind) => unsignedPageAddress(kind, settings, ADDR) + '&signature=abc%3D';
  const json = (v: unknown) => JSON.stringify(v);
  // The signed address depends on the row's kind, so the table holds this marker and the test body
  // swaps in the real text.
  const SIGNED = Symbol('the signed address of the request');
  // A 500 with plain text is an error for purchases, which decode first, but ignored for a sale,
  // which checks the status first. A second "&signature=x" fails because "&" and "=" are outside
  // the allowed characters, and an empty signature fails because at least one is needed.
  it.each<[PurchaseKind, number, string | typeof SIGNED, string]>([
    ['card', 200, SIGNED, 'open'],
    ['bank', 200, SIGNED, 'open'],
    ['sale', 200, SIGNED, 'open'],
    ['card', 500, json({ error: 'x' }), 'ignore'],
    ['sale', 500, json({ error: 'x' }), 'ignore'],
    ['card', 500, 'Internal Server Error', 'error'],
    ['bank', 500, 'Internal Server Error', 'error'],
    ['sale', 500, 'Internal Server Error', 'ignore'],
    ['card', 201, SIGNED, 'ignore'],
    ['card', 200, json({ url: 'https://buy.example' }), 'error'],
    ['sale', 200, 'not json', 'error'],
    ['card', 200, json('javascript:alert(1)'), 'error'],
    ['card', 200, json('https://evil.example/?apiKey=pk'), 'error'],
    ['sale', 200, json(signedFor('card')), 'error'],
    ['card', 200, json(signedFor('card').replace(ADDR, 'bc1qattacker')), 'error'],
    ['card', 200, json(signedFor('card') + '&walletAddress=bc1qattacker'), 'error'],
    ['card', 200, json(signedFor('card') + '&signature=x'), 'error'],
    ['card', 200, json(signedFor('card').replace('&signature=', '&sig=')), 'error'],
    ['card', 200, json(unsignedPageAddress('card', settings, ADDR) + '&signature='), 'error'],
    ['card', 200, json(signedFor('card') + '#https://evil.example'), 'error'],
  ])('%s answered %i %s → %s', (kind, status, body, outcome) => {
    const text = body === SIGNED ? json(signedFor(kind)) : body;
    expect(
      readSigningAnswer(kind, unsignedPageAddress(kind, settings, ADDR), { status, body: text }).kind,
    ).toBe(outcome);
  });

  it('logs the decoded answer of a purchase and gives the signed address', () => {
    const lines: string[] = [];
    const signed = signedFor('card');
    const unsigned = unsignedPageAddress('card', settings, ADDR);
    const out = readSigningAnswer('card', unsigned, { status: 200, body: json(signed) }, (l) =>
      lines.push(l),
    );
    expect(out).toEqual({ kind: 'open', url: signed });
    // The line is the decoded value turned back into JSON, quotes included, and it is logged once
    // although the body is decoded twice.
    expect(lines).toEqual([json(signed)]);
  });
});
