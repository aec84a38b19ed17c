// The guard on upstream targets. The Esplora "url" of a chain query is outside input that chooses where
// this server connects, so it must not reach our own loopback, the private network around us or a
// link-local metadata service. Checked twice: on the URL (literal addresses, "localhost") before any
// work, and on every DNS answer at connect time, so a name that resolves (or rebinds) to a private
// address is refused too.
import dns from 'node:dns';
import type { LookupAddress, LookupOptions } from 'node:dns';
import { classifyAddress } from './address_class.ts';

export interface TargetPolicy {
  /** Loopback and private targets are allowed (one's own node next to the server, tests). */
  allowPrivate: boolean;
  /** A further condition every connected address must meet (tests pin everything to loopback). */
  extraCheck?: ((address: string) => boolean) | undefined;
}

export class UpstreamRefusedError extends Error {
  readonly statusCode = 400;
  readonly code = 'UPSTREAM_REFUSED';
  constructor(message: string) {
    super(message);
    this.name = 'UpstreamRefusedError';
  }
}

const PRIVATE_TARGET =
  'The url points to a loopback, private or link-local address, which this server does not connect to';

export function isAllowedAddress(address: string, policy: TargetPolicy): boolean {
  const cls = classifyAddress(address);
  if (cls === 'invalid') return false;
  if (policy.extraCheck && !policy.extraCheck(address)) return false;
  return cls === 'public' || (policy.allowPrivate && cls !== 'multicast');
}

const isLocalName = (host: string): boolean => host === 'localhost' || host.endsWith('.localhost');

/**
 * The parsed URL when it may be used as an upstream base; otherwise an UpstreamRefusedError with a
 * message fit for the client. Host names are resolved later, at connect time.
 */
export function checkUpstreamUrl(raw: string, policy: TargetPolicy, what = 'url'): URL {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new UpstreamRefusedError(`The ${what} is not a valid address`);
  }
  if (url.username || url.password) {
    throw new UpstreamRefusedError(`The ${what} must not carry a user name or password`);
  }
  if (url.search || url.hash) {
    throw new UpstreamRefusedError(`The ${what} must not carry a query or a fragment`);
  }
  assertAllowedHost(url, policy, what);
  return url;
}

/** Refuses a URL whose host is a disallowed address literal or a loopback name. */
export function assertAllowedHost(url: URL, policy: TargetPolicy, what = 'url'): void {
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new UpstreamRefusedError(`The ${what} must be an http or https address`);
  }
  const host = url.hostname.toLowerCase().replace(/\.$/, '');
  if (host === '') throw new UpstreamRefusedError(`The ${what} is not a valid address`);
  const literal = host.startsWith('[') ? host.slice(1, -1) : host;
  if (classifyAddress(literal) !== 'invalid') {
    if (!isAllowedAddress(literal, policy)) throw new UpstreamRefusedError(PRIVATE_TARGET);
  } else if (isLocalName(host)) {
    // Resolves to loopback by definition; refused without asking a resolver.
    if (!policy.allowPrivate || (policy.extraCheck && !policy.extraCheck('127.0.0.1'))) {
      throw new UpstreamRefusedError(PRIVATE_TARGET);
    }
  }
}

type LookupCallback = (
  err: NodeJS.ErrnoException | null,
  address: string | LookupAddress[],
  family?: number,
) => void;

export type Resolver = (
  host: string,
  options: LookupOptions & { all: true },
  cb: (err: NodeJS.ErrnoException | null, addresses: LookupAddress[]) => void,
) => void;

/**
 * A dns.lookup replacement for sockets: resolves as usual, then refuses the connection when any
 * answer is not an allowed address.
 */
export function guardedLookup(policy: TargetPolicy, resolve: Resolver = dns.lookup as unknown as Resolver) {
  return (hostname: string, options: LookupOptions, callback: LookupCallback): void => {
    resolve(hostname, { ...options, all: true }, (err, addresses) => {
      if (err) return callback(err, []);
      const list = addresses ?? [];
      if (list.length === 0 || list.some((a) => !isAllowedAddress(a.address, policy))) {
        return callback(new UpstreamRefusedError(PRIVATE_TARGET), []);
      }
      if (options.all) return callback(null, list);
      const first = list[0]!;
      return callback(null, first.address, first.family);
    });
  };
}
