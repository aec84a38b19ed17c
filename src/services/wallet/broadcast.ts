// Handing a signed transaction to the backend, and the network's answer with its reason.
import type { DebugLog } from '../../platform/platform';
import { refusalReason } from '../payments/refusal_reasons';
import { isSuccess, type WalletBackend } from '../wallet_backend';

export type BroadcastResult = { accepted: true; txid: string } | { accepted: false; reason: string };

export interface BroadcastContext {
  backend: WalletBackend;
  log: DebugLog;
  getEsploraUrl(): Promise<string>;
}

/** Hex as pasted: white space (line breaks of a wrapped copy included) is not part of it. */
export const cleanHex = (hex: string): string => hex.replace(/\s+/g, '');

/** Posts the hex to "/api/pushtx"; a refusal comes back with its reason, a transport failure rejects. */
export async function broadcastTransaction(ctx: BroadcastContext, hex: string): Promise<BroadcastResult> {
  const url = await ctx.getEsploraUrl();
  const res = await ctx.backend.post('/api/pushtx', { url, hex: cleanHex(hex) });
  ctx.log(res.body);
  if (isSuccess(res.status)) {
    let txid = '';
    try {
      const parsed: unknown = JSON.parse(res.body);
      if (typeof parsed === 'string') txid = parsed;
    } catch {
      txid = res.body.trim();
    }
    return { accepted: true, txid };
  }
  return { accepted: false, reason: refusalReason(res.status, res.body) };
}
