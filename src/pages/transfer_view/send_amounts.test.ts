/*
 * Pins down the pure functions behind the send screen's amount and address fields, mostly as
 * tables of input and expected output. An edit passes from the raw text through a filter to the
 * three linked fields (BTC, satoshis, fiat), and the resulting satoshis are then checked against
 * the spendable total. The tables fix where input is cut, where it is refused and how each field
 * is rounded. Nothing is shared between tests but constants, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  AMOUNT_DIALOG_TEXTS,
  Denomination,
  INITIAL_FIELDS,
  applyAmountEdit,
  btcTextToSats,
  buildSendAmountText,
  checkAmount,
  filterSatoshiEdit,
  formatAddress,
  nextDenomination,
  numberRemoveExtraDot,
  previewAmountText,
  satsToBtcFieldText,
  spendableTotal,
  validateAddress,
} from './send_amounts';

const P2WPKH = 'bc1qcr8te4kr609gcawutmrza0j4xv80jy8z306fyu'; // BIP84 vector, m/84'/0'/0'/0/0

describe('validateAddress decodes, it does not pattern-match', () => {
  it.each([
    [P2WPKH, true],
    [P2WPKH.toUpperCase(), true],
    ['  ' + P2WPKH + '\n ', true],
    ['1BvBMSEYstWetqTFn5Au4m4GFg7xJaNVN2', true],
    ['3J98t1WpEZ73CNmQviecrnyiWrnqRhWNLy', true],
    ['bc1p0xlxvlhemja6c4dqv22uapctqupfhlxm9h8z3k2e72q4k9hcz7vqzk5jj0', true],
    // Shaped like addresses, but no checksum holds: the old pattern let each of these through.
    ['bc1' + 'q'.repeat(25), false],
    ['1' + 'A'.repeat(25), false],
    ['3' + 'z'.repeat(59), false],
    [P2WPKH.slice(0, -1) + 'v', false],
    ['1' + 'A'.repeat(24) + 'I', false],
    ['tb1qw508d6qejxtdg4y5r3zarvary0c5xw7kxpjzsx', false],
    ['', false],
  ])('%j → %s', (text, ok) => {
    expect(validateAddress(text)).toBe(ok);
  });
});

it('formatAddress keeps the first and last four characters', () => {
  expect(formatAddress(P2WPKH)).toBe('bc1q...6fyu');
});

describe('numberRemoveExtraDot', () => {
  // The range is the number of decimals kept. Extra decimals are cut: "1.234" at range 2 gives
  // "1.23". Foreign characters drop out, so "12a3" gives "123".
  it.each([
    // old, new, range, kept
    ['1.2', '1.2.3', 8, '1.2'],
    // A leading point is "0." and what follows it stays (the old filter dropped the 5).
    ['', '.5', 8, '0.5'],
    ['', '.', 2, '0.'],
    ['0.1234567', '0.12345678', 8, '0.12345678'],
    ['0.12345678', '0.123456789', 8, '0.12345678'],
    ['1.23', '1.234', 2, '1.23'],
    ['1.2', '1.23', 2, '1.23'],
    ['12', '12a3', 2, '123'],
    // A decimal comma is a decimal point: "0,005" BTC is not 5 BTC.
    ['', '1,5', 8, '1.5'],
    ['', '0,005', 8, '0.005'],
    ['', '007', 2, '7'],
    ['1.2', '1.2.', 8, '1.2'],
    // a second dot ends the number, so "1.2.3" and "1.23.4" at range 2 are cut, not refused
    ['1.2', '1.2.3', 2, '1.2'],
    ['1.2', '1.23.4', 2, '1.23'],
    ['', '', 8, ''],
  ])('%j + edit %j (range %i) → %j', (oldText, newText, range, kept) => {
    expect(numberRemoveExtraDot(oldText, newText, range)).toBe(kept);
  });
});

describe('the satoshi field takes only non-negative whole numbers', () => {
  // 9007199254740991 is 2^53 - 1, the largest integer a `number` holds safely. It is accepted,
  // while one more makes the field fall back to its old text, "1".
  it.each([
    ['0', '05', '5'],
    ['5', '', ''],
    ['5', '5.', '5'],
    ['5', '-5', '5'],
    ['5', '5e3', '5'],
    ['5', ' 5', '5'],
    ['1', '9007199254740991', '9007199254740991'],
    ['1', '9007199254740992', '1'],
  ])('%j + edit %j → %j', (oldText, newText, kept) => {
    expect(filterSatoshiEdit(oldText, newText)).toBe(kept);
  });
});

describe('the linked amount fields at price 10,000', () => {
  // Fiat units per whole bitcoin, so 0.5 BTC is worth 5000.00.
  const price = 10_000;
  // The typed field keeps its own text, so "0." stays while the user is still typing, and the
  // other two are derived. 0.29 is a trap for floating point: 0.29 * 1e8 comes out just under
  // 29,000,000, and truncating it would lose a satoshi. BTC derived from fiat is padded to eight
  // decimals; derived from satoshis it is trimmed, but keeps at least one ("1.0").
  it.each([
    [Denomination.btc, '0.5', { btc: '0.5', sats: '50000000', fiat: '5000.00' }],
    [Denomination.btc, '0.29', { btc: '0.29', sats: '29000000', fiat: '2900.00' }],
    [Denomination.btc, '0.', { btc: '0.', sats: '0', fiat: '0.00' }],
    [Denomination.btc, '', { btc: '', sats: '', fiat: '' }],
    [Denomination.btc, '0,005', { btc: '0.005', sats: '500000', fiat: '50.00' }],
    [Denomination.fiat, '25', { fiat: '25', btc: '0.00250000', sats: '250000' }],
    [Denomination.sats, '12345', { sats: '12345', btc: '0.00012345', fiat: '1.23' }],
    [Denomination.sats, '100000000', { sats: '100000000', btc: '1.0', fiat: '10000.00' }],
    [Denomination.sats, '10', { sats: '10', btc: '0.0000001', fiat: '0.00' }],
    [Denomination.fiat, '5000', { fiat: '5000', btc: '0.50000000', sats: '50000000' }],
    [Denomination.fiat, '1.23', { fiat: '1.23', btc: '0.00012300', sats: '12300' }],
    [Denomination.fiat, '0.01', { fiat: '0.01', btc: '0.00000100', sats: '100' }],
  ])('denomination %i, typed %j', (denomination, text, fields) => {
    expect(applyAmountEdit(INITIAL_FIELDS, denomination, text, price)).toEqual(fields);
  });

  // Null means the edit is refused, unlike an empty text, which is accepted and clears the other
  // fields. Too many decimals are refused here, whereas `numberRemoveExtraDot` cuts them. The last
  // row would be about 1e20 satoshis, far beyond the safe integers.
  it.each([
    [Denomination.btc, '0.123456789'],
    [Denomination.fiat, '1.234'],
    [Denomination.sats, '1.5'],
    [Denomination.sats, '-3'],
    [Denomination.btc, '999999999999'],
  ])('refuses denomination %i edit %j and keeps the fields', (denomination, text) => {
    expect(applyAmountEdit(INITIAL_FIELDS, denomination, text, price)).toBeNull();
  });

  it('without a price, BTC and satoshis still fill each other and the fiat field stays empty', () => {
    expect(applyAmountEdit(INITIAL_FIELDS, Denomination.btc, '0,5', null)).toEqual({
      btc: '0.5',
      sats: '50000000',
      fiat: '',
    });
    expect(applyAmountEdit(INITIAL_FIELDS, Denomination.sats, '1500', null)).toEqual({
      sats: '1500',
      btc: '0.000015',
      fiat: '',
    });
    // With no price, a fiat amount cannot be converted into either of the other fields, so the
    // edit is refused.
    expect(applyAmountEdit(INITIAL_FIELDS, Denomination.fiat, '5', null)).toBeNull();
  });

  it("each currency's decimals: yen has none, gold four", () => {
    // The last argument is the currency's number of decimals; with 0 the fiat text has no point at
    // all.
    expect(applyAmountEdit(INITIAL_FIELDS, Denomination.btc, '0.5', 10_000_000, 0)?.fiat).toBe('5000000');
    expect(applyAmountEdit(INITIAL_FIELDS, Denomination.fiat, '1500.5', 10_000_000, 0)).toBeNull();
    // 0.0125 / 30 = 0.000416666..., which rounds to 41,667 satoshis; the BTC text must show that
    // same rounded amount.
    expect(applyAmountEdit(INITIAL_FIELDS, Denomination.fiat, '0.0125', 30, 4)).toEqual({
      fiat: '0.0125',
      btc: '0.00041667',
      sats: '41667',
    });
  });

  it('fiat with a price of 0 gives no bitcoin instead of an endless amount', () => {
    // Division by zero gives Infinity in JavaScript, so a price of 0 needs a case of its own.
    expect(applyAmountEdit(INITIAL_FIELDS, Denomination.fiat, '5', 0)).toEqual({
      fiat: '5',
      btc: '0.00000000',
      sats: '0',
    });
  });
});

describe('decimal BTC texts convert to satoshis exactly', () => {
  // Digits below one satoshi are cut, not rounded: 0.123456789 gives 12,345,678. A lone point
  // counts as zero, since the field can hold it in the middle of typing.
  it.each([
    ['0.29', 29_000_000],
    ['1.1', 110_000_000],
    ['0.00000001', 1],
    ['20999999.9769', 2_099_999_997_690_000],
    ['0.123456789', 12_345_678],
    ['7', 700_000_000],
    ['.', 0],
  ])('%j → %i', (text, sats) => {
    expect(btcTextToSats(text)).toBe(sats);
  });

  // Trailing zeros go, but one decimal always stays, so whole amounts read "0.0" and "21000000.0".
  it.each([
    [0, '0.0'],
    [1, '0.00000001'],
    [123_456_789, '1.23456789'],
    [2_100_000_000_000_000, '21000000.0'],
  ])('and back: %i → %j', (sats, text) => {
    expect(satsToBtcFieldText(sats)).toBe(text);
  });
});

describe('Confirm amount at spendable 100,000', () => {
  // Only the first two count: 60,000 + 40,000 = 100,000. The third is frozen and the fourth
  // unconfirmed, and each is large enough that counting it by mistake would change every verdict
  // near the limit.
  const outputs = [
    { value: 60_000, blocked: false, status: { confirmed: true } },
    { value: 40_000, blocked: false, status: { confirmed: true } },
    { value: 500_000, blocked: true, status: { confirmed: true } },
    { value: 700_000, blocked: false, status: { confirmed: false } },
  ];
  it('counts only confirmed outputs that are not frozen', () => {
    expect(spendableTotal(outputs)).toBe(100_000);
  });
  // An amount equal to the total has a verdict of its own, because it would leave nothing for the
  // network fee. The check compares with the total alone: 99,999 passes with one satoshi to spare.
  it.each([
    [0, 'zero'],
    [100_000, 'exact'],
    [100_001, 'tooMuch'],
    [99_999, 'ok'],
    [1, 'ok'],
  ])('amount %i → %s', (amount, verdict) => {
    expect(checkAmount(amount, spendableTotal(outputs))).toBe(verdict);
  });
  it('names each refusal with its own text', () => {
    expect(AMOUNT_DIALOG_TEXTS.zero).toMatch(/^You cannot spend nothing\./);
    expect(AMOUNT_DIALOG_TEXTS.exact).toMatch(/exactly equal/);
    expect(AMOUNT_DIALOG_TEXTS.tooMuch).toMatch(/more than what you currently have spendable/);
  });
});

describe('amount texts', () => {
  const fields = { sats: '50000000', btc: '0.5', fiat: '5000.00' };
  // The send row uses the field texts as they are, without thousands separators. Dollars get a
  // sign in front, while francs get the currency code and a space.
  it.each([
    [Denomination.btc, 'USD', '0.5 BTC'],
    [Denomination.sats, 'USD', '50000000 SATS'],
    [Denomination.fiat, 'USD', '$5000.00 worth of Bitcoin'],
    [Denomination.fiat, 'CHF', 'CHF 5000.00 worth of Bitcoin'],
  ])('send row, denomination %i in %s', (d, currency, text) => {
    expect(buildSendAmountText(fields, d, currency)).toBe(text);
  });

  // The preview starts from satoshis and groups thousands: 0.00123456 BTC * 43,225.05 = 53.36
  // after rounding, and 25 BTC give 1,080,626.25.
  it.each([
    [123_456, Denomination.btc, '0.00123456 BTC'],
    [123_456, Denomination.sats, '123,456 sats'],
    [123_456, Denomination.fiat, '$53.36'],
    [2_500_000_000, Denomination.fiat, '$1,080,626.25'],
    [100_000_000, Denomination.btc, '1.0 BTC'],
  ])('preview: %i sats in denomination %i → %j (price 43,225.05 USD)', (sats, d, text) => {
    expect(previewAmountText(sats, d, 43_225.05, 'USD')).toBe(text);
  });

  it.each([Denomination.btc, Denomination.sats, Denomination.fiat])(
    'three taps from denomination %i come back to it, through the other two',
    (start) => {
      // Ends up with four entries: the start and the result of each tap. The first three must all
      // differ and the fourth must equal the start, which together prove a full cycle without
      // fixing its direction.
      const seen = [start];
      let d: Denomination = start;
      for (let i = 0; i < 3; i++) seen.push((d = nextDenomination(d)));
      expect(seen[3]).toBe(start);
      expect(new Set(seen.slice(0, 3)).size).toBe(3);
    },
  );
});
