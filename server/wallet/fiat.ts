// Fiat worth texts as the app shows them: the currency table's symbol directly before the US-English
// amount with two decimals.
import { formatFiatPrice } from '../../src/services/utils/formatting';

const SATS_PER_BTC = 100_000_000;

/**
 * The worth of an amount of satoshis at a price per bitcoin, rounded half up to the cent. Rounding
 * happens on whole cents: 0.175 as a double is 0.17499…, which would otherwise print as 0.17.
 */
export function fiatWorth(sats: number, pricePerBtc: number, currency: string): string {
  const cents = Math.round((sats * pricePerBtc) / (SATS_PER_BTC / 100));
  const text = formatFiatPrice(cents / 100, currency);
  if (text === null) throw new Error(`no fiat text for currency ${currency}`);
  return text;
}

export const satsToBtc = (sats: number): number => sats / SATS_PER_BTC;
