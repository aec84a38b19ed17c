// The upstream guard's decisions, on address literals and URL texts alone: nothing here resolves a
// name or opens a socket.
import { describe, expect, it } from 'vitest';
import { classifyAddress, parseIpv6, type AddressClass } from '../net/address_class.ts';
import { checkUpstreamUrl, guardedLookup, isAllowedAddress, UpstreamRefusedError } from '../net/url_guard.ts';

describe('address classification', () => {
  // The tuple type ties the second column to AddressClass, so a misspelled class name fails the
  // type check instead of only the test.
  it.each<[string, AddressClass]>([
    ['8.8.8.8', 'public'],
    ['1.1.1.1', 'public'],
    ['172.15.255.255', 'public'],
    ['172.32.0.0', 'public'],
    ['100.63.255.255', 'public'],
    ['127.0.0.1', 'loopback'],
    ['127.255.255.254', 'loopback'],
    ['10.0.0.1', 'private'],
    ['10.255.255.255', 'private'],
    ['172.16.0.1', 'private'],
    ['172.31.255.255', 'private'],
    ['192.168.1.1', 'private'],
    ['100.64.0.1', 'private'],
    ['198.18.0.1', 'private'],
    ['169.254.169.254', 'link-local'],
    ['0.0.0.0', 'unspecified'],
    ['0.1.2.3', 'reserved'],
    ['192.0.2.10', 'reserved'],
    ['224.0.0.1', 'multicast'],
    ['255.255.255.255', 'reserved'],
    ['2606:4700:4700::1111', 'public'],
    ['2001:4860:4860::8888', 'public'],
    ['::1', 'loopback'],
    ['[::1]', 'loopback'],
    ['0:0:0:0:0:0:0:1', 'loopback'],
    ['::', 'unspecified'],
    ['fc00::1', 'private'],
    ['fd12:3456:789a::1', 'private'],
    ['fe80::1', 'link-local'],
    ['fe80::1%eth0', 'link-local'],
    ['febf:ffff::1', 'link-local'],
    ['fec0::1', 'private'],
    ['ff02::1', 'multicast'],
    ['::ffff:127.0.0.1', 'loopback'],
    ['::ffff:7f00:1', 'loopback'],
    ['::ffff:10.1.2.3', 'private'],
    ['::ffff:8.8.8.8', 'public'],
    ['::ffff:0:169.254.1.1', 'link-local'],
    ['64:ff9b::10.0.0.1', 'private'],
    ['64:ff9b::8.8.8.8', 'public'],
    ['2002:c0a8:0101::1', 'private'], // 6to4 of 192.168.1.1
    ['2002:0808:0808::1', 'public'],
    ['2001:db8::1', 'reserved'],
    ['2001::1', 'reserved'],
    ['::127.0.0.1', 'reserved'],
    ['example.com', 'invalid'],
    ['127.1', 'invalid'],
    ['1.2.3.256', 'invalid'],
    ['1::2::3', 'invalid'],
    ['12345::', 'invalid'],
  ])('%s is %s', (address, expected) => {
    expect(classifyAddress(address)).toBe(expected);
  });

  it('expands IPv6 forms to eight groups', () => {
    // A dotted tail fills the last two groups, two bytes each: 1.2 gives 0x0102 and 3.4 gives
    // 0x0304.
    expect(parseIpv6('1:2:3:4:5:6:1.2.3.4')).toEqual([1, 2, 3, 4, 5, 6, 0x0102, 0x0304]);
    // The double colon stands for as many zero groups as are needed to reach eight, here seven
    // after the single written one.
    expect(parseIpv6('1::')).toEqual([1, 0, 0, 0, 0, 0, 0, 0]);
    // Nine groups are too many, and bad input is reported by null, not by an exception.
    expect(parseIpv6('1:2:3:4:5:6:7:8:9')).toBeNull();
  });
});

describe('allowed upstream addresses', () => {
  const strict = { allowPrivate: false };
  const open = { allowPrivate: true };
  // Each row holds the address, the verdict without private access and the verdict with it.
  // Multicast is false in both columns: allowPrivate opens loopback, private and link-local
  // addresses, not every class that is not public.
  it.each([
    ['8.8.8.8', true, true],
    ['127.0.0.1', false, true],
    ['::1', false, true],
    ['10.1.1.1', false, true],
    ['fe80::1', false, true],
    ['169.254.169.254', false, true],
    ['224.0.0.1', false, false],
    ['ff02::1', false, false],
  ])('%s: strict %s, private allowed %s', (address, whenStrict, whenOpen) => {
    expect(isAllowedAddress(address, strict)).toBe(whenStrict);
    expect(isAllowedAddress(address, open)).toBe(whenOpen);
  });

  it('applies the extra condition on top of the class', () => {
    const pinned = { allowPrivate: true, extraCheck: (a: string) => a.startsWith('127.') };
    expect(isAllowedAddress('127.0.0.2', pinned)).toBe(true);
    expect(isAllowedAddress('10.0.0.1', pinned)).toBe(false);
    expect(isAllowedAddress('8.8.8.8', pinned)).toBe(false);
  });
});

describe('upstream URL check', () => {
  const strict = { allowPrivate: false };
  // Returns the refusal's message, so that a test can tell which rule refused the URL and not just
  // that one did.
  const refused = (url: string, policy = strict): string => {
    try {
      checkUpstreamUrl(url, policy);
    } catch (err) {
      expect(err).toBeInstanceOf(UpstreamRefusedError);
      return (err as Error).message;
    }
    // Placed after the try block, so a URL that was wrongly accepted fails with this text instead
    // of landing in the catch above.
    throw new Error(`${url} was not refused`);
  };

  it.each([
    'http://127.0.0.1:3000/api',
    'http://[::1]:3000',
    'http://localhost:3000',
    'http://LOCALHOST.:3000',
    'http://api.localhost/',
    'http://0x7f.1/', // the URL parser turns this into 127.0.0.1
    'http://2130706433/',
    'http://10.0.0.5/api',
    'http://192.168.0.10',
    'http://169.254.169.254/latest/meta-data',
    'http://[fd00::1]/',
    'http://[fe80::1]/',
    'http://[::ffff:127.0.0.1]/',
    'http://0.0.0.0:8080',
  ])('refuses the private target %s', (url) => {
    expect(refused(url)).toMatch(/loopback, private or link-local/);
  });

  // The gopher URL breaks two rules, a wrong scheme and a loopback host; the expected message
  // shows that the scheme is the one reported.
  it.each([
    ['ftp://blockstream.info/api', /http or https/],
    ['file:///etc/passwd', /http or https/],
    ['javascript:alert(1)', /http or https/],
    ['gopher://127.0.0.1:25', /http or https/],
    ['not a url', /not a valid address/],
    ['https://user:pw@blockstream.info/api', /user name or password/],
    ['https://blockstream.info/api?x=1', /query or a fragment/],
    ['https://blockstream.info/api#frag', /query or a fragment/],
  ])('refuses %s', (url, message) => {
    expect(refused(url)).toMatch(message);
  });

  it('accepts public servers, and private ones only when allowed', () => {
    expect(checkUpstreamUrl('https://blockstream.info/api', strict).hostname).toBe('blockstream.info');
    // Spaces around a pasted URL are dropped, and the path comes back without an added slash.
    expect(checkUpstreamUrl(' https://mempool.space/api ', strict).href).toBe('https://mempool.space/api');
    expect(checkUpstreamUrl('http://8.8.8.8/', strict).hostname).toBe('8.8.8.8');
    expect(checkUpstreamUrl('http://192.168.1.20:3002', { allowPrivate: true }).port).toBe('3002');
    expect(checkUpstreamUrl('http://localhost:3002', { allowPrivate: true }).hostname).toBe('localhost');
  });
});

// The URL check sees only text, so a public-looking name passes it even if it resolves to a
// private address. This lookup judges the resolved addresses themselves.
describe('connect-time lookup', () => {
  // A stand-in resolver: the test decides what a name "resolves" to; no DNS is asked.
  const resolver =
    (answers: Array<{ address: string; family: number }>) =>
    (
      _host: string,
      _opts: object,
      cb: (err: NodeJS.ErrnoException | null, a: Array<{ address: string; family: number }>) => void,
    ) =>
      cb(null, answers);
  // The promise resolves even on refusal, with the error in err, so the tests read r.err instead
  // of catching a rejection.
  const lookup = (answers: Array<{ address: string; family: number }>, all: boolean) =>
    new Promise<{ err: Error | null; address: unknown; family?: number }>((resolve) => {
      guardedLookup({ allowPrivate: false }, resolver(answers))(
        'wallet.example',
        { all },
        (err, address, family) => resolve({ err, address, family }),
      );
    });

  it('refuses a name when any of its addresses is private', async () => {
    // The public address comes first on purpose: a guard that looked at the first answer alone
    // would let this name through.
    const r = await lookup(
      [
        { address: '93.184.216.34', family: 4 },
        { address: '10.0.0.7', family: 4 },
      ],
      true,
    );
    expect(r.err).toBeInstanceOf(UpstreamRefusedError);
  });

  it.each(['127.0.0.1', '169.254.169.254', 'fd00::5', '::ffff:192.168.1.1'])(
    'refuses a name resolving to %s',
    async (address) => {
      const r = await lookup([{ address, family: address.includes(':') ? 6 : 4 }], false);
      expect(r.err).toBeInstanceOf(UpstreamRefusedError);
    },
  );

  it('passes public answers on, in both calling styles', async () => {
    const answers = [{ address: '93.184.216.34', family: 4 }];
    // With all set, the callback gets the entire list and no family; without it, one address and
    // its family, as Node's own lookup does.
    expect(await lookup(answers, true)).toEqual({ err: null, address: answers, family: undefined });
    expect(await lookup(answers, false)).toEqual({ err: null, address: '93.184.216.34', family: 4 });
  });
});
