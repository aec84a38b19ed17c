// The wallet's unspent outputs and totals, in the shape the app decodes as UtxoData.
import type { EsploraStatus, EsploraUtxo } from '../esplora/types.ts';
import { fiatWorth, satsToBtc } from './fiat.ts';

import type { StatusJson, UtxoDataJson, UtxoJson } from '../../src/services/api_schema';

export type { StatusJson, UtxoDataJson, UtxoJson };

export function statusJson(s: EsploraStatus): StatusJson {
  if (!s.confirmed) return { confirmed: false };
  const out: StatusJson = { confirmed: true };
  if (s.block_height !== undefined) out.block_height = s.block_height;
  if (s.block_hash !== undefined) out.block_hash = s.block_hash;
  if (s.block_time !== undefined) out.block_time = s.block_time;
  return out;
}

// Oldest first within an address, unconfirmed last: a stable order from one sync to the next, so the
// app's "Output #n" names stay put.
function byAge(a: EsploraUtxo, b: EsploraUtxo): number {
  if (a.status.confirmed !== b.status.confirmed) return a.status.confirmed ? -1 : 1;
  const h = (a.status.block_height ?? 0) - (b.status.block_height ?? 0);
  if (h !== 0) return h;
  return a.txid < b.txid ? -1 : a.txid > b.txid ? 1 : a.vout - b.vout;
}

/**
 * perAddress holds each address's outputs in the wallet's address order. An output listed under two
 * addresses (the same address sent twice in two spellings) counts once.
 */
export function buildUtxoData(
  perAddress: readonly EsploraUtxo[][],
  currency: string,
  price: number | null,
): UtxoDataJson {
  const seen = new Set<string>();
  const outputs: EsploraUtxo[] = [];
  for (const list of perAddress) {
    for (const u of [...list].sort(byAge)) {
      const key = `${u.txid}:${u.vout}`;
      if (seen.has(key)) continue;
      seen.add(key);
      outputs.push(u);
    }
  }
  const total = outputs.reduce((sum, u) => sum + u.value, 0);
  const worth = (sats: number): string => {
    if (price === null) throw new Error('a price is needed to value outputs');
    return fiatWorth(sats, price, currency);
  };
  return {
    total_user_currency: price === null && total === 0 ? fiatWorth(0, 0, currency) : worth(total),
    total_sats: total,
    total_btc: satsToBtc(total),
    outputArray: outputs.map((u) => ({
      txid: u.txid,
      vout: u.vout,
      status: statusJson(u.status),
      value: u.value,
      fiatWorth: worth(u.value),
    })),
  };
}
