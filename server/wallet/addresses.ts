// Mainnet address checks and the one spelling we compare by: bech32 addresses are case-insensitive and
// Esplora writes them in lower case.
import { Address, NETWORK } from '@scure/btc-signer';

const decoder = Address(NETWORK);

export function isMainnetAddress(text: string): boolean {
  if (text.length < 14 || text.length > 90) return false;
  try {
    decoder.decode(text);
    return true;
  } catch {
    return false;
  }
}

export function normaliseAddress(address: string): string {
  return /^bc1/i.test(address) ? address.toLowerCase() : address;
}

/** The addresses in their compared spelling, each once, in first-seen order. */
export function uniqueAddresses(...lists: ReadonlyArray<readonly string[] | undefined>): string[] {
  const seen = new Set<string>();
  for (const list of lists) for (const a of list ?? []) seen.add(normaliseAddress(a));
  return [...seen];
}
