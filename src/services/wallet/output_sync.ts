// Output and history sync. Backend failures never fail a sync: the last stored answer stands in, and
// before the first success an empty record, so the wallet still opens offline.
import {
  Input,
  Output,
  Transaction,
  TransactionChunk,
  TransactionData,
} from '../../models/transactions_model';
import { UtxoData, type UtxoObject } from '../../models/utxo_model';
import { currencySymbol } from '../globals';
import { Boxes, WalletKeyKinds, WalletKeys } from '../store_layout';
import type { CurrencyUtilities } from '../utils/currency_utils';
import { isSuccess } from '../wallet_backend';
import type { Box } from '../../box_store/box_store';
import type { WalletContext } from './context';
import { getEsploraUrl, openWalletBox, readAllAddresses, readTextList } from './wallet_box';
import { readStoredHistory, storeHistory } from './history_store';
import type { SpendSummary } from './transaction_builder';
import type { JsonCut, JsonPiece } from '../utils/json_slices';
import { TimeSlicer } from '../utils/slices';

export interface SyncDeps {
  currencyUtilities: CurrencyUtilities;
  notify: () => void;
  /** Replaces the service's output list. */
  setAllOutputs: (outputs: UtxoObject[]) => void;
  /** Applied to the stored and the returned record: drops outputs the wallet knows are spent. */
  adjustRecord?: (data: UtxoData) => UtxoData;
  /** Hears whether the backend answered the sync (false: the stored or empty record stands in). */
  answered?: (ok: boolean) => void;
}

/** Labels every output (stored label, else "Output #" + position) and marks confirmed frozen ones. */
export async function labelOutputs(ctx: WalletContext, outputs: UtxoObject[]): Promise<UtxoObject[]> {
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
  return sorted;
}

/** `_sortOutputs`: labels the outputs and makes them the service's output list. */
export async function sortOutputs(ctx: WalletContext, deps: SyncDeps, outputs: UtxoObject[]): Promise<void> {
  deps.setAllOutputs(await labelOutputs(ctx, outputs));
  deps.notify();
}

/**
 * A sync's answer, not yet taken in: `store` writes what is to be kept, `apply` replaces what is in
 * memory at once. A refresh takes in all of its answers only when every part of it succeeded.
 */
export interface LoadedSync<T> {
  result: T;
  store(): Promise<void>;
  apply(): void;
}

export async function loadUtxoData(ctx: WalletContext, deps: SyncDeps): Promise<LoadedSync<UtxoData>> {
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
    const sorted = await labelOutputs(ctx, UtxoData.fromJson(json).outputArray);
    const adjust = deps.adjustRecord ?? ((d: UtxoData) => d);
    const stored = UtxoData.fromJson(json);
    return {
      result: UtxoData.fromJson(json),
      store: async () => {
        // Encoded off this thread where the platform can: a large wallet's record is megabytes.
        const [encoded] = await wallet.encodeValuesOffThread([adjust(stored)]);
        await wallet.putValueBytes(WalletKeys.latestUtxoModel, encoded!);
        await wallet.put(
          WalletKeys.lastSyncTime,
          Math.floor(ctx.clock.now() / 1000),
          WalletKeyKinds.lastSyncTime,
        );
        deps.answered?.(true);
      },
      apply: () => {
        deps.setAllOutputs(sorted);
        deps.notify();
      },
    };
  } catch {
    deps.answered?.(false);
    return { result: utxoFallback(ctx, wallet, currency), store: async () => {}, apply: () => {} };
  }
}

function utxoFallback(ctx: WalletContext, wallet: Box, currency: string | null): UtxoData {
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

export async function fetchUtxoData(ctx: WalletContext, deps: SyncDeps): Promise<UtxoData> {
  const loaded = await loadUtxoData(ctx, deps);
  try {
    await loaded.store();
  } catch {
    // As before a failed store is an unsuccessful fetch: the stored or empty record stands in.
    deps.answered?.(false);
    const wallet = await openWalletBox(ctx);
    return utxoFallback(ctx, wallet, await deps.currencyUtilities.fetchPreferredCurrency());
  }
  loaded.apply();
  deps.notify();
  const adjust = deps.adjustRecord ?? ((d: UtxoData) => d);
  return adjust(loaded.result);
}

export async function loadTransactionData(
  ctx: WalletContext,
  deps: SyncDeps,
): Promise<LoadedSync<TransactionData>> {
  const wallet = await openWalletBox(ctx);
  const currency = await deps.currencyUtilities.fetchPreferredCurrency();
  const { allAddresses, changeAddresses } = readAllAddresses(wallet);
  const url = await getEsploraUrl(ctx);
  // The answer's body when the backend answered with a failure status; null after a transport error.
  let failedBody: string | null;
  try {
    const res = await ctx.backend.postSliced(
      '/api/txData',
      { currency, allAddresses, changeAddresses, url },
      HISTORY_CUT,
    );
    if ('pieces' in res) {
      ctx.log('Transactions fetched');
      // One decoding, stored and shown: the box encodes it when it is put, and no one changes a
      // history record in place. A long history is large; a second copy would double its memory.
      const record = await decodeHistoryPieces(res.pieces);
      return {
        result: record,
        store: async () => {
          await storeHistory(wallet, record);
        },
        apply: () => deps.notify(),
      };
    }
    failedBody = res.body;
  } catch {
    failedBody = null;
  }
  return { result: transactionFallback(ctx, wallet, failedBody), store: async () => {}, apply: () => {} };
}

/** A history answer is handed over a few day groups at a time. */
export const HISTORY_CUT: JsonCut = { listKey: 'dateTimeChunks', innerKey: 'transactions' };

/**
 * A history's pieces taken in a day group or a few at a time: a long history never holds the main thread
 * in one long task. Fails as TransactionData.fromJson.
 */
export async function decodeHistoryPieces(
  pieces: AsyncIterable<JsonPiece>,
  slices = new TimeSlicer(),
): Promise<TransactionData> {
  const chunks: TransactionChunk[] = [];
  for await (const piece of pieces) {
    if ('head' in piece) {
      // Not a history: the whole decoding fails as it would at once.
      if (!piece.listed) return TransactionData.fromJson(piece.head);
      continue;
    }
    for (const chunk of piece.items) chunks.push(TransactionChunk.fromJson(chunk));
    await slices.pause();
  }
  return new TransactionData(chunks);
}

function transactionFallback(ctx: WalletContext, wallet: Box, failedBody: string | null): TransactionData {
  ctx.log('Transaction fetch unsuccessful');
  let stored: TransactionData | null = null;
  try {
    stored = readStoredHistory(wallet);
  } catch (error) {
    ctx.log(
      'The stored history could not be read: ' + (error instanceof Error ? error.message : String(error)),
    );
  }
  if (stored !== null) {
    ctx.log('Old transaction model located');
    if (failedBody !== null) ctx.log(failedBody);
    return stored;
  }
  return TransactionData.fromJson({ dateTimeChunks: [] });
}

export async function fetchTransactionData(ctx: WalletContext, deps: SyncDeps): Promise<TransactionData> {
  const loaded = await loadTransactionData(ctx, deps);
  loaded.apply();
  try {
    await loaded.store();
  } catch {
    return transactionFallback(ctx, await openWalletBox(ctx), null);
  }
  return loaded.result;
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

// ---------------------------------------------------------------------------------------------
// What a broadcast changes before the next sync has seen it

/** "txid:vout" of an output, the txid in lower case. */
export const outpointKey = (txid: string, vout: number): string => `${txid.toLowerCase()}:${vout}`;

const isSpent = (o: UtxoObject, spent: ReadonlySet<string>): boolean =>
  o.txid !== null && o.vout !== null && spent.has(outpointKey(o.txid, o.vout));

/**
 * The record without the outputs in `spent`, its totals lowered by their values (the fiat total in
 * proportion). The same record when none of them is in it.
 */
export function withoutSpent(data: UtxoData, spent: ReadonlySet<string>): UtxoData {
  const removed = data.outputArray.filter((o) => isSpent(o, spent));
  if (removed.length === 0) return data;
  const removedSats = removed.reduce((sum, o) => sum + (o.value ?? 0), 0);
  const before = data.totalSats ?? 0;
  const after = Math.max(0, before - removedSats);
  return new UtxoData(
    scaleFiatText(data.totalUserCurrency, before, after),
    data.totalSats === null ? null : after,
    after / 100_000_000,
    data.outputArray.filter((o) => !isSpent(o, spent)),
  );
}

function scaleFiatText(text: string | null, before: number, after: number): string | null {
  const m = text === null ? null : /^([^\d-]*)([\d,]+(?:\.\d+)?)(.*)$/.exec(text);
  if (!m || before <= 0) return text;
  const value = Number((m[2] as string).replace(/,/g, ''));
  if (!Number.isFinite(value)) return text;
  const scaled = (value * after) / before;
  const digits = scaled.toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
  return (m[1] as string) + digits + (m[3] as string);
}

/**
 * The history with a payment just broadcast at the top of the pending group (timestamp 0), unless the
 * history already lists it.
 */
export function withPendingPayment(data: TransactionData, tx: Transaction): TransactionData {
  const listed = data.dateTimeChunks.some((c) => c.transactions.some((t) => t.txid === tx.txid));
  if (listed) return data;
  const chunks = [...data.dateTimeChunks];
  const pending = chunks.findIndex((c) => c.timestamp === 0);
  if (pending >= 0) {
    const chunk = chunks[pending] as TransactionChunk;
    chunks[pending] = new TransactionChunk(0, [tx, ...chunk.transactions]);
  } else {
    chunks.unshift(new TransactionChunk(0, [tx]));
  }
  return new TransactionData(chunks);
}

/**
 * Pending transactions of the history that spend one of these outpoints: a broadcast that spends them
 * too has replaced them (replace-by-fee), so the history lists the replacement instead.
 */
export function replacedBy(data: TransactionData | null, spent: ReadonlySet<string>): Transaction[] {
  const out: Transaction[] = [];
  for (const chunk of data?.dateTimeChunks ?? []) {
    for (const tx of chunk.transactions) {
      if (tx.confirmedStatus === true) continue;
      if (tx.inputs.some((i) => i.txid !== null && i.vout !== null && spent.has(outpointKey(i.txid, i.vout))))
        out.push(tx);
    }
  }
  return out;
}

/** The history without the given transactions; chunks left empty go. */
export function withoutTransactions(data: TransactionData, gone: readonly Transaction[]): TransactionData {
  if (gone.length === 0) return data;
  const chunks = data.dateTimeChunks
    .map(
      (c) =>
        new TransactionChunk(
          c.timestamp,
          c.transactions.filter((t) => !gone.includes(t)),
        ),
    )
    .filter((c) => c.transactions.length > 0);
  return new TransactionData(chunks);
}

/** The history entry of a payment the wallet just broadcast, as the backend would list it while pending. */
export function pendingPayment(
  spend: SpendSummary,
  spentOutputs: readonly { txid: string | null; vout: number | null; value: number | null }[],
  ownAddresses: ReadonlySet<string>,
  worth: (sats: number) => string,
): Transaction {
  const walletIn = spentOutputs.reduce((sum, o) => sum + (o.value ?? 0), 0);
  let walletOut = 0;
  let othersOut = 0;
  const aliens: string[] = [];
  for (const o of spend.outputs) {
    if (o.address !== null && ownAddresses.has(o.address)) {
      walletOut += o.value;
    } else {
      othersOut += o.value;
      if (o.address !== null && !aliens.includes(o.address)) aliens.push(o.address);
    }
  }
  const amount = Math.min(othersOut, Math.max(0, walletIn - walletOut));
  const fee = Math.max(0, walletIn - walletOut - othersOut);
  return new Transaction(
    spend.txid,
    false,
    0,
    'Sent',
    amount,
    aliens,
    worth(amount),
    worth(amount),
    fee,
    spend.spent.length,
    spend.outputs.length,
    spend.spent.map(
      (s) =>
        new Input(
          s.txid,
          s.vout,
          new Output(
            null,
            null,
            'v0_p2wpkh',
            null,
            spentOutputs.find((o) => o.txid === s.txid && o.vout === s.vout)?.value ?? null,
          ),
          '',
          '',
          [],
          false,
          0xffffffff,
          null,
        ),
    ),
    spend.outputs.map((o) => new Output(null, null, null, o.address, o.value)),
  );
}
