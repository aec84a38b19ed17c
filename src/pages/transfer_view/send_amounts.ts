// The send screen's pure rules: the address check, the amount fields and their arithmetic, the amount
// check of "Confirm amount" and the amount texts. No React, no service.
import { currencySymbol } from '../../services/globals';
import { decodeRecipient } from '../../services/payments/address_decoding';
import { filterAmountEdit } from '../../services/payments/amount_parsing';
import {
  btcNumberText,
  formatFiatPrice,
  formatPlainSats,
  formatSatoshiBalance,
} from '../../services/utils/formatting';

const SATS_PER_BTC = 100_000_000;

/** The recipient check of the address dialog: the trimmed text must decode as a payable mainnet address. */
export function validateAddress(text: string): boolean {
  return decodeRecipient(text).ok;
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

// Empty, not "0.0": a field that starts with text makes what is typed land after it ("25" became 0.025).
export const INITIAL_FIELDS: AmountFields = { sats: '', btc: '', fiat: '' };
/** What a refused "Confirm amount" leaves in the fields. */
export const RESET_FIELDS: AmountFields = INITIAL_FIELDS;

/**
 * The input filter of the BTC and fiat fields (`NumberRemoveExtraDotFormatter`): a comma is a decimal
 * point, only digits and the first point stay, a second point ends the number, leading zeros go, a
 * leading point becomes "0.", and an edit with more decimals than `decimalRange` is refused.
 */
export function numberRemoveExtraDot(oldText: string, newText: string, decimalRange: number): string {
  return filterAmountEdit(oldText, newText, decimalRange);
}

/** The satoshi field takes only a non-negative whole number (or nothing while the user retypes it). */
export function filterSatoshiEdit(oldText: string, newText: string): string {
  if (newText === '') return '';
  if (!/^\d+$/.test(newText)) return oldText;
  if (Number(newText) > Number.MAX_SAFE_INTEGER) return oldText;
  return newText.replace(/^0+(?=\d)/, '');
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

/** The fiat text of a satoshi amount at `price`, with the currency's decimals; empty without a price. */
function fiatOf(sats: number, price: number | null, decimals: number): string {
  return price === null ? '' : ((sats / SATS_PER_BTC) * price).toFixed(decimals);
}

/**
 * The three amount fields after the user typed `text` into the field of `denomination` at price `price`
 * (null when it could not be fetched: BTC and satoshis still work, the fiat field stays empty); null
 * when the edit is refused (the filter says no, or the amount is beyond what a number holds exactly).
 * An emptied field empties the other two.
 */
export function applyAmountEdit(
  fields: AmountFields,
  denomination: Denomination,
  text: string,
  price: number | null,
  fiatDecimals = 2,
): AmountFields | null {
  if (denomination === Denomination.btc) {
    const btc = numberRemoveExtraDot(fields.btc, text, 8);
    if (btc === fields.btc && text !== fields.btc) return null;
    if (btc === '') return INITIAL_FIELDS;
    const sats = btcTextToSats(btc);
    if (!Number.isSafeInteger(sats)) return null;
    return { btc, sats: formatPlainSats(sats), fiat: fiatOf(sats, price, fiatDecimals) };
  }
  if (denomination === Denomination.sats) {
    const satsText = filterSatoshiEdit(fields.sats, text);
    if (satsText === fields.sats && text !== fields.sats) return null;
    if (satsText === '') return INITIAL_FIELDS;
    const sats = Math.trunc(fieldValue(satsText));
    return { sats: satsText, btc: satsToBtcFieldText(sats), fiat: fiatOf(sats, price, fiatDecimals) };
  }
  if (price === null) return null;
  const fiat = numberRemoveExtraDot(fields.fiat, text, fiatDecimals);
  if (fiat === fields.fiat && text !== fields.fiat) return null;
  if (fiat === '') return INITIAL_FIELDS;
  const btc = price > 0 ? (fieldValue(fiat) / price).toFixed(8) : '0.00000000';
  const sats = btcTextToSats(btc);
  if (!Number.isSafeInteger(sats)) return null;
  return { fiat, btc, sats: formatPlainSats(sats) };
}

/** The fields showing an amount of whole satoshis (a payment request's, or the most that can be sent). */
export function fieldsForSats(sats: number, price: number | null, fiatDecimals = 2): AmountFields {
  return {
    sats: formatPlainSats(sats),
    btc: satsToBtcFieldText(sats),
    fiat: fiatOf(sats, price, fiatDecimals),
  };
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
  if (denomination === Denomination.sats) return formatSatoshiBalance(sats);
  return formatFiatPrice((sats / SATS_PER_BTC) * price, currency) ?? (sats / SATS_PER_BTC) * price + '';
}

/** The preview's tap cycle: BTC → sats → fiat → BTC. */
export function nextDenomination(d: Denomination): Denomination {
  return ((d + 1) % 3) as Denomination;
}
