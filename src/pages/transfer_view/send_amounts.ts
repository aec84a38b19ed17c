// The send screen's pure rules: the address check, the amount fields and their arithmetic, the amount
// check of "Confirm amount" and the amount texts. No React, no service.
import { currencySymbol } from '../../services/globals';
import { btcNumberText, formatFiatPrice, formatPlainSats } from '../../services/utils/formatting';

const SATS_PER_BTC = 100_000_000;

const ADDRESS_PATTERN = /^(bc1|[13])[a-zA-HJ-NP-Z0-9]{25,59}$/;

/** The recipient check of the address dialog: the trimmed text must look like a mainnet address. */
export function validateAddress(text: string): boolean {
  return ADDRESS_PATTERN.test(text.trim());
}

/** The recipient as the send screen shows it: first 4, "...", last 4. */
export function formatAddress(address: string): string {
  return address.substring(0, 4) + '...' + address.substring(Math.max(0, address.length - 4));
}

/** Units of amount entry and display. */
export const Denomination = { btc: 0, sats: 1, fiat: 2 } as const;
export type Denomination = (typeof Denomination)[keyof typeof Denomination];

export const FEE_LABELS = ['Fast >>>', 'Medium >>', 'Slow >'] as const;
export type FeeSpeed = 0 | 1 | 2;

export interface AmountFields {
  sats: string;
  btc: string;
  fiat: string;
}

export const INITIAL_FIELDS: AmountFields = { sats: '0', btc: '0.0', fiat: '0.0' };
/** What a refused "Confirm amount" leaves in the fields. */
export const RESET_FIELDS: AmountFields = { sats: '0', btc: '0.0', fiat: '0.00' };

const FILTER_PARTS = /(\d+\.?)|(\.?\d+)|(\.?)/g;

/**
 * The input filter of the BTC and fiat fields (`NumberRemoveExtraDotFormatter`): keeps digits and dots,
 * turns a leading dot into "0.", refuses an edit with more characters after the first dot than
 * `decimalRange` allows, and drops everything from a second dot on. Returns the text the field keeps.
 */
export function numberRemoveExtraDot(oldText: string, newText: string, decimalRange: number): string {
  const kept = (newText.match(FILTER_PARTS) ?? []).join('');
  if (kept.startsWith('.')) return '0.';
  const first = kept.indexOf('.');
  if (first < 0) return kept;
  if (kept.length - first - 1 > decimalRange) return oldText;
  const second = kept.indexOf('.', first + 1);
  return second < 0 ? kept : kept.substring(0, second);
}

/** The satoshi field takes only a non-negative whole number (or nothing while the user retypes it). */
export function filterSatoshiEdit(oldText: string, newText: string): string {
  if (newText === '') return '';
  if (!/^\d+$/.test(newText)) return oldText;
  return Number(newText) > Number.MAX_SAFE_INTEGER ? oldText : newText;
}

/**
 * Satoshis of a plain decimal BTC text, counted in decimal digits so that "0.29" is 29,000,000 and not the
 * 28,999,999 that the double 0.29 × 100,000,000 truncates to. Digits past the eighth decimal are cut off.
 */
export function btcTextToSats(text: string): number {
  const m = /^(\d*)(?:\.(\d*))?$/.exec(text.trim());
  if (!m) return 0;
  const whole = m[1] ?? '';
  const frac = ((m[2] ?? '') + '00000000').substring(0, 8);
  return Number(BigInt(whole === '' ? '0' : whole) * 100_000_000n + BigInt(frac));
}

/** A field's number; an empty or unfinished text ("", "0.") counts as zero. */
function fieldValue(text: string): number {
  const x = Number(text);
  return text.trim() === '' || !Number.isFinite(x) ? 0 : x;
}

/** The BTC text of a satoshi amount as the BTC field holds it: plain decimals, whole numbers with ".0". */
export function satsToBtcFieldText(sats: number): string {
  const whole = Math.floor(sats / SATS_PER_BTC);
  const frac = String(sats % SATS_PER_BTC)
    .padStart(8, '0')
    .replace(/0+$/, '');
  return whole + '.' + (frac === '' ? '0' : frac);
}

/**
 * The three amount fields after the user typed `text` into the field of `denomination` at price `price`;
 * null when the edit is refused (the filter says no, or the amount is beyond what a number holds exactly).
 */
export function applyAmountEdit(
  fields: AmountFields,
  denomination: Denomination,
  text: string,
  price: number,
): AmountFields | null {
  if (denomination === Denomination.btc) {
    const btc = numberRemoveExtraDot(fields.btc, text, 8);
    if (btc === fields.btc && text !== fields.btc) return null;
    const sats = btcTextToSats(btc);
    if (!Number.isSafeInteger(sats)) return null;
    return { btc, sats: formatPlainSats(sats), fiat: (fieldValue(btc) * price).toFixed(2) };
  }
  if (denomination === Denomination.sats) {
    const satsText = filterSatoshiEdit(fields.sats, text);
    if (satsText === fields.sats && text !== fields.sats) return null;
    const sats = Math.trunc(fieldValue(satsText));
    return {
      sats: satsText,
      btc: satsToBtcFieldText(sats),
      fiat: ((sats / SATS_PER_BTC) * price).toFixed(2),
    };
  }
  const fiat = numberRemoveExtraDot(fields.fiat, text, 2);
  if (fiat === fields.fiat && text !== fields.fiat) return null;
  const btc = price > 0 ? (fieldValue(fiat) / price).toFixed(8) : '0.00000000';
  const sats = btcTextToSats(btc);
  if (!Number.isSafeInteger(sats)) return null;
  return { fiat, btc, sats: formatPlainSats(sats) };
}

/** The amount in whole satoshis that the satoshi field holds. */
export function satoshiFieldValue(fields: AmountFields): number {
  return Math.trunc(fieldValue(fields.sats));
}

export interface SpendableOutput {
  value: number | null;
  blocked: boolean;
  status: { confirmed: boolean | null };
}

/** Confirmed outputs that are not frozen: what coin selection may spend. */
export function spendableTotal(outputs: readonly SpendableOutput[]): number {
  let total = 0;
  for (const o of outputs) if (o.status.confirmed === true && !o.blocked) total += o.value ?? 0;
  return total;
}

export type AmountVerdict = 'ok' | 'zero' | 'tooMuch' | 'exact';

/** The decision of "Confirm amount" for amount a against the spendable total S. */
export function checkAmount(amount: number, spendable: number): AmountVerdict {
  if (amount === 0) return 'zero';
  if (amount > spendable) return 'tooMuch';
  if (amount === spendable) return 'exact';
  return 'ok';
}

export const AMOUNT_DIALOG_TITLE = 'Not enough bitcoin';
export const AMOUNT_DIALOG_TEXTS: Record<Exclude<AmountVerdict, 'ok'>, string> = {
  zero: 'You cannot spend nothing. Please modify amount and remember to leave some over for transaction fees.',
  tooMuch:
    'You cannot spend an amount more than what you currently have spendable. Please modify amount and remember to leave some over for transaction fees.',
  exact:
    'You cannot spend an amount exactly equal to what you currently have spendable. You must leave some over to pay for the transaction fee.',
};

/** The amount row of the send screen (`buildSendAmountText`). */
export function buildSendAmountText(
  fields: AmountFields,
  denomination: Denomination,
  currency: string,
): string {
  if (denomination === Denomination.btc) return fields.btc + ' BTC';
  if (denomination === Denomination.sats) return fields.sats + ' SATS';
  return (currencySymbol(currency) ?? '') + fields.fiat + ' worth of Bitcoin';
}

/** An amount of the preview (`buildAmount`, `buildFees`) in the display denomination. */
export function previewAmountText(
  sats: number,
  denomination: Denomination,
  price: number,
  currency: string,
): string {
  if (denomination === Denomination.btc) return btcNumberText(sats / SATS_PER_BTC) + ' BTC';
  if (denomination === Denomination.sats) return formatPlainSats(sats) + ' sats';
  return formatFiatPrice((sats / SATS_PER_BTC) * price, currency) ?? (sats / SATS_PER_BTC) * price + '';
}

/** The preview's tap cycle: BTC → sats → fiat → BTC. */
export function nextDenomination(d: Denomination): Denomination {
  return ((d + 1) % 3) as Denomination;
}
