/*
 * Holds the constant tables of countries, currencies and calendar names to their exact size, order
 * and spelling. It also checks their edges: the country list is frozen, and keys outside a table
 * yield undefined.
 */
import { describe, expect, it } from 'vitest';
import { countryList, currencyCodes, currencyMap, currencySymbol, monthMap, weekDayMap } from './globals';

describe('countryList', () => {
  it('holds 167 distinct names in ascending order of character codes', () => {
    expect(countryList).toHaveLength(167);
    expect(countryList[0]).toBe('Afghanistan');
    expect(countryList[166]).toBe('Zambia');
    expect(new Set(countryList).size).toBe(167);
    const sorted = [...countryList].sort(); // default sort compares UTF-16 code units
    expect(countryList).toEqual(sorted);
  });

  it('keeps accents, quotes and brackets exactly', () => {
    const czechia = countryList.indexOf('Czechia (Czech Republic)');
    expect(countryList[czechia + 1]).toBe('C\u00f4te d\u0027Ivoire');
    expect(countryList).toContain('Eswatini (fmr. "Swaziland")');
    expect(countryList).toContain('Congo (Congo-Brazzaville)');
    expect(countryList).toContain('United States of America');
  });

  it('cannot be changed', () => {
    expect(Object.isFrozen(countryList)).toBe(true);
  });
});

describe('currencyMap', () => {
  it('lists the 15 codes in the order of the change-currency list', () => {
    expect(currencyCodes).toEqual([
      'AUD',
      'CAD',
      'CHF',
      'CNY',
      'EUR',
      'GBP',
      'HKD',
      'INR',
      'JPY',
      'KRW',
      'PHP',
      'SGD',
      'TRY',
      'USD',
      'XAU',
    ]);
  });

  // The space at the end of entries such as 'CHF ' belongs to the symbol, and the exact comparison
  // fails if it is trimmed.
  it.each([
    ['AUD', 'A$'],
    ['CAD', 'CA$'],
    ['CHF', 'CHF '],
    ['CNY', 'CN\u00a5'],
    ['EUR', '\u20ac'],
    ['GBP', '\u00a3'],
    ['HKD', 'HK$'],
    ['INR', '\u20b9'],
    ['JPY', '\u00a5'],
    ['KRW', '\u20a9'],
    ['PHP', 'PHP '],
    ['SGD', 'SGD '],
    ['TRY', 'TRY '],
    ['USD', '$'],
    ['XAU', 'GOLD '],
  ])('%s → %j', (code, symbol) => {
    expect(currencyMap[code]).toBe(symbol);
    expect(currencySymbol(code)).toBe(symbol);
  });

  it('yields nothing for unknown codes, including the names of object members', () => {
    // An ordinary object literal would answer 'constructor', 'toString' and '__proto__' with
    // inherited members, so neither the map nor the function may let those through.
    for (const code of ['usd', 'ZZZ', 'constructor', 'toString', '__proto__', '']) {
      expect(currencyMap[code]).toBeUndefined();
      expect(currencySymbol(code)).toBeUndefined();
    }
  });
});

describe('month and weekday names', () => {
  it('names months 1 to 12 and nothing else', () => {
    expect(monthMap[1]).toBe('January');
    expect(monthMap[3]).toBe('March');
    expect(monthMap[12]).toBe('December');
    expect(Object.keys(monthMap)).toHaveLength(12);
    expect(monthMap[0]).toBeUndefined();
    expect(monthMap[13]).toBeUndefined();
  });

  it('numbers weekdays from Monday as 1 to Sunday as 7', () => {
    // Object.values lists integer keys in ascending order, whatever order they were written in.
    // The checks of 0 and 8 below then rule out numbering shifted by one either way.
    expect(Object.values(weekDayMap)).toEqual([
      'Monday',
      'Tuesday',
      'Wednesday',
      'Thursday',
      'Friday',
      'Saturday',
      'Sunday',
    ]);
    expect(weekDayMap[0]).toBeUndefined();
    expect(weekDayMap[8]).toBeUndefined();
  });
});
