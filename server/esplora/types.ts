// The parts of Esplora's answers that we read, and strict readers for them: an upstream answer of the
// wrong shape becomes a 502 with a message, never a crash or a malformed answer to the app.
import { UpstreamError } from '../net/upstream_http.ts';

/**
 * The block fields are set only when confirmed is true: status() then requires height and time,
 * while block_hash is still left out if the server did not send it.
 */
export interface EsploraStatus {
  confirmed: boolean;
  block_height?: number;
  block_hash?: string;
  block_time?: number;
}

/**
 * The asm and type texts are '' when the server leaves them out, so an empty string there means
 * "not told". The address key is absent in that case.
 */
export interface EsploraOutput {
  scriptpubkey: string;
  scriptpubkey_asm: string;
  scriptpubkey_type: string;
  scriptpubkey_address?: string;
  value: number;
}

export interface EsploraInput {
  txid: string;
  vout: number;
  /**
   * Null only on a coinbase input; input() rejects any other input without its spent output.
   */
  prevout: EsploraOutput | null;
  scriptsig: string;
  scriptsig_asm: string;
  witness?: string[];
  is_coinbase: boolean;
  sequence: number;
  inner_redeemscript_asm?: string;
}

/**
 * Zero in version, locktime, size, weight or fee can also mean that the server did not send the
 * field.
 */
export interface EsploraTx {
  txid: string;
  version: number;
  locktime: number;
  vin: EsploraInput[];
  vout: EsploraOutput[];
  size: number;
  weight: number;
  fee: number;
  status: EsploraStatus;
}

export interface EsploraUtxo {
  txid: string;
  vout: number;
  status: EsploraStatus;
  value: number;
}

export interface EsploraAddressStats {
  chainTxCount: number;
  mempoolTxCount: number;
}

export const ESPLORA = 'The Esplora server';

/**
 * Marks a failed shape check, so that read() can tell it from other errors. It is not exported and
 * must be thrown inside read() to become an UpstreamError.
 */
class ShapeError extends Error {}

/**
 * Returning never lets the call stand in a conditional expression of any type. The constant itself
 * has no type annotation, so TypeScript does not narrow a value after a bare fail() statement;
 * hence the "as number" casts further down.
 */
const fail = (what: string): never => {
  throw new ShapeError(what);
};
/**
 * typeof is 'object' for null and arrays too, so both are ruled out by hand.
 */
const isObj = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const obj = (v: unknown, what: string): Record<string, unknown> => (isObj(v) ? v : fail(what));
const str = (v: unknown, what: string): string => (typeof v === 'string' ? v : fail(what));
/**
 * Null counts as absent, but a present value of the wrong type still fails.
 */
const optStr = (v: unknown, what: string): string | undefined =>
  v === undefined || v === null ? undefined : str(v, what);
/**
 * Rejects fractions, negatives, NaN and integers above 2^53 - 1, which a JavaScript number cannot
 * hold exactly.
 */
const uint = (v: unknown, what: string): number =>
  typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 ? v : fail(what);
const optUint = (v: unknown, what: string): number | undefined =>
  v === undefined || v === null ? undefined : uint(v, what);
const bool = (v: unknown, what: string): boolean => (typeof v === 'boolean' ? v : fail(what));
const arr = (v: unknown, what: string): unknown[] => (Array.isArray(v) ? v : fail(what));
/**
 * Ids come out in lower case, so the same id compares equal as a string whichever reader it came
 * through.
 */
const txid = (v: unknown, what: string): string => {
  const s = str(v, what);
  return /^[0-9a-f]{64}$/i.test(s) ? s.toLowerCase() : fail(what);
};

function status(v: unknown): EsploraStatus {
  const o = obj(v, 'status');
  const confirmed = bool(o.confirmed, 'status.confirmed');
  // Block fields sent along with an unconfirmed status are dropped unread.
  if (!confirmed) return { confirmed };
  // A confirmed transaction without its block's height and time could not be placed in the history.
  const out: EsploraStatus = {
    confirmed,
    block_height: uint(o.block_height, 'block_height'),
    block_time: uint(o.block_time, 'block_time'),
  };
  const hash = optStr(o.block_hash, 'block_hash');
  if (hash !== undefined) out.block_hash = hash;
  return out;
}

function output(v: unknown): EsploraOutput {
  const o = obj(v, 'output');
  const out: EsploraOutput = {
    scriptpubkey: str(o.scriptpubkey, 'scriptpubkey'),
    scriptpubkey_asm: optStr(o.scriptpubkey_asm, 'scriptpubkey_asm') ?? '',
    scriptpubkey_type: optStr(o.scriptpubkey_type, 'scriptpubkey_type') ?? '',
    value: uint(o.value, 'value'),
  };
  const address = optStr(o.scriptpubkey_address, 'scriptpubkey_address');
  if (address !== undefined) out.scriptpubkey_address = address;
  return out;
}

function input(v: unknown): EsploraInput {
  const o = obj(v, 'input');
  // A missing flag counts as false, which makes prevout mandatory on the next check; an explicit
  // null fails.
  const isCoinbase = o.is_coinbase === undefined ? false : bool(o.is_coinbase, 'is_coinbase');
  const prevout = o.prevout === null || o.prevout === undefined ? null : output(o.prevout);
  if (!prevout && !isCoinbase) fail('prevout');
  const out: EsploraInput = {
    txid: txid(o.txid, 'vin.txid'),
    vout: uint(o.vout, 'vin.vout'),
    prevout,
    scriptsig: optStr(o.scriptsig, 'scriptsig') ?? '',
    scriptsig_asm: optStr(o.scriptsig_asm, 'scriptsig_asm') ?? '',
    is_coinbase: isCoinbase,
    sequence: uint(o.sequence, 'sequence'),
  };
  if (o.witness !== undefined && o.witness !== null)
    out.witness = arr(o.witness, 'witness').map((w) => str(w, 'witness'));
  const inner = optStr(o.inner_redeemscript_asm, 'inner_redeemscript_asm');
  if (inner !== undefined) out.inner_redeemscript_asm = inner;
  return out;
}

function tx(v: unknown): EsploraTx {
  const o = obj(v, 'transaction');
  // The ids, vin, vout and status are required. A version that is not a number becomes 0 instead
  // of failing, and one malformed input or output rejects the whole transaction.
  return {
    txid: txid(o.txid, 'txid'),
    version: typeof o.version === 'number' ? o.version : 0,
    locktime: optUint(o.locktime, 'locktime') ?? 0,
    vin: arr(o.vin, 'vin').map(input),
    vout: arr(o.vout, 'vout').map(output),
    size: optUint(o.size, 'size') ?? 0,
    weight: optUint(o.weight, 'weight') ?? 0,
    fee: optUint(o.fee, 'fee') ?? 0,
    status: status(o.status),
  };
}

function utxo(v: unknown): EsploraUtxo {
  const o = obj(v, 'utxo');
  return {
    txid: txid(o.txid, 'txid'),
    vout: uint(o.vout, 'vout'),
    status: status(o.status),
    value: uint(o.value, 'value'),
  };
}

/**
 * Runs a reader and rewords its ShapeError; anything else passes through unchanged. An output
 * value of -1 fails in uint() and surfaces as "The Esplora server sent an unexpected transaction
 * (value)". The callback must be synchronous, since a rejected promise would slip past this catch.
 */
function read<T>(what: string, f: () => T): T {
  try {
    return f();
  } catch (err) {
    if (err instanceof ShapeError)
      throw new UpstreamError(`${ESPLORA} sent an unexpected ${what} (${err.message})`);
    throw err;
  }
}

export const readTx = (v: unknown): EsploraTx => read('transaction', () => tx(v));
/**
 * One bad element fails the whole list, so a caller never gets a silently shortened history.
 */
export const readTxList = (v: unknown): EsploraTx[] => read('transaction list', () => arr(v, 'list').map(tx));
export const readUtxoList = (v: unknown): EsploraUtxo[] =>
  read('output list', () => arr(v, 'list').map(utxo));

export const readAddressStats = (v: unknown): EsploraAddressStats =>
  read('address summary', () => {
    const o = obj(v, 'address');
    return {
      chainTxCount: uint(obj(o.chain_stats, 'chain_stats').tx_count, 'chain_stats.tx_count'),
      mempoolTxCount: uint(obj(o.mempool_stats, 'mempool_stats').tx_count, 'mempool_stats.tx_count'),
    };
  });

/** The chain tip's block hash, as `GET /blocks/tip/hash` tells it. */
export const readTipHash = (text: string): string => {
  // The answer is plain text, so a trailing newline has to go before the anchored pattern is
  // tried. No read() wraps this function, so it throws the UpstreamError itself.
  const hash = text.trim();
  if (!/^[0-9a-f]{64}$/i.test(hash)) throw new UpstreamError(`${ESPLORA} sent an unexpected tip hash`);
  return hash.toLowerCase();
};

export interface MempoolSummary {
  count: number;
  vsize: number;
  totalFee: number;
}

/** The mempool summary's totals, which move when a transaction enters, leaves or is replaced. */
export const readMempoolSummary = (v: unknown): MempoolSummary =>
  read('mempool summary', () => {
    const o = obj(v, 'mempool');
    // Checked by hand because uint() would refuse a fraction.
    const fee = o.total_fee;
    // Some servers give the fees as a fraction.
    if (typeof fee !== 'number' || !Number.isFinite(fee) || fee < 0) fail('total_fee');
    return { count: uint(o.count, 'count'), vsize: uint(o.vsize, 'vsize'), totalFee: fee as number };
  });

export interface MempoolArrival {
  txid: string;
  /** NaN where the server leaves them out. */
  vsize: number;
  /**
   * NaN too when the server leaves it out; comparisons with NaN are false, so test with
   * Number.isNaN.
   */
  fee: number;
}

/** The latest mempool arrivals, newest first. */
export const readMempoolArrivals = (v: unknown): MempoolArrival[] =>
  read('list of recent mempool transactions', () =>
    arr(v, 'recent').map((e) => {
      const o = obj(e, 'recent transaction');
      // Lenient on purpose of the NaN rule: a missing or non-numeric size or fee keeps the entry,
      // while a bad txid still fails the list.
      const num = (x: unknown) => (typeof x === 'number' && Number.isFinite(x) ? x : NaN);
      return { txid: txid(o.txid, 'txid'), vsize: num(o.vsize), fee: num(o.fee) };
    }),
  );

/** Confirmation target (blocks) → fee rate (sat/vB). */
export const readFeeEstimates = (v: unknown): Map<number, number> =>
  read('fee estimate table', () => {
    const o = obj(v, 'fee-estimates');
    const out = new Map<number, number>();
    for (const [k, rate] of Object.entries(o)) {
      // JSON keys are strings: "144" becomes 144, while "abc", "0" and "1.5" are skipped by the
      // next check. A bad rate under a usable target fails the whole table instead.
      const target = Number(k);
      if (!Number.isSafeInteger(target) || target < 1) continue;
      if (typeof rate !== 'number' || !Number.isFinite(rate) || rate < 0) fail(`rate for target ${k}`);
      out.set(target, rate as number);
    }
    // Can be empty, when the object has no usable target.
    return out;
  });
