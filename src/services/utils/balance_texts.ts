// The Wallet tab's balance lines: the confirmed balance, what is pending apart from it, and where the
// shown records come from.
import type { UtxoData } from '../../models/utxo_model';
import { currencySymbol, monthMap } from '../globals';
import { formatFiatPrice, formatSatoshiBalance } from './formatting';

const SATS_PER_BTC = 100_000_000;

/** The confirmed balance and the sum of the outputs not yet in a block. */
export function splitBalance(utxo: UtxoData): { confirmed: number; pending: number } {
  let pending = 0;
  for (const o of utxo.outputArray) if (o.status.confirmed === false) pending += o.value ?? 0;
  const total = utxo.totalSats ?? 0;
  return { confirmed: Math.max(0, total - pending), pending };
}

/** "+250,000 sats pending". */
export function pendingText(sats: number): string {
  return '+' + formatSatoshiBalance(sats) + ' pending';
}

/**
 * The fiat text of the balance line. Without pending outputs it is the backend's total as delivered;
 * with some, the confirmed part at the price, or at the price the delivered total implies when no
 * price is known; null when neither is.
 */
export function confirmedFiatText(
  utxo: UtxoData,
  confirmed: number,
  pending: number,
  price: unknown,
  currency: string | null,
): string | null {
  if (pending === 0) return utxo.totalUserCurrency;
  const perBtc = typeof price === 'number' && Number.isFinite(price) ? price : impliedPrice(utxo, currency);
  if (perBtc === null) return null;
  const cents = Math.round((confirmed * perBtc) / (SATS_PER_BTC / 100));
  return formatFiatPrice(cents / 100, currency);
}

/** The price per bitcoin at which the delivered total was valued (offline, no other price is known). */
function impliedPrice(utxo: UtxoData, currency: string | null): number | null {
  const symbol = currencySymbol(currency);
  const text = utxo.totalUserCurrency;
  const total = utxo.totalSats ?? 0;
  if (symbol === undefined || text === null || !text.startsWith(symbol) || total <= 0) return null;
  const amount = Number(text.slice(symbol.length).replace(/,/g, ''));
  return Number.isFinite(amount) ? (amount * SATS_PER_BTC) / total : null;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "Offline: as of 14:02" in local time; the day too when the last sync was not today. */
export function offlineText(lastSyncTime: number | null, nowMs: number): string {
  if (lastSyncTime === null) return 'Offline: not synced yet';
  const d = new Date(lastSyncTime * 1000);
  const now = new Date(nowMs);
  const time = `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
  const sameDay =
    d.getFullYear() === now.getFullYear() && d.getMonth() === now.getMonth() && d.getDate() === now.getDate();
  if (sameDay) return 'Offline: as of ' + time;
  const month = (monthMap[d.getMonth() + 1] ?? '').slice(0, 3);
  const year = d.getFullYear() === now.getFullYear() ? '' : ` ${d.getFullYear()}`;
  return `Offline: as of ${month} ${d.getDate()}${year}, ${time}`;
}
