// The test chain in memory: blocks and transactions from chain.json, a mempool, and the Esplora views of
// them. Tests may add funding, broadcast real spends (checked by verify.ts) and mine blocks.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Transaction, address as baddress, initEccLib, networks } from 'bitcoinjs-lib';
import * as ecc from 'tiny-secp256k1';
import { FAUCET, signSpend, type TestKey } from './keys.ts';
import { scriptAsm, scriptType } from './script_text.ts';
import { verifyInputs, type PrevOut } from './verify.ts';

export interface BlockJson {
  height: number;
  hash: string;
  time: number;
}

export interface ChainTxJson {
  txid: string;
  /** Height of its block; null while in the mempool. */
  block: number | null;
  note?: string;
  hex: string;
}

/**
 * The input of TestChain. Transactions must come parents first, because each one is inserted in
 * list order and looks up the outputs it spends.
 */
export interface ChainFile {
  description?: string;
  blocks: BlockJson[];
  transactions: ChainTxJson[];
  feeEstimates: Record<string, number>;
}

const here = path.dirname(fileURLToPath(import.meta.url));
export const CHAIN_FILE = path.join(here, 'chain.json');

export function readChainFile(file = CHAIN_FILE): ChainFile {
  return JSON.parse(readFileSync(file, 'utf8')) as ChainFile;
}

/**
 * One transaction the chain knows, confirmed or not. mine() changes `block` in place, so the entry
 * keeps its `order` when it moves from the mempool into a block.
 */
interface Entry {
  txid: string;
  hex: string;
  tx: Transaction;
  block: BlockJson | null;
  /** Position among all transactions, in chain order (mempool last). */
  order: number;
  /** The address each output pays, worked out once: the test server answers many requests. */
  outAddresses: Array<string | undefined>;
  /**
   * Built by the first tx() call and kept. mine() deletes it, since the cached status would still
   * say unconfirmed.
   */
  json?: EsploraTxJson;
}

export interface EsploraStatusJson {
  confirmed: boolean;
  block_height?: number;
  block_hash?: string;
  block_time?: number;
}

export interface EsploraOutputJson {
  scriptpubkey: string;
  scriptpubkey_asm: string;
  scriptpubkey_type: string;
  scriptpubkey_address?: string;
  value: number;
}

export interface EsploraTxJson {
  txid: string;
  version: number;
  locktime: number;
  vin: Array<Record<string, unknown>>;
  vout: EsploraOutputJson[];
  size: number;
  weight: number;
  fee: number;
  status: EsploraStatusJson;
}

export interface MempoolJson {
  count: number;
  vsize: number;
  total_fee: number;
  /** [fee rate (sat/vB), virtual size] of each transaction, highest rate first. */
  fee_histogram: Array<[number, number]>;
}

export interface MempoolRecentJson {
  txid: string;
  fee: number;
  vsize: number;
  value: number;
}

/** How many of the latest mempool arrivals Esplora lists. */
export const RECENT_MEMPOOL = 10;

/**
 * Codes and messages are modelled on Bitcoin Core's RPC errors; esploraAnswer() puts both into the
 * body of a 400.
 */
export type AcceptResult = { ok: true; txid: string } | { ok: false; code: number; message: string };

// Taproot outputs have addresses only with a curve library.
initEccLib(ecc);

/** sat/vB: the least a transaction, and a replacement's extra fee, must pay per virtual byte. */
export const MIN_RELAY_FEE_RATE = 1;
/** BIP125: at most this many transactions (with their descendants) are replaced at once. */
export const MAX_REPLACED = 100;

const toHex = (b: Uint8Array): string => Buffer.from(b).toString('hex');
const outKey = (txid: string, vout: number): string => `${txid}:${vout}`;
const ZERO_HASH = '0'.repeat(64);

export function addressOfScript(script: Uint8Array): string | undefined {
  // Witness programs by their shape first: trying every payment kind in turn is slow on a large chain.
  const program = script.length === 22 || script.length === 34 ? script[1] === script.length - 2 : false;
  // A witness program is a version opcode, one length byte and the program itself. For 22 bytes
  // the length byte must be 20, for 34 bytes 32. Opcode 0x00 means version 0 and 0x51 (OP_1) means
  // version 1, which is Taproot; subarray(2) drops the two leading bytes.
  if (program && (script[0] === 0x00 || script[0] === 0x51)) {
    return baddress.toBech32(script.subarray(2), script[0] === 0x00 ? 0 : 1, networks.bitcoin.bech32);
  }
  try {
    // Throws for scripts that have no address form, such as OP_RETURN data; those outputs get
    // undefined and are left out of the address index.
    return baddress.fromOutputScript(script, networks.bitcoin);
  } catch {
    return undefined;
  }
}

export class TestChain {
  readonly blocks: BlockJson[] = [];
  feeEstimates: Record<string, number>;
  /**
   * By txid, mempool and confirmed together. Map order is insertion order, so mempool() lists
   * oldest first.
   */
  private readonly entries = new Map<string, Entry>();
  /**
   * Maps an output's "txid:vout" to the txid that spends it, whether that spender is confirmed or
   * in the mempool. No key means unspent.
   */
  private readonly spentBy = new Map<string, string>();
  /**
   * Txids that pay an address or spend from it. Every id in here must also be in `entries`,
   * because the readers look it up without a check.
   */
  private readonly byAddress = new Map<string, Set<string>>();
  private nextOrder = 0;
  /** The last transactions to enter the mempool, newest first; they stay listed after they leave it. */
  private readonly recent: MempoolRecentJson[] = [];

  constructor(file: ChainFile = readChainFile()) {
    this.feeEstimates = { ...file.feeEstimates };
    // The array is copied, so mine() does not grow the caller's list, and sorted, so the last
    // element is the tip.
    this.blocks = [...file.blocks].sort((a, b) => a.height - b.height);
    const heights = new Map(this.blocks.map((b) => [b.height, b]));
    for (const t of file.transactions) {
      // null puts the transaction in the mempool, while undefined means the height matched no
      // block.
      const block = t.block === null ? null : heights.get(t.block);
      if (block === undefined) throw new Error(`transaction ${t.txid} names unknown block ${t.block}`);
      // Transactions from the file skip the signature, fee and double-spend checks of accept();
      // only the txid is compared with what the hex hashes to.
      const added = this.insert(t.hex, block);
      if (added !== t.txid) throw new Error(`transaction ${t.txid} hashes to ${added}`);
    }
  }

  get tip(): BlockJson {
    const tip = this.blocks[this.blocks.length - 1];
    if (!tip) throw new Error('the chain has no blocks');
    return tip;
  }

  has(txid: string): boolean {
    return this.entries.has(txid);
  }

  hex(txid: string): string | undefined {
    return this.entries.get(txid)?.hex;
  }

  mempool(): string[] {
    return [...this.entries.values()].filter((e) => !e.block).map((e) => e.txid);
  }

  /** A previous output, or undefined when the chain does not know it. */
  prevout(txid: string, vout: number): PrevOut | undefined {
    const out = this.entries.get(txid)?.tx.outs[vout];
    return out ? { script: out.script, value: out.value } : undefined;
  }

  isSpent(txid: string, vout: number): boolean {
    return this.spentBy.has(outKey(txid, vout));
  }

  /** Checks a broadcast like a node: known, unspent inputs, valid signatures; then lists it in the mempool. */
  accept(hex: string): AcceptResult {
    let tx: Transaction;
    try {
      tx = Transaction.fromHex(hex);
    } catch {
      return { ok: false, code: -22, message: 'TX decode failed' };
    }
    // Serialising the parsed transaction must give the input back, which refuses hex that parses
    // but is not in the exact form the library writes. Upper case is accepted.
    if (tx.toHex() !== hex.toLowerCase()) return { ok: false, code: -22, message: 'TX decode failed' };
    if (tx.isCoinbase()) return { ok: false, code: -26, message: 'coinbase' };
    if (tx.ins.length === 0) return { ok: false, code: -26, message: 'bad-txns-vin-empty' };
    if (tx.outs.length === 0) return { ok: false, code: -26, message: 'bad-txns-vout-empty' };
    const txid = tx.getId();
    // Mempool transactions count as well as confirmed ones. The txid leaves out witness data, so
    // the same spend with different signatures in its witness is stopped here too.
    if (this.entries.has(txid))
      return { ok: false, code: -27, message: 'Transaction already in block chain' };
    const prevouts: PrevOut[] = [];
    // Mempool transactions that spend what this one spends: it can only take their place (BIP125).
    const conflicts = new Set<string>();
    for (const input of tx.ins) {
      // The library keeps previous txids in internal byte order, the reverse of the displayed one.
      // reverse() works in place, so the copy made by Uint8Array.from is what keeps the
      // transaction intact.
      const prevTxid = toHex(Uint8Array.from(input.hash).reverse());
      const prev = this.prevout(prevTxid, input.index);
      if (!prev) return { ok: false, code: -25, message: 'bad-txns-inputs-missingorspent' };
      const spender = this.spentBy.get(outKey(prevTxid, input.index));
      if (spender !== undefined) {
        // An output spent in a block is gone for good; one spent only in the mempool may still be
        // claimed by a replacement.
        if (this.entries.get(spender)?.block) {
          return { ok: false, code: -25, message: 'bad-txns-inputs-missingorspent' };
        }
        conflicts.add(spender);
      }
      prevouts.push(prev);
    }
    const verdict = verifyInputs(tx, prevouts);
    if (!verdict.ok) return verdict;
    // Amounts are bigint here. Outputs worth more than the inputs make the fee negative, and the
    // minimum below then refuses it. A 141 vB transaction needs at least 141 sats.
    const fee = prevouts.reduce((s, p) => s + p.value, 0n) - tx.outs.reduce((s, o) => s + o.value, 0n);
    const vsize = tx.virtualSize();
    if (Number(fee) < MIN_RELAY_FEE_RATE * vsize) {
      return {
        ok: false,
        code: -26,
        message: `min relay fee not met, ${fee} < ${MIN_RELAY_FEE_RATE * vsize}`,
      };
    }
    if (conflicts.size > 0) {
      // Every rule is checked before the first eviction, so a refused replacement leaves the
      // mempool as it was.
      const refused = this.replacementRefusal(tx, txid, fee, vsize, conflicts);
      if (refused) return refused;
      for (const id of conflicts) this.evict(id);
    }
    this.insert(tx.toHex(), null);
    return { ok: true, txid };
  }

  /** Why BIP125 does not let `tx` replace the mempool transactions it conflicts with; none when it may. */
  private replacementRefusal(
    tx: Transaction,
    txid: string,
    fee: bigint,
    vsize: number,
    conflicts: Set<string>,
  ): AcceptResult | null {
    const refuse = (message: string): AcceptResult => ({ ok: false, code: -26, message });
    // Rule 1: each transaction replaced must signal replaceability (an input sequence below 0xfffffffe).
    for (const id of conflicts) {
      // One signalling input is enough: 0xfffffffd signals, 0xfffffffe and 0xffffffff do not. Only
      // the direct conflicts are asked, not their descendants.
      if (!this.entries.get(id)!.tx.ins.some((i) => i.sequence < 0xfffffffe)) {
        return refuse('txn-mempool-conflict');
      }
    }
    const replaced = new Set<string>();
    // The set merges overlapping families, so a descendant shared by two conflicts counts once
    // towards the limit and once in the fees.
    for (const id of conflicts) for (const d of this.withDescendants(id)) replaced.add(d);
    // Rule 5.
    if (replaced.size > MAX_REPLACED) {
      return refuse(
        `too many potential replacements, rejecting replacement ${txid}; too many potential replacements (${replaced.size} > ${MAX_REPLACED})`,
      );
    }
    // Rule 2: no new unconfirmed inputs.
    const spentByOld = new Set<string>();
    // Only outputs the direct conflicts already spend are collected; the replacement may reuse
    // those even when unconfirmed, but any other input must come from a block.
    for (const id of conflicts)
      for (const i of this.entries.get(id)!.tx.ins)
        spentByOld.add(outKey(toHex(Uint8Array.from(i.hash).reverse()), i.index));
    for (const i of tx.ins) {
      const prevId = toHex(Uint8Array.from(i.hash).reverse());
      if (!this.entries.get(prevId)!.block && !spentByOld.has(outKey(prevId, i.index))) {
        return refuse(
          `replacement-adds-unconfirmed, replacement ${txid} adds unconfirmed input, idx ${tx.ins.indexOf(i)}`,
        );
      }
    }
    let oldFees = 0n;
    // Covers descendants as well, since their fees are lost with their parents. The feerate test
    // below looks at the direct conflicts alone.
    for (const id of replaced) oldFees += this.feeOf(id);
    // The new feerate must beat each conflicting transaction's.
    for (const id of conflicts) {
      const old = this.entries.get(id)!;
      // Equality is refused too. Replacing 1,000 sats over 200 vB, which is 5 sat/vB, takes a
      // feerate above 5, not 5 itself.
      if (Number(fee) / vsize <= Number(this.feeOf(id)) / old.tx.virtualSize()) {
        return refuse(
          `insufficient fee, rejecting replacement ${txid}; new feerate ${Number(fee) / vsize} <= old feerate ${Number(this.feeOf(id)) / old.tx.virtualSize()}`,
        );
      }
    }
    // Rule 3: at least the fees of everything replaced.
    if (fee < oldFees) {
      return refuse(
        `insufficient fee, rejecting replacement ${txid}, less fees than conflicting txs; ${fee} < ${oldFees}`,
      );
    }
    // Rule 4: the extra pays for its own relay.
    const needed = BigInt(MIN_RELAY_FEE_RATE * vsize);
    // With 1,000 sats replaced and a new size of 141 vB, a fee of 1,140 leaves 140 and is refused,
    // while 1,141 passes.
    if (fee - oldFees < needed) {
      return refuse(
        `insufficient fee, rejecting replacement ${txid}, not enough additional fees to relay; ${fee - oldFees} < ${needed}`,
      );
    }
    return null;
  }

  private feeOf(txid: string): bigint {
    // Every input's previous output must be known, or the lookup throws. Coinbases have none, so
    // this is called for mempool transactions only.
    const e = this.entries.get(txid)!;
    let inSum = 0n;
    for (const i of e.tx.ins) inSum += this.prevout(toHex(Uint8Array.from(i.hash).reverse()), i.index)!.value;
    return inSum - e.tx.outs.reduce((s, o) => s + o.value, 0n);
  }

  /** A mempool transaction and every mempool transaction that spends its outputs, at any depth. */
  private withDescendants(txid: string, into = new Set<string>()): Set<string> {
    // `into` is both the result and the visited set, so a transaction reached through two outputs
    // is walked once.
    if (into.has(txid)) return into;
    into.add(txid);
    const e = this.entries.get(txid)!;
    e.tx.outs.forEach((_o, vout) => {
      const child = this.spentBy.get(outKey(txid, vout));
      if (child !== undefined) this.withDescendants(child, into);
    });
    return into;
  }

  /** Takes a replaced mempool transaction and its descendants out, as if never seen. */
  private evict(txid: string): void {
    // The whole family is collected before anything is deleted, because the walk needs the entries
    // and spentBy links that the loop removes.
    for (const id of this.withDescendants(txid)) {
      const e = this.entries.get(id);
      if (!e || e.block) continue;
      for (const i of e.tx.ins) {
        const key = outKey(toHex(Uint8Array.from(i.hash).reverse()), i.index);
        // Frees the input for others to spend, but only while the record still names this
        // transaction.
        if (this.spentBy.get(key) === id) this.spentBy.delete(key);
      }
      // Ids left behind here would make addressHistory(), utxos() and addressStats() look up an
      // entry that no longer exists. All addresses are scanned, as an entry does not list the ones
      // it spends from.
      for (const set of this.byAddress.values()) set.delete(id);
      this.entries.delete(id);
    }
  }

  /** Pays an address from the faucet; unconfirmed until mine(). */
  fund(address: string, sats: number, fee = 1_000): string {
    // Unconfirmed change counts as unspent, so several fund() calls in a row can build on each
    // other before mine().
    const coin = this.largestUnspent(FAUCET);
    if (!coin || coin.value < sats + fee) throw new Error('the faucet is dry');
    const { hex } = signSpend(
      [{ txid: coin.txid, vout: coin.vout, value: coin.value, key: FAUCET }],
      [
        { address, value: sats },
        { address: FAUCET.address, value: coin.value - sats - fee },
      ],
    );
    const result = this.accept(hex);
    if (!result.ok) throw new Error(`faucet spend refused: ${result.message}`);
    return result.txid;
  }

  /** Esplora's mempool summary: its transactions' count, virtual size and fees, and a fee histogram. */
  mempoolSummary(): MempoolJson {
    let vsize = 0;
    let fees = 0;
    const rates: Array<[number, number]> = [];
    for (const e of this.entries.values()) {
      if (e.block) continue;
      const size = e.tx.virtualSize();
      const fee = Number(this.feeOf(e.txid));
      vsize += size;
      fees += fee;
      rates.push([fee / size, size]);
    }
    rates.sort((a, b) => b[0] - a[0]);
    return { count: rates.length, vsize, total_fee: fees, fee_histogram: rates };
  }

  /** The last transactions that entered the mempool, newest first (Esplora keeps ten). */
  mempoolRecent(): MempoolRecentJson[] {
    return this.recent.map((r) => ({ ...r }));
  }

  /** Confirms every mempool transaction in a new block. */
  mine(time = Math.max(this.tip.time + 600, Math.floor(Date.now() / 1000))): BlockJson {
    // By default the time is now or 600 seconds after the tip, whichever is later, so blocks mined
    // in quick succession still get rising times. A time passed in is used as it is.
    const height = this.tip.height + 1;
    const block: BlockJson = { height, hash: blockHash(height), time };
    this.blocks.push(block);
    for (const e of this.entries.values()) {
      if (!e.block) {
        e.block = block;
        delete e.json;
      }
    }
    return block;
  }

  // ----- Esplora views -----

  tx(txid: string): EsploraTxJson | undefined {
    const e = this.entries.get(txid);
    if (!e) return undefined;
    // Later calls return the same object, so callers must not modify it.
    e.json ??= this.describe(e);
    return e.json;
  }

  status(txid: string): EsploraStatusJson | undefined {
    const e = this.entries.get(txid);
    return e ? statusOf(e.block) : undefined;
  }

  /** The address's transactions: mempool ones (newest first) and confirmed ones (newest first). */
  addressHistory(address: string): { mempool: string[]; chain: string[] } {
    const ids = [...(this.byAddress.get(address) ?? [])].map((id) => this.entries.get(id)!);
    // `order` grows with each insertion. Confirmed transactions sort by height first and use this
    // only inside one block.
    const newestFirst = (a: Entry, b: Entry): number => b.order - a.order;
    return {
      mempool: ids
        .filter((e) => !e.block)
        .sort(newestFirst)
        .map((e) => e.txid),
      chain: ids
        .filter((e) => e.block)
        .sort((a, b) => b.block!.height - a.block!.height || newestFirst(a, b))
        .map((e) => e.txid),
    };
  }

  utxos(address: string): Array<{ txid: string; vout: number; status: EsploraStatusJson; value: number }> {
    const out: Array<{ txid: string; vout: number; status: EsploraStatusJson; value: number }> = [];
    for (const id of this.byAddress.get(address) ?? []) {
      const e = this.entries.get(id)!;
      e.tx.outs.forEach((o, vout) => {
        // An id is also listed for an address it merely spends from, so each output is checked. A
        // spend still in the mempool already removes the output.
        if (e.outAddresses[vout] === address && !this.spentBy.has(outKey(id, vout))) {
          out.push({ txid: id, vout, status: statusOf(e.block), value: Number(o.value) });
        }
      });
    }
    return out;
  }

  addressStats(address: string): Record<string, unknown> {
    // Computed once for confirmed transactions and once for the mempool. Each amount goes by the
    // state of the transaction that pays or spends it: a confirmed 1,000,000 sat output spent in
    // the mempool is funded in chain_stats and spent in mempool_stats.
    const stats = (confirmed: boolean) => {
      let funded = 0;
      let fundedSum = 0;
      let spent = 0;
      let spentSum = 0;
      let txCount = 0;
      for (const id of this.byAddress.get(address) ?? []) {
        const e = this.entries.get(id)!;
        if (Boolean(e.block) !== confirmed) continue;
        txCount++;
        e.tx.outs.forEach((o, vout) => {
          if (e.outAddresses[vout] === address) {
            funded++;
            fundedSum += Number(o.value);
          }
        });
        e.tx.ins.forEach((i) => {
          const prevEntry = this.entries.get(toHex(Uint8Array.from(i.hash).reverse()));
          const prev = prevEntry?.tx.outs[i.index];
          if (prev && prevEntry.outAddresses[i.index] === address) {
            spent++;
            spentSum += Number(prev.value);
          }
        });
      }
      return {
        funded_txo_count: funded,
        funded_txo_sum: fundedSum,
        spent_txo_count: spent,
        spent_txo_sum: spentSum,
        tx_count: txCount,
      };
    };
    return { address, chain_stats: stats(true), mempool_stats: stats(false) };
  }

  // ----- internals -----

  private insert(hex: string, block: BlockJson | null): string {
    // Does no validation: accept() has done it for broadcasts, and the constructor compares the
    // returned txid.
    const tx = Transaction.fromHex(hex);
    const txid = tx.getId();
    const outAddresses = tx.outs.map((o) => addressOfScript(o.script));
    const entry: Entry = { txid, hex: hex.toLowerCase(), tx, block, order: this.nextOrder++, outAddresses };
    // Must come before the feeOf(txid) call below, which reads this entry.
    this.entries.set(txid, entry);
    const touch = (address: string | undefined): void => {
      if (!address) return;
      let set = this.byAddress.get(address);
      if (!set) this.byAddress.set(address, (set = new Set()));
      set.add(txid);
    };
    if (!tx.isCoinbase()) {
      for (const input of tx.ins) {
        const prevId = toHex(Uint8Array.from(input.hash).reverse());
        this.spentBy.set(outKey(prevId, input.index), txid);
        // Lists the transaction under the address it spends from. If the parent is not inserted
        // yet, the address is unknown and that history entry is missing without an error.
        touch(this.entries.get(prevId)?.outAddresses[input.index]);
      }
    }
    for (const a of outAddresses) touch(a);
    if (!block) {
      const value = tx.outs.reduce((sum, o) => sum + Number(o.value), 0);
      this.recent.unshift({ txid, fee: Number(this.feeOf(txid)), vsize: tx.virtualSize(), value });
      this.recent.length = Math.min(this.recent.length, RECENT_MEMPOOL);
    }
    return txid;
  }

  private largestUnspent(key: TestKey): { txid: string; vout: number; value: number } | undefined {
    let best: { txid: string; vout: number; value: number } | undefined;
    for (const u of this.utxos(key.address)) if (!best || u.value > best.value) best = u;
    return best;
  }

  private describe(e: Entry): EsploraTxJson {
    // Amounts become numbers because JSON.stringify throws on bigint. The whole bitcoin supply,
    // 2.1e15 sats, is below 2^53, so nothing is rounded.
    const output = (script: Uint8Array, value: bigint, address: string | undefined): EsploraOutputJson => {
      const out: EsploraOutputJson = {
        scriptpubkey: toHex(script),
        scriptpubkey_asm: scriptAsm(script),
        scriptpubkey_type: scriptType(script),
        value: Number(value),
      };
      if (address) out.scriptpubkey_address = address;
      return out;
    };
    let inSum = 0n;
    const coinbase = e.tx.isCoinbase();
    const vin = e.tx.ins.map((i) => {
      const prevId = toHex(Uint8Array.from(i.hash).reverse());
      const prevEntry = coinbase ? undefined : this.entries.get(prevId);
      const prev = prevEntry?.tx.outs[i.index];
      if (prev) inSum += prev.value;
      const input: Record<string, unknown> = {
        txid: coinbase ? ZERO_HASH : prevId,
        vout: i.index,
        prevout: prev ? output(prev.script, prev.value, prevEntry!.outAddresses[i.index]) : null,
        scriptsig: toHex(i.script),
        scriptsig_asm: scriptAsm(i.script),
        is_coinbase: coinbase,
        sequence: i.sequence,
      };
      if (i.witness.length > 0) input.witness = i.witness.map(toHex);
      return input;
    });
    const outSum = e.tx.outs.reduce((s, o) => s + o.value, 0n);
    return {
      txid: e.txid,
      version: e.tx.version,
      locktime: e.tx.locktime,
      vin,
      vout: e.tx.outs.map((o, n) => output(o.script, o.value, e.outAddresses[n])),
      size: e.tx.byteLength(),
      weight: e.tx.weight(),
      fee: coinbase ? 0 : Number(inSum - outSum),
      status: statusOf(e.block),
    };
  }
}

function statusOf(block: BlockJson | null): EsploraStatusJson {
  return block
    ? { confirmed: true, block_height: block.height, block_hash: block.hash, block_time: block.time }
    : { confirmed: false };
}

/** A stand-in block hash: fixed per height, shaped like a real one. */
export function blockHash(height: number): string {
  let h = BigInt(height) * 0x9e3779b97f4a7c15n + 0x5bd1e995n;
  let out = '00000000';
  while (out.length < 64) {
    // The mask keeps h at 64 bits, so each pass adds exactly 16 hex digits. The text grows from 8
    // to 24, 40, 56 and 72, and the slice cuts it to 64.
    h = (h * 6364136223846793005n + 1442695040888963407n) & 0xffffffffffffffffn;
    out += h.toString(16).padStart(16, '0');
  }
  return out.slice(0, 64);
}
