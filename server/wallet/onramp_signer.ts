// Signs on-ramp page addresses: HMAC-SHA256 of the query string (from "?") under our secret key, in
// base64, URL-encoded, appended as "&signature=". Only the page addresses the app itself composes are
// signed: the buy and sell pages with exactly their query keys, each in its format, and our own
// publishable key; signing anything else would lend our key to whoever asks.
import { createHmac } from 'node:crypto';
import { isMainnetAddress } from './addresses.ts';

export class SignRefusedError extends Error {
  readonly statusCode = 400;
}

export class SigningUnavailableError extends Error {
  readonly statusCode = 503;
}

export interface OnrampSignerOptions {
  secretKey: string | null;
  /** The on-ramp's publishable key: the only apiKey a signed address may carry. */
  apiKey: string;
  buyUrl: string;
  sellUrl: string;
}

/** Crypto currencies the app buys and sells. */
export const CRYPTO_CODES: readonly string[] = Object.freeze(['btc']);
/** Payment methods the app may restrict a purchase to. */
export const PAYMENT_METHODS: readonly string[] = Object.freeze(['sepa_bank_transfer', 'gbp_bank_transfer']);

type Check = (value: string) => string | null;

const cryptoCode: Check = (v) => (CRYPTO_CODES.includes(v) ? null : 'is not a currency the app trades');
const walletAddress: Check = (v) => (isMainnetAddress(v) ? null : 'is not a valid mainnet Bitcoin address');
const paymentMethods: Check = (v) => {
  const list = v.split(',');
  return list.length > 0 &&
    new Set(list).size === list.length &&
    list.every((m) => PAYMENT_METHODS.includes(m))
    ? null
    : 'names a payment method the app does not offer';
};
const httpsAddress: Check = (v) => {
  try {
    const u = new URL(v);
    return u.protocol === 'https:' && !u.username && !u.password ? null : 'must be an https address';
  } catch {
    return 'must be an https address';
  }
};

interface PageRule {
  required: Record<string, Check>;
  optional: Record<string, Check>;
}

const BUY: PageRule = {
  required: { currencyCode: cryptoCode, walletAddress },
  optional: { enabledPaymentMethods: paymentMethods, redirectURL: httpsAddress },
};
const SELL: PageRule = {
  required: { baseCurrencyCode: cryptoCode, refundWalletAddress: walletAddress },
  optional: { redirectURL: httpsAddress },
};

export function signature(query: string, secretKey: string): string {
  return createHmac('sha256', secretKey).update(query).digest('base64');
}

const refuse = (message: string): never => {
  throw new SignRefusedError(message);
};

export class OnrampSigner {
  private readonly pages: Map<string, PageRule>;

  constructor(private readonly opts: OnrampSignerOptions) {
    this.pages = new Map([
      [new URL(opts.buyUrl).origin, BUY],
      [new URL(opts.sellUrl).origin, SELL],
    ]);
  }

  sign(pageAddress: string): string {
    if (!this.opts.secretKey) {
      throw new SigningUnavailableError(
        'On-ramp signing is not configured on this server (ONRAMP_SECRET_KEY is not set)',
      );
    }
    let url: URL;
    try {
      url = new URL(pageAddress);
    } catch {
      return refuse('The url is not a valid address');
    }
    const rule = this.pages.get(url.origin);
    if (!rule || url.username || url.password)
      refuse('Only addresses of the on-ramp buy and sell pages are signed');
    if (url.pathname !== '/') refuse('Only the on-ramp pages themselves are signed, not a path under them');
    const at = pageAddress.indexOf('?');
    if (at < 0 || url.search === '') refuse('The url has no query string to sign');
    if (pageAddress.includes('#')) refuse('The url must not carry a fragment');
    // What we sign must be what the browser will send: a query the URL parser would re-encode is refused.
    const query = pageAddress.slice(at);
    if (query !== url.search) refuse('The url query must be URL-encoded');
    this.checkQuery(url.searchParams, rule!);
    return `${pageAddress}&signature=${encodeURIComponent(signature(query, this.opts.secretKey))}`;
  }

  private checkQuery(params: URLSearchParams, rule: PageRule): void {
    const seen = new Set<string>();
    for (const [key, value] of params) {
      if (seen.has(key)) refuse(`The url names "${key}" more than once`);
      seen.add(key);
      if (key === 'apiKey') {
        if (value !== this.opts.apiKey) refuse("The url carries an apiKey that is not this wallet's");
        continue;
      }
      const check = rule.required[key] ?? rule.optional[key];
      if (!check) refuse(`The url carries "${key}", which the app does not send to this page`);
      const problem = check!(value);
      if (problem) refuse(`The url's ${key} ${problem}`);
    }
    for (const key of ['apiKey', ...Object.keys(rule.required)])
      if (!seen.has(key)) refuse(`The url lacks "${key}"`);
  }
}
