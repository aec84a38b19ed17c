// Output and history sync. Backend failures never fail a sync: the last stored answer stands in, and
// before the first success an empty record, so the wallet still opens offline.
import { TransactionData } from '../../models/transactions_model';
import { UtxoData, type UtxoObject } from '../../models/utxo_model';
import { currencySymbol } from '../globals';
import { Boxes, WalletKeyKinds, WalletKeys } from '../store_layout';
import type { CurrencyUtilities } from '../utils/currency_utils';
import { isSuccess } from '../wallet_backend';
import type { WalletContext } from './context';
import { getEsploraUrl, openWalletBox, readAllAddresses, readTextList } from './wallet_box';

export interface SyncDeps {
  currencyUtilities: CurrencyUtilities;
  notify: () => void;
  /** Replaces the service's output list. */
  setAllOutputs: (outputs: UtxoObject[]) => void;
  /** Hears whether the backend answered the sync (false: the stored or empty record stands in). */
  answered?: (ok: boolean) => void;
}

/** Labels every output (stored label, else "Output #" + position) and marks confirmed frozen ones. */
export async function sortOutputs(ctx: WalletContext, deps: SyncDeps, outputs: UtxoObject[]): Promise<void> {
  const wallet = await openWalletBox(ctx);
  const blocked = readTextList(wallet, WalletKeys.blockedTxHashes);
  if (blocked === null) throw new Error(`The wallet box holds no "${WalletKeys.blockedTxHashes}"`);
  const labels = await ctx.boxes.openBox(Boxes.labels);
  const sorted: UtxoObject[] = [];
  outputs.forEach((o, i) => {
    const label = o.txid === null ? undefined : labels.get(o.txid);
    o.txName = typeof label === 'string' ? label : 'Output #' + i;
    // Unconfirmed outputs are never marked frozen; they are not spendable anyway.
    if (o.status.confirmed !== false) o.blocked = o.txid !== null && blocked.includes(o.txid);
    sorted.push(o);
  });
  deps.setAllOutputs(sorted);
  deps.notify();
}

export async function fetchUtxoData(ctx: WalletContext, deps: SyncDeps): Promise<UtxoData> {
  const wallet = await openWalletBox(ctx);
  const currency = await deps.currencyUtilities.fetchPreferredCurrency();
  ctx.log('currency: ' + currency);
  const { allAddresses } = readAllAddresses(wallet);
  const url = await getEsploraUrl(ctx);
  try {
    const res = await ctx.backend.post('/api/outputData', { currency, allAddresses, url });
    if (!isSuccess(res.status)) throw new Error('status ' + res.status);
    ctx.log('Outputs fetched');
    const json: unknown = JSON.parse(res.body);
    // Separate decodings: the list that gets labels is the service's, the stored and returned records
    // keep the decoding defaults.
    await sortOutputs(ctx, deps, UtxoData.fromJson(json).outputArray);
    await wallet.put(WalletKeys.latestUtxoModel, UtxoData.fromJson(json));
    await wallet.put(
      WalletKeys.lastSyncTime,
      Math.floor(ctx.clock.now() / 1000),
      WalletKeyKinds.lastSyncTime,
    );
    deps.answered?.(true);
    deps.notify();
    return UtxoData.fromJson(json);
  } catch {
    deps.answered?.(false);
    ctx.log('Output fetch unsuccessful');
    const stored = wallet.get(WalletKeys.latestUtxoModel);
    if (stored instanceof UtxoData) {
      ctx.log('Old output model located');
      return stored;
    }
    return UtxoData.fromJson({
      // A prefs box without a currency has no symbol to offer; the amount stands alone then.
      total_user_currency: (currencySymbol(currency) ?? '') + '0.00',
      total_sats: 0,
      total_btc: 0,
      outputArray: [],
    });
  }
}

export async function fetchTransactionData(ctx: WalletContext, deps: SyncDeps): Promise<TransactionData> {
  const wallet = await openWalletBox(ctx);
  const currency = await deps.currencyUtilities.fetchPreferredCurrency();
  const { allAddresses, changeAddresses } = readAllAddresses(wallet);
  const url = await getEsploraUrl(ctx);
  // The answer's body when the backend answered with a failure status; null after a transport error.
  let failedBody: string | null;
  try {
    const res = await ctx.backend.post('/api/txData', { currency, allAddresses, changeAddresses, url });
    if (isSuccess(res.status)) {
      ctx.log('Transactions fetched');
      const json: unknown = JSON.parse(res.body);
      const record = TransactionData.fromJson(json);
      deps.notify();
      await wallet.put(WalletKeys.latestTxModel, record);
      return TransactionData.fromJson(json);
    }
    failedBody = res.body;
  } catch {
    failedBody = null;
  }
  ctx.log('Transaction fetch unsuccessful');
  const stored = wallet.get(WalletKeys.latestTxModel);
  if (stored instanceof TransactionData) {
    ctx.log('Old transaction model located');
    if (failedBody !== null) ctx.log(failedBody);
    return stored;
  }
  return TransactionData.fromJson({ dateTimeChunks: [] });
}

/** Sets the frozen mark or the label on every output of one transaction, notifying after each. */
export function markOutputs(
  outputs: UtxoObject[],
  txid: string,
  change: (o: UtxoObject) => void,
  notify: () => void,
) {
  for (const o of outputs) {
    if (o.txid !== txid) continue;
    change(o);
    notify();
  }
}
