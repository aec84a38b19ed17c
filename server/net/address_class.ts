// Which network an IP address belongs to. Pure: no DNS, no sockets, so the rules can be tested on
// address literals alone.

export type AddressClass =
  'public' | 'loopback' | 'private' | 'link-local' | 'unspecified' | 'multicast' | 'reserved' | 'invalid';

/** The four bytes of a dotted-quad IPv4 address, or null. Only the canonical form is accepted. */
export function parseIpv4(text: string): number[] | null {
  const parts = text.split('.');
  if (parts.length !== 4) return null;
  const bytes: number[] = [];
  for (const part of parts) {
    if (!/^\d{1,3}$/.test(part)) return null;
    const n = Number(part);
    if (n > 255) return null;
    bytes.push(n);
  }
  return bytes;
}

/** The eight 16-bit groups of an IPv6 address (zone id dropped, embedded IPv4 tail allowed), or null. */
export function parseIpv6(text: string): number[] | null {
  let s = text;
  const zone = s.indexOf('%');
  if (zone >= 0) s = s.slice(0, zone);
  if (s.startsWith('[') && s.endsWith(']')) s = s.slice(1, -1);
  if (s === '' || !/^[0-9a-fA-F:.]+$/.test(s)) return null;

  let tail: number[] = [];
  if (s.includes('.')) {
    const lastColon = s.lastIndexOf(':');
    const v4 = parseIpv4(s.slice(lastColon + 1));
    if (!v4 || lastColon < 0) return null;
    tail = [(v4[0]! << 8) | v4[1]!, (v4[2]! << 8) | v4[3]!];
    // Keep "::" ("::1.2.3.4", "a::1.2.3.4"); drop a single separating colon ("a:b:c:d:e:f:1.2.3.4").
    s = s.slice(0, lastColon + 1);
    if (!s.endsWith('::')) s = s.slice(0, -1);
  }

  const halves = s.split('::');
  if (halves.length > 2) return null;
  const group = (g: string): number | null => (/^[0-9a-fA-F]{1,4}$/.test(g) ? parseInt(g, 16) : null);
  const side = (h: string): number[] | null => {
    if (h === '') return [];
    const out: number[] = [];
    for (const g of h.split(':')) {
      const v = group(g);
      if (v === null) return null;
      out.push(v);
    }
    return out;
  };
  const head = side(halves[0]!);
  if (!head) return null;
  if (halves.length === 2) {
    const rest = side(halves[1]!);
    if (!rest) return null;
    const fill = 8 - head.length - rest.length - tail.length;
    if (fill < 1) return null;
    return [...head, ...new Array<number>(fill).fill(0), ...rest, ...tail];
  }
  const groups = [...head, ...tail];
  return groups.length === 8 ? groups : null;
}

function inV4(bytes: number[], base: [number, number, number, number], bits: number): boolean {
  const value = ((bytes[0]! << 24) | (bytes[1]! << 16) | (bytes[2]! << 8) | bytes[3]!) >>> 0;
  const net = ((base[0] << 24) | (base[1] << 16) | (base[2] << 8) | base[3]) >>> 0;
  const mask = bits === 0 ? 0 : (0xffffffff << (32 - bits)) >>> 0;
  return (value & mask) >>> 0 === (net & mask) >>> 0;
}

const V4_RULES: Array<[[number, number, number, number], number, AddressClass]> = [
  [[0, 0, 0, 0], 32, 'unspecified'],
  [[0, 0, 0, 0], 8, 'reserved'], // "this network"
  [[10, 0, 0, 0], 8, 'private'],
  [[100, 64, 0, 0], 10, 'private'], // carrier-grade NAT
  [[127, 0, 0, 0], 8, 'loopback'],
  [[169, 254, 0, 0], 16, 'link-local'],
  [[172, 16, 0, 0], 12, 'private'],
  [[192, 0, 0, 0], 24, 'reserved'], // IETF protocol assignments
  [[192, 0, 2, 0], 24, 'reserved'], // documentation
  [[192, 88, 99, 0], 24, 'reserved'], // 6to4 relay anycast
  [[192, 168, 0, 0], 16, 'private'],
  [[198, 18, 0, 0], 15, 'private'], // benchmarking
  [[198, 51, 100, 0], 24, 'reserved'],
  [[203, 0, 113, 0], 24, 'reserved'],
  [[224, 0, 0, 0], 4, 'multicast'],
  [[240, 0, 0, 0], 4, 'reserved'], // includes 255.255.255.255
];

export function classifyIpv4(bytes: number[]): AddressClass {
  for (const [base, bits, cls] of V4_RULES) if (inV4(bytes, base, bits)) return cls;
  return 'public';
}

const v4Of = (g: number[], from: number): number[] => [
  g[from]! >> 8,
  g[from]! & 0xff,
  g[from + 1]! >> 8,
  g[from + 1]! & 0xff,
];

export function classifyIpv6(g: number[]): AddressClass {
  const zeroUntil = (n: number): boolean => g.slice(0, n).every((x) => x === 0);
  if (zeroUntil(8)) return 'unspecified';
  if (zeroUntil(7) && g[7] === 1) return 'loopback';
  // IPv4-mapped (::ffff:a.b.c.d) and the IPv4-translated form (::ffff:0:a.b.c.d) reach the IPv4 host.
  if (zeroUntil(5) && g[5] === 0xffff) return classifyIpv4(v4Of(g, 6));
  if (zeroUntil(4) && g[4] === 0xffff && g[5] === 0) return classifyIpv4(v4Of(g, 6));
  if (zeroUntil(6)) return 'reserved'; // deprecated IPv4-compatible addresses
  // NAT64 prefixes carry an IPv4 address in their last 32 bits.
  if (g[0] === 0x64 && g[1] === 0xff9b && g[2] === 0 && g.slice(3, 6).every((x) => x === 0)) {
    return classifyIpv4(v4Of(g, 6));
  }
  if (g[0] === 0x64 && g[1] === 0xff9b && g[2] === 1) return 'private'; // local-use NAT64
  if (g[0] === 0x0100 && g[1] === 0 && g[2] === 0 && g[3] === 0) return 'reserved'; // discard-only
  if (g[0] === 0x2001 && g[1] === 0x0db8) return 'reserved'; // documentation
  if (g[0] === 0x2001 && g[1] === 0) return 'reserved'; // Teredo tunnels to arbitrary IPv4 hosts
  if (g[0] === 0x2002) {
    // 6to4: the IPv4 address sits in groups 1 and 2.
    const inner = classifyIpv4(v4Of(g, 1));
    return inner === 'public' ? 'public' : inner;
  }
  const first = g[0]!;
  if ((first & 0xfe00) === 0xfc00) return 'private'; // unique local fc00::/7
  if ((first & 0xffc0) === 0xfe80) return 'link-local'; // fe80::/10
  if ((first & 0xffc0) === 0xfec0) return 'private'; // deprecated site-local fec0::/10
  if ((first & 0xff00) === 0xff00) return 'multicast';
  return 'public';
}

/** The class of an IPv4 or IPv6 address literal (brackets and zone ids allowed). */
export function classifyAddress(address: string): AddressClass {
  const v4 = parseIpv4(address);
  if (v4) return classifyIpv4(v4);
  const v6 = parseIpv6(address);
  if (v6) return classifyIpv6(v6);
  return 'invalid';
}

export function isPublicAddress(address: string): boolean {
  return classifyAddress(address) === 'public';
}

export function isLoopbackAddress(address: string): boolean {
  return classifyAddress(address) === 'loopback';
}
