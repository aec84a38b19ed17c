// The Invest screen's pure rules: the country search, which payment tiles a country gets, the on-ramp page
// addresses, and what a signing answer means. No React, no service.
import type { HttpResponse } from '../../platform/platform';

/** Countries whose buyers may pay by bank transfer (compared as exact strings). */
export const BANK_TRANSFER_COUNTRIES: readonly string[] = Object.freeze([
  'Austria',
  'Belgium',
  'Croatia',
  'Cyprus',
  'Czechia (Czech Republic)',
  'Denmark',
  'Estonia',
  'Finland',
  'France',
  'Germany',
  'Greece',
  'Hungary',
  'Iceland',
  'Italy',
  'Latvia',
  'Lithuania',
  'Luxembourg',
  'Malta',
  'Netherlands',
  'Poland',
  'Portugal',
  'Romania',
  'Slovakia',
  'Slovenia',
  'Spain',
  'Sweden',
  'United Kingdom',
]);

/** The only country for which selling is offered; no entry of the country table is named so. */
export const SELL_COUNTRY = 'xxx';

/** `filterSearchResults`: countries containing the query, case-insensitively, in table order. */
export function filterCountries(all: readonly string[], query: string): string[] {
  if (query === '') return [...all];
  const q = query.toLowerCase();
  return all.filter((c) => c.toLowerCase().includes(q));
}

export type PurchaseKind = 'card' | 'bank' | 'sale';

/** The buy tiles of a country, in order. */
export function buyTileKinds(country: string): PurchaseKind[] {
  return BANK_TRANSFER_COUNTRIES.includes(country) ? ['card', 'bank'] : ['card'];
}

/** Whether the sell section offers the bank sale tile rather than the not-supported text. */
export function sellSupported(country: string): boolean {
  return country === SELL_COUNTRY;
}

export interface OnRampSettings {
  buyUrl: string;
  sellUrl: string;
  apiKey: string;
}

/** The unsigned page address of a request; `address` is appended unchanged. */
export function unsignedPageAddress(kind: PurchaseKind, settings: OnRampSettings, address: string): string {
  switch (kind) {
    case 'card':
      return settings.buyUrl + '?apiKey=' + settings.apiKey + '&currencyCode=btc&walletAddress=' + address;
    case 'bank':
      return (
        settings.buyUrl +
        '?apiKey=' +
        settings.apiKey +
        '&enabledPaymentMethods=' +
        encodeURIComponent('sepa_bank_transfer,gbp_bank_transfer') +
        '&currencyCode=btc&walletAddress=' +
        address
      );
    case 'sale':
      return (
        settings.sellUrl +
        '?apiKey=' +
        settings.apiKey +
        '&baseCurrencyCode=btc&refundWalletAddress=' +
        address
      );
  }
}

/** What to do with a signing answer: open the page, do nothing, or show the error dialog. */
export type SigningOutcome =
  { kind: 'open'; url: string } | { kind: 'ignore' } | { kind: 'error'; message: string };

function decode(body: string): { ok: true; value: unknown } | { ok: false; message: string } {
  try {
    return { ok: true, value: JSON.parse(body) as unknown };
  } catch (e) {
    return { ok: false, message: e instanceof Error ? e.message : String(e) };
  }
}

/**
 * Reads the backend's answer to a signing request. Purchases decode the body before looking at the
 * status, so a body that is not JSON is an error whatever the status; a sale looks at the status first.
 * The signed address must be the address that was sent plus its signature alone; anything else (another
 * page, another scheme, a changed or added query key) is refused: opening it would let the answer choose
 * what the browser loads or runs, or where the coins go.
 */
export function readSigningAnswer(
  kind: PurchaseKind,
  unsigned: string,
  res: HttpResponse,
  log?: (line: string) => void,
): SigningOutcome {
  if (kind !== 'sale') {
    const early = decode(res.body);
    if (!early.ok) return { kind: 'error', message: early.message };
    log?.(JSON.stringify(early.value));
  }
  if (res.status !== 200) return { kind: 'ignore' };
  const decoded = decode(res.body);
  if (!decoded.ok) return { kind: 'error', message: decoded.message };
  if (typeof decoded.value !== 'string') {
    return {
      kind: 'error',
      message: 'The signed page address is not a text: ' + JSON.stringify(decoded.value),
    };
  }
  if (!isSignedForm(decoded.value, unsigned)) {
    return {
      kind: 'error',
      message: 'The signed page address is not the on-ramp page that was asked for.',
    };
  }
  return { kind: 'open', url: decoded.value };
}

/** The sent address, then "&signature=" and one URL-encoded base64 value, and nothing else. */
export function isSignedForm(signed: string, unsigned: string): boolean {
  const prefix = unsigned + '&signature=';
  return signed.startsWith(prefix) && /^(?:[A-Za-z0-9]|%2B|%2F|%3D)+$/.test(signed.slice(prefix.length));
}
