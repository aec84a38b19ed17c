/*
 * Runs the amount parser, the edit filter, the currency table and the formatter on literal inputs,
 * one table row per case. Amounts are expected as bigint counts of the unit's smallest part, so
 * every comparison is exact. The parser's rows also pin which error wins when an input could fail
 * more than one check.
 */
import { describe, expect, it } from 'vitest';
import {
  AMOUNT_ERRORS,
  filterAmountEdit,
  fiatDecimals,
  parseAmount,
  tooManyDecimalsError,
  unitsText,
} from './amount_parsing';

describe('parseAmount', () => {
  it.each([
    ['0,005', 8, 500_000n],
    ['0.005', 8, 500_000n],
    ['25', 2, 2500n],
    ['007', 0, 7n],
    ['00.50', 2, 50n],
    ['.5', 8, 50_000_000n],
    ['5.', 8, 500_000_000n],
    [' 1,25 ', 2, 125n],
    ['0.29', 8, 29_000_000n],
    ['20999999.99999999', 8, 2_099_999_999_999_999n],
    ['1500', 0, 1500n],
    ['0.0001', 4, 1n],
  ])('%j with %d decimals is %d', (text, decimals, units) => {
    expect(parseAmount(text, decimals)).toEqual({ ok: true, units });
  });

  // "1,000.50" fails because only the first comma becomes a point, leaving "1.000.50" with two
  // points. "1.5" with 0 decimals must meet the no-decimals check before the length check, or it
  // would read "at most 0 decimals".
  it.each([
    ['', 8, AMOUNT_ERRORS.empty],
    ['.', 8, AMOUNT_ERRORS.notANumber],
    ['1.2.3', 8, AMOUNT_ERRORS.notANumber],
    ['1,000.50', 2, AMOUNT_ERRORS.notANumber],
    ['-1', 8, AMOUNT_ERRORS.notANumber],
    ['1e5', 8, AMOUNT_ERRORS.notANumber],
    ['0.000000001', 8, tooManyDecimalsError(8)],
    ['1.005', 2, tooManyDecimalsError(2)],
    ['1.5', 0, AMOUNT_ERRORS.noDecimals],
  ])('%j with %d decimals is refused: %s', (text, decimals, error) => {
    expect(parseAmount(text, decimals)).toEqual({ ok: false, error });
  });
});

describe('the field filter', () => {
  it.each([
    // old, typed, decimals → kept
    ['', '0,005', 8, '0.005'],
    ['', '2', 2, '2'],
    ['2', '25', 2, '25'],
    ['0', '05', 2, '5'],
    ['', '007', 0, '7'],
    ['', '00.5', 8, '0.5'],
    ['', '.', 8, '0.'],
    ['', ',5', 2, '0.5'],
    ['1.2', '1.2.3', 8, '1.2'],
    ['1.23', '1.234', 2, '1.23'],
    ['12', '12.', 0, '12'],
    ['', '$ 12a', 2, '12'],
    ['5', '', 2, ''],
    ['0.12345678', '0.123456789', 8, '0.12345678'],
  ])('%j then %j (%d decimals) keeps %j', (oldText, typed, decimals, kept) => {
    // The old text matters only when an edit is refused: "1.234" with 2 decimals gives back
    // "1.23", and "12." with 0 decimals gives back "12".
    expect(filterAmountEdit(oldText, typed, decimals)).toBe(kept);
  });
});

it.each([
  ['USD', 2],
  ['EUR', 2],
  ['JPY', 0],
  ['KRW', 0],
  ['XAU', 4],
])('%s has %d decimals', (code, decimals) => {
  expect(fiatDecimals(code)).toBe(decimals);
});

it('units back to text', () => {
  expect(unitsText(500_000n, 8)).toBe('0.00500000');
  expect(unitsText(2500n, 2)).toBe('25.00');
  expect(unitsText(7n, 0)).toBe('7');
});
