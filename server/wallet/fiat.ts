// Fiat worth texts as the app shows them: the currency table's symbol directly before the US-English
// amount with two decimals.
import { formatFiatPrice } from '../../src/services/utils/formatting';

const SATS_PER_BTC = 100_000_000;

/** The worth of an amount of satoshis at a price per bitcoin. */
export function fiatWorth(sats: number, pricePerBtc: number, currency: string): string {
  const text = formatFiatPrice((sats * pricePerBtc) / SATS_PER_BTC, currency);
  if (text === null) throw new Error(`no fiat text for currency ${currency}`);
  return text;
}

export const satsToBtc = (sats: number): number => sats / SATS_PER_BTC;
