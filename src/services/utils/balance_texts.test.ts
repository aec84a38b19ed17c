/*
 * Pins the wording and arithmetic of the Wallet tab's balance lines. Offline texts are built from
 * local calendar times, while the balance cases turn output lists into a UtxoData whose fiat total
 * is fixed at $999.99. That fixed total lets the fiat cases tell a passed-through text from a
 * computed one.
 */
import { describe, expect, it } from 'vitest';
import { UtxoData } from '../../models/utxo_model';
import { utxoDataJson } from '../../test_support/backend_fixtures';
import { confirmedFiatText, offlineText, pendingText, splitBalance } from './balance_texts';

/**
 * Takes months from 1, unlike Date. Building from local parts keeps the expected texts the same in
 * any time zone.
 */
const local = (y: number, m: number, d: number, h: number, min: number) =>
  new Date(y, m - 1, d, h, min).getTime();

describe('offlineText', () => {
  it.each([
    ['the same day', local(2026, 12, 20, 14, 2), local(2026, 12, 20, 23, 59), 'Offline: as of 14:02'],
    ['an earlier day', local(2026, 12, 19, 9, 5), local(2026, 12, 20, 8, 0), 'Offline: as of Dec 19, 09:05'],
    ['an earlier year', local(2025, 3, 1, 0, 0), local(2026, 1, 2, 8, 0), 'Offline: as of Mar 1 2025, 00:00'],
  ])('names the time of a sync on %s', (_, syncedMs, nowMs, text) => {
    // The sync time is in seconds, the current time in milliseconds.
    expect(offlineText(Math.floor(syncedMs / 1000), nowMs)).toBe(text);
  });

  it('says when no sync ever answered', () => {
    expect(offlineText(null, Date.now())).toBe('Offline: not synced yet');
  });
});

describe('the balance lines', () => {
  const utxo = (outputs: Parameters<typeof utxoDataJson>[0]) =>
    UtxoData.fromJson(utxoDataJson(outputs, '$999.99'));

  it('keeps pending outputs apart from the confirmed balance', () => {
    const u = utxo([
      { txid: 'a'.repeat(64), value: 600 },
      { txid: 'b'.repeat(64), value: 250_000, confirmed: false },
      { txid: 'c'.repeat(64), value: 400 },
    ]);
    expect(splitBalance(u)).toEqual({ confirmed: 1000, pending: 250_000 });
    expect(pendingText(250_000)).toBe('+250,000 sats pending');
  });

  it('shows the delivered total without pending outputs, else the confirmed worth at the price', () => {
    const settled = utxo([{ txid: 'a'.repeat(64), value: 1000 }]);
    expect(confirmedFiatText(settled, 1000, 0, undefined, 'USD')).toBe('$999.99');
    const mixed = utxo([
      { txid: 'a'.repeat(64), value: 12_345_678 },
      { txid: 'b'.repeat(64), value: 5, confirmed: false },
    ]);
    // 12,345,678 sats at 43,210.5 give 533,463 cents after rounding. The dollar total is not
    // consulted once a price is given.
    expect(confirmedFiatText(mixed, 12_345_678, 5, 43210.5, 'EUR')).toBe('€5,334.63');
    // Without a price: the share of the delivered total ($999.99 for 12,345,683 sats).
    expect(confirmedFiatText(mixed, 12_345_678, 5, undefined, 'USD')).toBe('$999.99');
    const half = utxo([
      { txid: 'a'.repeat(64), value: 50_000 },
      { txid: 'b'.repeat(64), value: 50_000, confirmed: false },
    ]);
    // $999.99 for 100,000 sats implies 999,990 per bitcoin; half of it is 49,999.5 cents, which
    // rounds up to $500.00.
    expect(confirmedFiatText(half, 50_000, 50_000, undefined, 'USD')).toBe('$500.00');
    // The delivered text starts with "$", so no euro price can be derived from it.
    expect(confirmedFiatText(half, 50_000, 50_000, undefined, 'EUR')).toBeNull();
  });
});
