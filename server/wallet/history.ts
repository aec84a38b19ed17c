// The wallet's history, in the shape the app decodes as TransactionData: every transaction once,
// classified from the wallet's own addresses, valued today and on its block's day, grouped per UTC day.
import type { EsploraInput, EsploraOutput, EsploraTx } from '../esplora/types.ts';
import { DAY_SECONDS } from '../price/price_source.ts';
import { UNKNOWN_WORTH } from '../../src/services/utils/formatting';
import { fiatWorth } from './fiat.ts';
import { normaliseAddress } from './addresses.ts';

export interface OutputJson {
  scriptpubkey: string;
  scriptpubkey_asm: string;
  scriptpubkey_type: string;
  scriptpubkey_address?: string;
  value: number;
}

export interface InputJson {
  txid: string;
  vout: number;
  prevout: OutputJson;
  scriptsig: string;
  scriptsig_asm: string;
  witness: string[];
  is_coinbase: boolean;
  sequence: number;
  innerRedeemscriptAsm?: string;
}

export interface TransactionJson {
  txid: string;
  confirmed_status: boolean;
  timestamp: number;
  txType: 'Sent' | 'Received';
  amount: number;
  aliens: string[];
  worthNow: string;
  worthAtBlockTimestamp: string;
  fees: number;
  inputSize: number;
  outputSize: number;
  inputs: InputJson[];
  outputs: OutputJson[];
}

export interface ChunkJson {
  timestamp: number;
  transactions: TransactionJson[];
}

export interface TransactionDataJson {
  dateTimeChunks: ChunkJson[];
}

/** Stands in for a worth the price source could not price (the app shows it as such). */
export { UNKNOWN_WORTH };

export const utcDay = (seconds: number): number => Math.floor(seconds / DAY_SECONDS);

/**
 * Each transaction once, from the histories of all addresses. When two answers disagree (one fetched
 * before the block, one after), the confirmed one stands.
 */
export function collectTransactions(histories: readonly EsploraTx[][]): EsploraTx[] {
  const byId = new Map<string, EsploraTx>();
  for (const list of histories) {
    for (const tx of list) {
      const known = byId.get(tx.txid);
      if (!known || (!known.status.confirmed && tx.status.confirmed)) byId.set(tx.txid, tx);
    }
  }
  return [...byId.values()];
}

/** The UTC days whose prices the history needs. */
export function blockDays(txs: readonly EsploraTx[]): Set<number> {
  const days = new Set<number>();
  for (const tx of txs) if (tx.status.confirmed) days.add(utcDay(tx.status.block_time ?? 0));
  return days;
}

export interface Valuation {
  currency: string;
  /** Null when the price source could not tell: every fiat value is then unknown. */
  spot: number | null;
  /** UTC day → price at that day's 00:00 UTC. */
  dayPrices: ReadonlyMap<number, number>;
}

const addressOf = (o: EsploraOutput | null): string | null =>
  o?.scriptpubkey_address ? normaliseAddress(o.scriptpubkey_address) : null;

function outputJson(o: EsploraOutput): OutputJson {
  const out: OutputJson = {
    scriptpubkey: o.scriptpubkey,
    scriptpubkey_asm: o.scriptpubkey_asm,
    scriptpubkey_type: o.scriptpubkey_type,
    value: o.value,
  };
  if (o.scriptpubkey_address !== undefined) out.scriptpubkey_address = o.scriptpubkey_address;
  return out;
}

// The app's record needs a previous output on every input; a coinbase input has none, so it gets an
// empty one worth nothing.
const NO_PREVOUT: OutputJson = { scriptpubkey: '', scriptpubkey_asm: '', scriptpubkey_type: '', value: 0 };

function inputJson(i: EsploraInput): InputJson {
  const out: InputJson = {
    txid: i.txid,
    vout: i.vout,
    prevout: i.prevout ? outputJson(i.prevout) : { ...NO_PREVOUT },
    scriptsig: i.scriptsig,
    scriptsig_asm: i.scriptsig_asm,
    witness: i.witness ?? [],
    is_coinbase: i.is_coinbase,
    sequence: i.sequence,
  };
  if (i.inner_redeemscript_asm !== undefined) out.innerRedeemscriptAsm = i.inner_redeemscript_asm;
  return out;
}

export interface Classification {
  txType: 'Sent' | 'Received';
  amount: number;
  aliens: string[];
}

/**
 * "Sent" when a wallet address funds an input. A sent amount is what reached others, but never more
 * than what left the wallet: in a transaction that others fund too (a coinjoin or payjoin), their
 * coins going to others are not the wallet's spending. A received amount is what reached the wallet.
 * Aliens are the addresses of the transaction that are not the wallet's, inputs first, each once.
 */
export function classify(tx: EsploraTx, wallet: ReadonlySet<string>): Classification {
  let walletIn = 0;
  let walletOut = 0;
  let othersOut = 0;
  let sent = false;
  const aliens: string[] = [];
  const alien = (a: string | null): void => {
    if (a && !wallet.has(a) && !aliens.includes(a)) aliens.push(a);
  };
  for (const i of tx.vin) {
    const a = addressOf(i.prevout);
    if (a && wallet.has(a)) {
      sent = true;
      walletIn += i.prevout!.value;
    } else alien(a);
  }
  for (const o of tx.vout) {
    const a = addressOf(o);
    if (a && wallet.has(a)) walletOut += o.value;
    else {
      othersOut += o.value;
      alien(a);
    }
  }
  if (sent) return { txType: 'Sent', amount: Math.min(othersOut, Math.max(0, walletIn - walletOut)), aliens };
  return { txType: 'Received', amount: walletOut, aliens };
}

export function transactionJson(tx: EsploraTx, wallet: ReadonlySet<string>, v: Valuation): TransactionJson {
  const { txType, amount, aliens } = classify(tx, wallet);
  const confirmed = tx.status.confirmed;
  const timestamp = confirmed ? (tx.status.block_time ?? 0) : 0;
  const dayPrice = confirmed ? v.dayPrices.get(utcDay(timestamp)) : (v.spot ?? undefined);
  return {
    txid: tx.txid,
    confirmed_status: confirmed,
    timestamp,
    txType,
    amount,
    aliens,
    worthNow: v.spot === null ? UNKNOWN_WORTH : fiatWorth(amount, v.spot, v.currency),
    worthAtBlockTimestamp: dayPrice === undefined ? UNKNOWN_WORTH : fiatWorth(amount, dayPrice, v.currency),
    fees: tx.fee,
    inputSize: tx.vin.length,
    outputSize: tx.vout.length,
    inputs: tx.vin.map(inputJson),
    outputs: tx.vout.map(outputJson),
  };
}

/**
 * Unconfirmed transactions in one chunk of timestamp 0 at the top, then one chunk per UTC day, newest
 * first; inside a day, the latest block first. A day's chunk carries the time of its newest
 * transaction: the app writes the header in the phone's time zone, and a midnight-UTC stamp would name
 * the previous day everywhere west of Greenwich.
 */
export function buildHistory(
  txs: readonly EsploraTx[],
  walletAddresses: Iterable<string>,
  v: Valuation,
): TransactionDataJson {
  const wallet = new Set([...walletAddresses].map(normaliseAddress));
  const pending = txs.filter((t) => !t.status.confirmed);
  const confirmed = txs
    .filter((t) => t.status.confirmed)
    .map((t, order) => ({ t, order, time: t.status.block_time ?? 0, height: t.status.block_height ?? 0 }))
    .sort(
      (a, b) =>
        utcDay(b.time) - utcDay(a.time) || b.height - a.height || b.time - a.time || a.order - b.order,
    );

  const chunks: ChunkJson[] = [];
  if (pending.length > 0)
    chunks.push({ timestamp: 0, transactions: pending.map((t) => transactionJson(t, wallet, v)) });
  let day = NaN;
  for (const { t, time } of confirmed) {
    if (utcDay(time) !== day) {
      day = utcDay(time);
      chunks.push({ timestamp: time, transactions: [] });
    }
    const chunk = chunks[chunks.length - 1]!;
    chunk.timestamp = Math.max(chunk.timestamp, time);
    chunk.transactions.push(transactionJson(t, wallet, v));
  }
  return { dateTimeChunks: chunks };
}
