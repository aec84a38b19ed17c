// Amounts as people type them: a decimal comma is a decimal point, leading zeros are dropped, and each
// unit has its own number of decimals (BTC 8, satoshis none, most currencies 2, yen and won none).

export type AmountParse = { ok: true; units: bigint } | { ok: false; error: string };

export const AMOUNT_ERRORS = {
  empty: 'enter an amount',
  notANumber: 'not a number',
  noDecimals: 'this unit has no decimals',
} as const;

export const tooManyDecimalsError = (decimals: number): string =>
  `at most ${decimals} decimal${decimals === 1 ? '' : 's'}`;

/** Decimals of an amount in a fiat currency: ISO 4217's, and ounces of gold to four. */
export function fiatDecimals(code: string | null | undefined): number {
  if (code === 'JPY' || code === 'KRW') return 0;
  if (code === 'XAU') return 4;
  return 2;
}

/**
 * An amount text in the unit's smallest parts (`decimals` digits after the point): "0,005" with 8 gives
 * 500,000. Exact: counted in decimal digits, never through a binary float.
 */
export function parseAmount(input: string, decimals: number): AmountParse {
  const text = input.trim().replace(',', '.');
  if (text === '') return { ok: false, error: AMOUNT_ERRORS.empty };
  const m = /^(\d*)(?:\.(\d*))?$/.exec(text);
  if (!m || (m[1] === '' && (m[2] ?? '') === '')) return { ok: false, error: AMOUNT_ERRORS.notANumber };
  const frac = m[2] ?? '';
  if (text.includes('.') && decimals === 0) return { ok: false, error: AMOUNT_ERRORS.noDecimals };
  if (frac.length > decimals) return { ok: false, error: tooManyDecimalsError(decimals) };
  const whole = BigInt(m[1] === '' ? '0' : m[1]!);
  return { ok: true, units: whole * 10n ** BigInt(decimals) + BigInt(frac.padEnd(decimals, '0') || '0') };
}

/**
 * The field filter: what an amount field keeps after an edit. Commas become points, anything but digits
 * and the first point goes, a second point ends the number, leading zeros go ("007" → "7", "00.5" → "0.5"), a leading point becomes
 * "0."; an edit with more decimals than the unit has is refused (the old text stays).
 */
export function filterAmountEdit(oldText: string, newText: string, decimals: number): string {
  let kept = '';
  let point = false;
  for (const c of newText.replace(/,/g, '.')) {
    if (c >= '0' && c <= '9') kept += c;
    else if (c === '.') {
      // A second point ends the number: "1.2.3" keeps "1.2".
      if (point) break;
      point = true;
      kept += c;
    }
  }
  if (point && decimals === 0) return oldText;
  const [whole = '', frac] = kept.split('.');
  if (frac !== undefined && frac.length > decimals) return oldText;
  const trimmed = whole.replace(/^0+(?=\d)/, '');
  const head = trimmed === '' && frac !== undefined ? '0' : trimmed;
  return frac === undefined ? head : head + '.' + frac;
}

/** Smallest parts back to a plain decimal text with exactly `decimals` digits after the point. */
export function unitsText(units: bigint, decimals: number): string {
  if (decimals === 0) return units.toString();
  const s = units.toString().padStart(decimals + 1, '0');
  return s.slice(0, -decimals) + '.' + s.slice(-decimals);
}
