// The text operations that the screens and the backend share. Pure: no service, no platform.
// Dates are written in the local time zone of the process (the device's, in the app).
import { currencySymbol, monthMap, weekDayMap } from '../globals';

const GROUPS = /(\d{1,3})(?=(\d{3})+(?!\d))/g;

/** Digits grouped by "," from the right: 1234567 → "1,234,567". */
export function groupDigits(digits: string): string {
  return digits.replace(GROUPS, '$1,');
}

/** 1234567 → "1,234,567 sats". */
export function formatSatoshiBalance(sats: number): string {
  return groupDigits(String(sats)) + ' sats';
}

/** The plain satoshi text: 546 → "546". */
export function formatPlainSats(sats: number): string {
  return String(sats);
}

/**
 * The shortest decimal text of sats / 100,000,000 that reads back as the same double, plus " BTC".
 * Whole numbers keep one decimal ("1.0 BTC"); below 0.000001 the exponent form ("5e-7 BTC").
 */
export function formatBtcAmount(sats: number): string {
  return btcNumberText(sats / 100_000_000) + ' BTC';
}

/** The shortest round-trip text of a double, with ".0" on whole numbers in plain notation. */
export function btcNumberText(value: number): string {
  // JavaScript's Number#toString is already the shortest round-trip text, with plain notation exactly
  // for 1e-6 <= |x| < 1e21 and exponents written "5e-7"; only whole numbers need their ".0".
  const text = String(value);
  return /^-?\d+$/.test(text) ? text + '.0' : text;
}

/** First four characters, "...", last four. */
export function shortenTxid(txid: string): string {
  return txid.substring(0, 4) + '...' + txid.substring(Math.max(0, txid.length - 4));
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** "2020-03-05 14:07" in local time. */
export function buildDateTimeForTx(seconds: number | null | undefined): string {
  const d = new Date((seconds ?? 0) * 1000);
  const year = String(d.getFullYear()).padStart(4, '0');
  return `${year}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** A history group's header: "Now..." for 0, else "March 5, 2020 - Thursday" in local time. */
export function extractDateFromTimestamp(seconds: number | null | undefined): string {
  if (!seconds) return 'Now...';
  const d = new Date(seconds * 1000);
  const weekday = d.getDay() === 0 ? 7 : d.getDay();
  return `${monthMap[d.getMonth() + 1]} ${d.getDate()}, ${d.getFullYear()} - ${weekDayMap[weekday]}`;
}

/**
 * How long ago an output was confirmed, e.g. "3 hours ago". blockTime is in seconds, now in
 * milliseconds; a time in the future reads "a moment ago".
 */
export function formatOutputAge(blockTime: number | null | undefined, nowMs: number): string {
  return ageMessage(nowMs / 1000 - (blockTime ?? nowMs / 1000)) + ' ago';
}

// Math.round rounds halves up, which is away from zero for the non-negative values used here.
const n = (x: number): number => Math.round(x);

function ageMessage(s: number): string {
  const m = s / 60;
  const h = m / 60;
  const d = h / 24;
  if (s < 45) return 'a moment';
  if (s < 90) return 'a minute';
  if (m < 45) return `${n(m)} minutes`;
  if (m < 90) return 'about an hour';
  if (h < 24) return `${n(h)} hours`;
  if (h < 48) return 'a day';
  if (d < 30) return `${n(d)} days`;
  if (d < 60) return 'about a month';
  if (d < 365) return `${n(d / 30)} months`;
  if (d / 365 < 2) return 'about a year';
  return `${n(d / 365)} years`;
}

// Made on first use: building a number format costs a slow phone tens of milliseconds at start-up.
let usTwoDecimals: Intl.NumberFormat | null = null;

/**
 * A fiat amount in US-English form with two decimals and no symbol: 43210.5 → "43,210.50".
 * Null for anything that is not a finite number (or a numeric text).
 */
export function formatFiatNumber(value: unknown): string | null {
  const x =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value)
        : NaN;
  if (!Number.isFinite(x)) return null;
  if (Math.abs(x) >= 1e21) {
    // toFixed switches to exponents there
    usTwoDecimals ??= new Intl.NumberFormat('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
    return usTwoDecimals.format(x);
  }
  const fixed = Math.abs(x).toFixed(2);
  const dot = fixed.indexOf('.');
  const text = groupDigits(fixed.substring(0, dot)) + fixed.substring(dot);
  // "-0.00" would read as a loss where there is none.
  return x < 0 && /[1-9]/.test(text) ? '-' + text : text;
}

/**
 * The fiat text of an amount with its currency's symbol directly in front: ("CHF", 43210.5) →
 * "CHF 43,210.50". Null when the amount is not a number or the code has no symbol.
 */
export function formatFiatPrice(value: unknown, currencyCode: string | null | undefined): string | null {
  const symbol = currencySymbol(currencyCode);
  const number = formatFiatNumber(value);
  return symbol === undefined || number === null ? null : symbol + number;
}

/** The chart title: "BTC/USD @ $43,210.50", with "???" for the price when it or the symbol is missing. */
export function buildPriceTitle(currencyCode: string, price: unknown): string {
  return 'BTC/' + currencyCode + ' @ ' + (formatFiatPrice(price, currencyCode) ?? '???');
}

/** The backend's fiat text for a worth it could not price (the price source failed or had no price). */
export const UNKNOWN_WORTH = 'Unavailable';
