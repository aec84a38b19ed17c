// Fiat worth texts: the table's symbol, US-English digits, two decimals rounded half up on whole cents.
import { describe, expect, it } from 'vitest';
import { fiatWorth } from '../wallet/fiat.ts';
import { compactFiat } from '../routes/get_market_info.ts';

describe('fiatWorth', () => {
  it.each<[number, number, string, string]>([
    [1_448_590, 70_000, 'USD', '$1,014.01'],
    [500_000, 35, 'XAU', 'GOLD 0.18'], // 0.175: a double just below, rounded on cents
    [1, 70_000, 'USD', '$0.00'],
    [8, 70_000, 'USD', '$0.01'], // 0.0056
    [0, 70_000, 'EUR', '€0.00'],
    [2_100_000_000_000_000, 70_000, 'USD', '$1,470,000,000,000.00'],
    [100_000_000, 43_210.5, 'CHF', 'CHF 43,210.50'],
    [12_345_678, 10_500_000, 'JPY', '¥1,296,296.19'],
  ])('%i sats at %d in %s', (sats, price, currency, text) => {
    expect(fiatWorth(sats, price, currency)).toBe(text);
  });

  it('shortens large market figures', () => {
    expect(compactFiat(1_378_000_000_000, 'USD')).toBe('$1.38T');
    expect(compactFiat(32_150_000_000, 'EUR')).toBe('€32.15B');
    expect(compactFiat(4_500_000, 'PHP')).toBe('PHP 4.50M');
    expect(compactFiat(999_999.5, 'USD')).toBe('$999,999.50');
  });
});
