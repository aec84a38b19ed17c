// How the receive screen and the address book shorten an address. Copy and share always use the full one.

/** The receive screen's address row: first 5, "...", last 5. */
export function condenseAdress(address: string): string {
  return address.substring(0, 5) + '...' + address.substring(Math.max(5, address.length - 5));
}

/** An address book row: first 5, "...", last 7. */
export function displayFormatAddress(address: string): string {
  return address.substring(0, 5) + '...' + address.substring(Math.max(5, address.length - 7));
}

/** The text of row i of n in the address book: the last is the current address, the others numbered. */
export function addressBookRowText(address: string, i: number, n: number): string {
  return (i === n - 1 ? 'Current: ' : i + 1 + ') ') + displayFormatAddress(address);
}
