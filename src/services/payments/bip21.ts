// Payment requests as BIP21 writes them: "bitcoin:" + address, then amount (BTC), label, message. A
// parameter beginning "req-" that we do not know means the request cannot be honoured as meant, so the
// whole request is refused rather than paid without it.
import { decodeRecipient, type DecodedAddress } from './address_decoding';
import { parseAmount } from './amount_parsing';

export interface PaymentRequest {
  address: DecodedAddress;
  /** Satoshis, when the request names an amount. */
  amount?: number;
  label?: string;
  message?: string;
}

export type PaymentRequestParse = { ok: true; value: PaymentRequest } | { ok: false; error: string };

export const BIP21_ERRORS = {
  malformed: 'this payment request is malformed',
  amount: 'the amount in this payment request is not valid',
  duplicate: 'this payment request names a parameter twice',
} as const;

export const requiredParameterError = (key: string): string =>
  `this payment request needs "${key}", which this wallet does not support`;

const SCHEME = /^bitcoin:/i;
const fail = (error: string): PaymentRequestParse => ({ ok: false, error });

/** A "bitcoin:" URI or a bare address, as pasted or scanned. */
export function parsePaymentText(input: string): PaymentRequestParse {
  const text = input.trim();
  if (!SCHEME.test(text)) {
    const address = decodeRecipient(text);
    return address.ok ? { ok: true, value: { address: address.value } } : address;
  }
  const rest = text.slice('bitcoin:'.length);
  const q = rest.indexOf('?');
  const addressPart = q < 0 ? rest : rest.slice(0, q);
  const query = q < 0 ? '' : rest.slice(q + 1);
  // Some encoders write "bitcoin://address"; BIP21 does not, and the address would not decode.
  const address = decodeRecipient(safeDecode(addressPart) ?? '\u0000');
  if (!address.ok) return address;

  const request: PaymentRequest = { address: address.value };
  const seen = new Set<string>();
  for (const pair of query === '' ? [] : query.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const key = (eq < 0 ? pair : pair.slice(0, eq)).toLowerCase();
    const value = safeDecode(eq < 0 ? '' : pair.slice(eq + 1));
    if (key === '' || value === null) return fail(BIP21_ERRORS.malformed);
    if (seen.has(key)) return fail(BIP21_ERRORS.duplicate);
    seen.add(key);
    if (key === 'amount') {
      // BIP21: a plain decimal number of BTC, a point and no separators.
      if (!/^\d*\.?\d*$/.test(value) || !/\d/.test(value)) return fail(BIP21_ERRORS.amount);
      const sats = parseAmount(value, 8);
      if (!sats.ok || sats.units <= 0n || sats.units > 2_100_000_000_000_000n)
        return fail(BIP21_ERRORS.amount);
      request.amount = Number(sats.units);
    } else if (key === 'label') {
      request.label = value;
    } else if (key === 'message') {
      request.message = value;
    } else if (key.startsWith('req-')) {
      return fail(requiredParameterError(key));
    }
    // Any other parameter is optional by BIP21's rule and is left unread.
  }
  return { ok: true, value: request };
}

function safeDecode(s: string): string | null {
  try {
    return decodeURIComponent(s);
  } catch {
    return null;
  }
}

/** The BTC text of an amount in BIP21's form: no exponent, no trailing zeros. */
export function bip21AmountText(sats: number): string {
  const whole = Math.floor(sats / 100_000_000);
  const frac = String(sats % 100_000_000)
    .padStart(8, '0')
    .replace(/0+$/, '');
  return frac === '' ? String(whole) : `${whole}.${frac}`;
}

/** A "bitcoin:" URI for the address, with an amount and label when given. */
export function composePaymentUri(address: string, opts: { amount?: number; label?: string } = {}): string {
  const params: string[] = [];
  if (opts.amount !== undefined && opts.amount > 0) params.push('amount=' + bip21AmountText(opts.amount));
  if (opts.label) params.push('label=' + encodeURIComponent(opts.label));
  return 'bitcoin:' + address + (params.length ? '?' + params.join('&') : '');
}
