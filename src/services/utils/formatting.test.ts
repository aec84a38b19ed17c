/*
 * Pins the exact texts the formatting helpers produce, mostly as tables of input and expected
 * output. The rows cluster around the values where a text changes form: a new digit group, the
 * switch to exponents, a rounding step or the next age unit. Date cases run under a fixed time
 * zone, and age cases under a fixed current time, so neither depends on the machine or the moment.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  buildDateTimeForTx,
  buildPriceTitle,
  extractDateFromTimestamp,
  formatBtcAmount,
  formatFiatNumber,
  formatFiatPrice,
  formatOutputAge,
  formatPlainSats,
  formatSatoshiBalance,
  shortenTxid,
} from './formatting';

describe('amount texts', () => {
  it.each([
    [0, '0 sats'],
    [12, '12 sats'],
    [999, '999 sats'],
    [1000, '1,000 sats'],
    [1234, '1,234 sats'],
    [1234567, '1,234,567 sats'],
    [100000000, '100,000,000 sats'],
    [123456789, '123,456,789 sats'],
    [2100000000000000, '2,100,000,000,000,000 sats'],
  ])('formatSatoshiBalance(%d) = %s', (sats, text) => {
    expect(formatSatoshiBalance(sats)).toBe(text);
  });

  // The number's own shortest text is used, so trailing zeros vanish (150,000 sats read 0.0015)
  // and whole amounts get ".0" added. Below 100 sats the value falls under 0.000001 and turns to
  // exponent form.
  it.each([
    [100000000, '1.0 BTC'],
    [0, '0.0 BTC'],
    [2100000000000000, '21000000.0 BTC'],
    [546, '0.00000546 BTC'],
    [150000, '0.0015 BTC'],
    [100, '0.000001 BTC'], // the smallest value in plain notation
    [99, '9.9e-7 BTC'],
    [50, '5e-7 BTC'],
    [1, '1e-8 BTC'],
    [12345678901, '123.45678901 BTC'],
    [10000001, '0.10000001 BTC'],
  ])('BTC text of %d sats = %s', (sats, text) => {
    expect(formatBtcAmount(sats)).toBe(text);
  });

  it('writes the plain satoshi text without grouping', () => {
    expect(formatPlainSats(546)).toBe('546');
    expect(formatPlainSats(1234567) + ' Sats').toBe('1234567 Sats');
  });
});

describe('shortenTxid', () => {
  it('keeps the first four and the last four characters of an id', () => {
    const txid = 'f4184fc596403b9d638783cf57adfe4c75c605f6356fbc91338530e9831e9e16';
    expect(shortenTxid(txid)).toBe('f418...9e16');
    expect(shortenTxid(txid)).toHaveLength(11);
  });

  // The start of the tail is clamped to 0, so both halves of "abc" are the whole id and overlap.
  it('does not fail on an id shorter than eight characters', () => {
    expect(shortenTxid('abc')).toBe('abc...abc');
  });
});

describe('fiat texts', () => {
  // Rounding to two decimals comes before grouping, which is why 999.999 gains a comma as
  // 1,000.00. Numeric text is converted first, and a symbol such as "CHF " brings its own space.
  it.each([
    [43210.5, 'USD', '$43,210.50'],
    [43210.5, 'CHF', 'CHF 43,210.50'],
    [9876.5, 'EUR', '€9,876.50'],
    [1234567.891, 'USD', '$1,234,567.89'],
    [0.005, 'USD', '$0.01'],
    [0, 'XAU', 'GOLD 0.00'],
    [999.999, 'GBP', '£1,000.00'],
    ['43210.5', 'JPY', '¥43,210.50'],
  ])('%s in %s reads %s', (value, code, text) => {
    expect(formatFiatPrice(value, code)).toBe(text);
  });

  // Either a bad amount or a code without a symbol is enough for null. "constructor" guards
  // against a lookup that would find a property every plain object inherits.
  it.each([
    [null, 'USD'],
    [Number.NaN, 'USD'],
    ['not a number', 'USD'],
    [100, 'ZZZ'],
    [100, 'constructor'],
    [100, null],
  ])('gives no text for %s in %s', (value, code) => {
    expect(formatFiatPrice(value, code)).toBeNull();
  });

  it('never writes a negative zero', () => {
    // The sign is added only if a non-zero digit survives rounding; -0.001 rounds to 0.00 and
    // loses it.
    expect(formatFiatNumber(-0.001)).toBe('0.00');
    expect(formatFiatNumber(-1234.5)).toBe('-1,234.50');
  });

  // The title keeps the currency code even when the price text is null, and only the price becomes
  // "???".
  it.each([
    ['EUR', 9876.5, 'BTC/EUR @ €9,876.50'],
    ['USD', 1234567.891, 'BTC/USD @ $1,234,567.89'],
    ['XAU', 43210.5, 'BTC/XAU @ GOLD 43,210.50'],
    ['USD', null, 'BTC/USD @ ???'],
    ['ABC', 100, 'BTC/ABC @ ???'],
  ])('chart title in %s at %s is %s', (code, price, title) => {
    expect(buildPriceTitle(code, price)).toBe(title);
  });
});

describe('dates in the local time zone', () => {
  const saved = process.env.TZ;
  beforeAll(() => {
    // Node applies a changed TZ to later Date calls, and the expected texts below assume Berlin:
    // one hour ahead of UTC in winter, two in summer.
    process.env.TZ = 'Europe/Berlin';
  });
  afterAll(() => {
    process.env.TZ = saved;
  });

  // Seconds are cut off, not rounded: 946684799 is 23:59:59 UTC on the last day of 1999, which
  // reads 00:59 in Berlin.
  it.each([
    [0, '1970-01-01 01:00'],
    [1583417220, '2020-03-05 15:07'],
    [1593561600, '2020-07-01 02:00'], // summer time
    [946684799, '2000-01-01 00:59'],
  ])('buildDateTimeForTx(%d) = %s', (seconds, text) => {
    expect(buildDateTimeForTx(seconds)).toBe(text);
    expect(buildDateTimeForTx(seconds)).toHaveLength(16);
  });

  // Zero stands for no time yet, not for 1970. The Sunday row matters because getDay gives 0
  // there, while the weekday table is read with 7.
  it.each([
    [0, 'Now...'],
    [1583366400, 'March 5, 2020 - Thursday'],
    [1583625600, 'March 8, 2020 - Sunday'],
    [1583712000, 'March 9, 2020 - Monday'],
    [1609455600, 'January 1, 2021 - Friday'], // midnight in Berlin, still 2020 in UTC
  ])('extractDateFromTimestamp(%d) = %s', (seconds, text) => {
    expect(extractDateFromTimestamp(seconds)).toBe(text);
  });

  it('reads a missing timestamp as "Now..."', () => {
    expect(extractDateFromTimestamp(null)).toBe('Now...');
  });
});

describe('output age', () => {
  const now = 1_700_000_000_000;
  // Converts an age into a block time in seconds, against a current time in milliseconds; a
  // negative age lies in the future.
  const ago = (seconds: number) => formatOutputAge(now / 1000 - seconds, now);
  const MIN = 60;
  const HOUR = 60 * MIN;
  const DAY = 24 * HOUR;

  // Rows sit on both sides of the limits, which belong to the later wording: 44 seconds is a
  // moment, 45 a minute. Counts are rounded, so 90 seconds is 1.5 and reads 2 minutes, and 364
  // days is 12.1 months of 30 days, hence 12 months before the year wording starts at 365.
  it.each([
    [0, 'a moment ago'],
    [44, 'a moment ago'],
    [45, 'a minute ago'],
    [46, 'a minute ago'],
    [89, 'a minute ago'],
    [90, '2 minutes ago'],
    [44 * MIN, '44 minutes ago'],
    [45 * MIN, 'about an hour ago'],
    [89 * MIN, 'about an hour ago'],
    [90 * MIN, '2 hours ago'],
    [3 * HOUR, '3 hours ago'],
    [23 * HOUR, '23 hours ago'],
    [24 * HOUR, 'a day ago'],
    [47 * HOUR, 'a day ago'],
    [48 * HOUR, '2 days ago'],
    [29 * DAY, '29 days ago'],
    [30 * DAY, 'about a month ago'],
    [59 * DAY, 'about a month ago'],
    [60 * DAY, '2 months ago'],
    [75 * DAY, '3 months ago'], // 2.5 rounds away from zero
    [300 * DAY, '10 months ago'],
    [364 * DAY, '12 months ago'],
    [365 * DAY, 'about a year ago'],
    [500 * DAY, 'about a year ago'],
    [730 * DAY, '2 years ago'],
    [800 * DAY, '2 years ago'],
    [1000 * DAY, '3 years ago'],
  ])('%d seconds reads %s', (seconds, text) => {
    expect(ago(seconds)).toBe(text);
  });

  it('reads a block time in the future as a moment ago', () => {
    // A negative age is below the 45-second limit, so it needs no case of its own.
    expect(ago(-3 * DAY)).toBe('a moment ago');
  });
});
