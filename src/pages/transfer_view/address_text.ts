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

/** Addresses that a transaction of the history pays: handed out and used, so not to be given again. */
export function usedAddresses(
  history: {
    dateTimeChunks: { transactions: { outputs: { scriptpubkeyAddress: string | null }[] }[] }[];
  } | null,
): Set<string> {
  const used = new Set<string>();
  for (const chunk of history?.dateTimeChunks ?? [])
    for (const tx of chunk.transactions)
      for (const o of tx.outputs) if (o.scriptpubkeyAddress) used.add(o.scriptpubkeyAddress);
  return used;
}
