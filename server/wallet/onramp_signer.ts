// Signs on-ramp page addresses: HMAC-SHA256 of the query string (from "?") under our secret key, in
// base64, URL-encoded, appended as "&signature=". Only addresses on the configured buy and sell
// origins are signed; signing any address would lend our key to anyone.
import { createHmac } from 'node:crypto';

export class SignRefusedError extends Error {
  readonly statusCode = 400;
}

export class SigningUnavailableError extends Error {
  readonly statusCode = 503;
}

export interface OnrampSignerOptions {
  secretKey: string | null;
  /** Page base addresses, e.g. https://buy.moonpay.com; their origins are the ones signed. */
  pageUrls: readonly string[];
}

export function signature(query: string, secretKey: string): string {
  return createHmac('sha256', secretKey).update(query).digest('base64');
}

export class OnrampSigner {
  private readonly origins: Set<string>;

  constructor(private readonly opts: OnrampSignerOptions) {
    this.origins = new Set(opts.pageUrls.map((u) => new URL(u).origin));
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
      throw new SignRefusedError('The url is not a valid address');
    }
    if (!this.origins.has(url.origin) || url.username || url.password) {
      throw new SignRefusedError('Only addresses of the on-ramp buy and sell pages are signed');
    }
    const at = pageAddress.indexOf('?');
    if (at < 0 || url.search === '') throw new SignRefusedError('The url has no query string to sign');
    if (pageAddress.includes('#')) throw new SignRefusedError('The url must not carry a fragment');
    // What we sign must be what the browser will send: a query the URL parser would re-encode is refused.
    const query = pageAddress.slice(at);
    if (query !== url.search) throw new SignRefusedError('The url query must be URL-encoded');
    return `${pageAddress}&signature=${encodeURIComponent(signature(query, this.opts.secretKey))}`;
  }
}
