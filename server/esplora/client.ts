// The Esplora client: per-address answers fanned out in parallel (bounded per request), kept under
// the server's current state (its chain tip and mempool) so that a burst or a repeat of one wallet's
// sync asks once while any new payment, replacement or block shows in the very next sync, and history
// paging to the end. Every call is charged to the asking request's budget and stops when its client
// goes away.
import { LRUCache } from 'lru-cache';
import { mapLimit } from '../work/concurrency.ts';
import type { AnswerCache, Loaded } from '../work/answer_cache.ts';
import { nextTick, requestScope, whenGone, type RequestScope } from '../work/scope.ts';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { txidOfRawTx } from '../../src/services/wallet/previous_outputs';
import { normaliseAddress } from '../wallet/addresses.ts';
import { UpstreamError, type UpstreamHttp } from '../net/upstream_http.ts';
import {
  ESPLORA,
  readAddressStats,
  readFeeEstimates,
  readMempoolArrivals,
  readMempoolSummary,
  readTipHash,
  readTx,
  readTxList,
  readUtxoList,
  type EsploraTx,
  type EsploraUtxo,
  type MempoolArrival,
  type MempoolSummary,
} from './types.ts';
import { touchedBy } from './touched.ts';

/** Confirmed transactions per history page, as Esplora serves them. */
export const CHAIN_PAGE_SIZE = 25;
/** Confirmed transactions never change; a known one is kept this long. */
export const TX_TTL_MS = 10 * 60_000;
/** The confirmed part of a long history, reused under a fresh first page. */
export const CHAIN_TAIL_TTL_MS = 10 * 60_000;

export interface EsploraClientOptions {
  http: UpstreamHttp;
  cache: AnswerCache;
  concurrency: number;
  /** Life of per-address answers, counted from the end of the request that read them. */
  cacheTtlMs: number;
}

/** The per-address answers kept in the cache, by the middle part of their keys. */
const ADDRESS_KINDS = ['utxo', 'txs', 'stats'] as const;
type AddressKind = (typeof ADDRESS_KINDS)[number];

/** Servers whose last read state is remembered; past it the least recently asked are forgotten. */
const KNOWN_SERVERS = 1_000;

/**
 * What a request knows of a server's state: the one last read before it arrived, under which the
 * answers loaded now are kept, and its own read, made after it arrived (null when that failed).
 */
interface ServerView {
  known: string | null;
  now(): Promise<string | null>;
}

/** A server's state as read: what tells kept answers from stale ones, and its digest. */
interface ServerState {
  digest: string;
  tip: string;
  mempool: MempoolSummary;
  /** The two newest mempool arrivals, newest first. */
  newest: MempoolArrival[];
}

interface StateRead {
  /** When it started, in `nextTick` order. */
  tick: number;
  promise: Promise<ServerState | null>;
}

export type BroadcastResult =
  { accepted: true; txid: string } | { accepted: false; status: number; message: string };

/** An Esplora base URL without trailing slashes, so that equal servers share cache entries. */
export function normaliseBase(url: URL): string {
  return url.href.replace(/\/+$/, '');
}

/**
 * A fresh first page of confirmed transactions on top of a known confirmed history: the known one's
 * rest, when the page ends on a transaction it holds and every newer one it holds is on the page
 * (otherwise a block was replaced and the history is read again).
 */
export function joinTail(page: readonly EsploraTx[], known: readonly EsploraTx[]): EsploraTx[] | null {
  const last = page[page.length - 1];
  if (!last) return null;
  const at = known.findIndex((t) => t.txid === last.txid);
  if (at < 0) return null;
  const onPage = new Set(page.map((t) => t.txid));
  for (let i = 0; i <= at; i++) if (!onPage.has(known[i]!.txid)) return null;
  return [...page, ...known.slice(at + 1)];
}

export class EsploraClient {
  private readonly cache: AnswerCache;
  /** Per server: the latest read of its state that was started, and the latest one that answered. */
  private readonly reads = new LRUCache<string, StateRead>({ max: KNOWN_SERVERS });
  private readonly known = new LRUCache<string, { tick: number; state: ServerState }>({
    max: KNOWN_SERVERS,
  });

  constructor(private readonly opts: EsploraClientOptions) {
    this.cache = opts.cache;
  }

  get concurrency(): number {
    return this.opts.concurrency;
  }

  /** Unspent outputs of each address, in the order given. */
  utxosOf(base: string, addresses: readonly string[], scope: RequestScope): Promise<EsploraUtxo[][]> {
    return this.perAddress(base, 'utxo', addresses, scope, async (a, s) => {
      const { json, bytes } = await this.get(`${base}/address/${a}/utxo`, s);
      return { value: readUtxoList(json), bytes };
    });
  }

  /** Full histories of each address (mempool first, then confirmed newest first), in the order given. */
  historiesOf(base: string, addresses: readonly string[], scope: RequestScope): Promise<EsploraTx[][]> {
    return this.perAddress(base, 'txs', addresses, scope, (a, s) => this.loadHistory(base, a, s));
  }

  async utxos(base: string, address: string, scope: RequestScope): Promise<EsploraUtxo[]> {
    return (await this.utxosOf(base, [address], scope))[0]!;
  }

  async history(base: string, address: string, scope: RequestScope): Promise<EsploraTx[]> {
    return (await this.historiesOf(base, [address], scope))[0]!;
  }

  async txCount(base: string, address: string, scope: RequestScope): Promise<number> {
    const [stats] = await this.perAddress(base, 'stats', [address], scope, async (a, s) => {
      const { json, bytes } = await this.get(`${base}/address/${a}`, s);
      return { value: readAddressStats(json), bytes };
    });
    return stats!.chainTxCount + stats!.mempoolTxCount;
  }

  /** The transaction, or null when the server does not know it. */
  tx(base: string, txid: string, scope: RequestScope): Promise<EsploraTx | null> {
    return this.cache.get<EsploraTx | null>(`${base}|tx|${txid}`, scope, { ttlMs: TX_TTL_MS }, async (s) => {
      const res = await this.opts.http.send({ url: `${base}/tx/${txid}`, label: ESPLORA }, s);
      if (res.status === 404) return { value: null, bytes: res.bytes, ttlMs: 0 };
      if (res.status < 200 || res.status > 299)
        throw new UpstreamError(`${ESPLORA} answered with status ${res.status}`);
      let json: unknown;
      try {
        json = JSON.parse(res.text);
      } catch {
        throw new UpstreamError(`${ESPLORA} sent an answer that is not JSON`);
      }
      const tx = readTx(json);
      if (tx.txid !== txid)
        throw new UpstreamError(`${ESPLORA} sent a different transaction than the one asked for`);
      // An unconfirmed transaction may still be replaced or dropped.
      return { value: tx, bytes: res.bytes, ttlMs: tx.status.confirmed ? TX_TTL_MS : 0 };
    });
  }

  /**
   * The raw transaction as lower-case hex, or null when the server does not know it. Its bytes must
   * hash to the txid; the app checks that again for itself.
   */
  txHex(base: string, txid: string, scope: RequestScope): Promise<string | null> {
    return this.cache.get<string | null>(`${base}|txhex|${txid}`, scope, { ttlMs: TX_TTL_MS }, async (s) => {
      const res = await this.opts.http.send({ url: `${base}/tx/${txid}/hex`, label: ESPLORA }, s);
      if (res.status === 404) return { value: null, bytes: res.bytes, ttlMs: 0 };
      if (res.status < 200 || res.status > 299)
        throw new UpstreamError(`${ESPLORA} answered with status ${res.status}`);
      const hex = res.text.trim().toLowerCase();
      let id: string | null = null;
      try {
        if (/^(?:[0-9a-f]{2})+$/.test(hex)) id = txidOfRawTx(hexToBytes(hex));
      } catch {
        id = null;
      }
      if (id === null) throw new UpstreamError(`${ESPLORA} sent a transaction that cannot be read`);
      if (id !== txid)
        throw new UpstreamError(`${ESPLORA} sent a different transaction than the one asked for`);
      // The bytes behind a txid never change, confirmed or not.
      return { value: hex, bytes: res.bytes, ttlMs: TX_TTL_MS };
    });
  }

  async feeEstimates(base: string, scope: RequestScope): Promise<Map<number, number>> {
    return readFeeEstimates((await this.get(`${base}/fee-estimates`, scope)).json);
  }

  /** The server's chain tip height (the readiness check asks it). */
  async tipHeight(base: string, scope: RequestScope): Promise<number> {
    const res = await this.opts.http.send({ url: `${base}/blocks/tip/height`, label: ESPLORA }, scope);
    const height = Number(res.text.trim());
    if (res.status !== 200 || !Number.isSafeInteger(height) || height < 0)
      throw new UpstreamError(`${ESPLORA} did not tell its tip height (status ${res.status})`);
    return height;
  }

  async broadcast(base: string, hex: string, scope: RequestScope): Promise<BroadcastResult> {
    const res = await this.opts.http.send(
      {
        method: 'POST',
        url: `${base}/tx`,
        body: hex,
        headers: { 'content-type': 'text/plain' },
        label: ESPLORA,
      },
      scope,
    );
    if (res.status >= 200 && res.status <= 299) {
      // The wallet's next sync must see the new transaction, not a cached view from before it.
      await this.forgetTouched(base, hex, scope);
      return { accepted: true, txid: res.text.trim() };
    }
    if (res.status >= 400 && res.status <= 499 && res.status !== 429) {
      return {
        accepted: false,
        status: 400,
        message: res.text.trim().slice(0, 500) || 'Transaction rejected',
      };
    }
    throw new UpstreamError(`${ESPLORA} answered the broadcast with status ${res.status}`);
  }

  /**
   * Drops the cached answers of every address the transaction pays or spends from. A spent address
   * the witness does not show is looked up among the outputs this client has seen; when one stays
   * unknown, all of that server's per-address answers go, as a stale balance is worse than a refetch.
   */
  async forgetTouched(base: string, txHex: string, scope?: RequestScope): Promise<void> {
    const touched = touchedBy(txHex);
    if (!touched) return this.forget(base);
    const addresses = new Set(touched.paid);
    const unknown = new Map<string, number[]>();
    for (const { txid, vout, address } of touched.spent) {
      const cachedTx = this.cache.peek(`${base}|tx|${txid}`) as EsploraTx | null | undefined;
      const known = address ?? cachedTx?.vout[vout]?.scriptpubkey_address;
      if (known) addresses.add(normaliseAddress(known));
      else unknown.set(txid, [...(unknown.get(txid) ?? []), vout]);
    }
    if (unknown.size > 0) this.findSpentAddresses(base, unknown, addresses);
    if (unknown.size > 0) return this.forget(base);
    // Answers are kept under the server's state, which the transaction changes once the server has
    // it; until then the state last read still names the answers that predate it.
    const before = this.known.get(base)?.state;
    if (before === undefined) return;
    const keys: string[] = [];
    for (const a of addresses)
      for (const kind of ADDRESS_KINDS) keys.push(addressKey(base, kind, a, before.digest));
    await this.cache.delete(keys);
    // Only a saving: whatever goes wrong in it, the broadcast has succeeded.
    if (scope) await this.keepUntouched(base, before, txHex, addresses, scope).catch(() => undefined);
  }

  /**
   * When the server's state now differs from the one last read by this transaction alone, the kept
   * answers of the addresses it does not touch hold under the new state too: a wallet's sync right
   * after its own spend asks again only for the addresses the spend touched.
   */
  private async keepUntouched(
    base: string,
    before: ServerState,
    txHex: string,
    touched: ReadonlySet<string>,
    scope: RequestScope,
  ): Promise<void> {
    // A read that starts now, after the server took the transaction.
    const after = await this.readState(base, scope, nextTick());
    const entry = after?.newest[0];
    if (!after || !entry || entry.txid !== txidOfRawTx(hexToBytes(txHex))) return;
    const alone =
      after.tip === before.tip &&
      (after.newest[1]?.txid ?? '') === (before.newest[0]?.txid ?? '') &&
      after.mempool.count === before.mempool.count + 1 &&
      after.mempool.vsize === before.mempool.vsize + entry.vsize &&
      after.mempool.totalFee === before.mempool.totalFee + entry.fee;
    if (!alone) return;
    const prefix = base + '|';
    const pairs: Array<[string, string]> = [];
    for (const [key] of this.cache.entries(prefix)) {
      const [kind, address, digest] = key.slice(prefix.length).split('|');
      if (digest !== before.digest || !address || touched.has(address)) continue;
      if (!(ADDRESS_KINDS as readonly string[]).includes(kind!)) continue;
      pairs.push([key, addressKey(base, kind as AddressKind, address, after.digest)]);
    }
    this.cache.copyLocal(pairs);
  }

  /** Moves the outpoints found in cached lists from `unknown` to `addresses`. */
  private findSpentAddresses(base: string, unknown: Map<string, number[]>, found: Set<string>): void {
    const prefix = base + '|';
    const take = (txid: string, vout: number, address: string | undefined): void => {
      const vouts = unknown.get(txid);
      if (!address || !vouts?.includes(vout)) return;
      found.add(normaliseAddress(address));
      const rest = vouts.filter((v) => v !== vout);
      if (rest.length > 0) unknown.set(txid, rest);
      else unknown.delete(txid);
    };
    for (const [key, value] of this.cache.entries(prefix)) {
      if (unknown.size === 0) return;
      const rest = key.slice(prefix.length);
      if (rest.startsWith('utxo|')) {
        const owner = rest.split('|')[1]!;
        for (const u of value as EsploraUtxo[]) take(u.txid, u.vout, owner);
      } else if (rest.startsWith('txs|')) {
        for (const t of value as EsploraTx[])
          if (unknown.has(t.txid)) t.vout.forEach((o, i) => take(t.txid, i, o.scriptpubkey_address));
      }
    }
  }

  /** Drops every cached per-address answer of one server, loads in flight included. */
  async forget(base: string): Promise<void> {
    await Promise.all(ADDRESS_KINDS.map((kind) => this.cache.deletePrefix(`${base}|${kind}|`)));
  }

  private addressLife() {
    return { ttlMs: this.opts.cacheTtlMs, renewAtEnd: true };
  }

  /**
   * One kind of answer for each address. An answer kept from before the request serves once the
   * request's own read of the server's state (made after it arrived) finds the state it was kept under;
   * the others are asked at once, beside that read, so that it costs no round trip of its own.
   */
  private async perAddress<T>(
    base: string,
    kind: AddressKind,
    addresses: readonly string[],
    scope: RequestScope,
    load: (address: string, scope: RequestScope) => Promise<Loaded<T>>,
  ): Promise<T[]> {
    const view = this.view(base, scope);
    const out = new Array<T>(addresses.length);
    const held: Array<[number, T]> = [];
    const ask: number[] = [];
    addresses.forEach((a, i) => {
      const kept = view.known === null ? undefined : this.cache.peek(addressKey(base, kind, a, view.known));
      if (kept === undefined) ask.push(i);
      else held.push([i, kept as T]);
    });
    const fill = (which: number[]) =>
      mapLimit(
        which,
        this.opts.concurrency,
        async (i) => {
          out[i] = await this.oneAddress(base, kind, addresses[i]!, scope, view, load);
        },
        scope.signal,
      );
    const [unchanged] = await Promise.all([
      held.length === 0 ? true : view.now().then((state) => state !== null && state === view.known),
      fill(ask),
    ]);
    if (unchanged) for (const [i, value] of held) out[i] = value;
    else await fill(held.map(([i]) => i));
    return out;
  }

  private async oneAddress<T>(
    base: string,
    kind: AddressKind,
    address: string,
    scope: RequestScope,
    view: ServerView,
    load: (address: string, scope: RequestScope) => Promise<Loaded<T>>,
  ): Promise<T> {
    if (view.known !== null) {
      // Asked after a read of that state answered, so it may be kept under it: it is that state or newer.
      let ownLoad = false;
      const value = await this.cache.get<T>(
        addressKey(base, kind, address, view.known),
        scope,
        this.addressLife(),
        (s) => {
          ownLoad = true;
          return load(address, s);
        },
      );
      // Loaded for this request, after it arrived: new enough whatever the state is now.
      if (ownLoad || (await view.now()) === view.known) return value;
    }
    const now = await view.now();
    // Without a state to key it by, the answer is asked afresh and kept for nobody.
    if (now === null) return (await load(address, scope)).value;
    return this.cache.get<T>(addressKey(base, kind, address, now), scope, this.addressLife(), (s) =>
      load(address, s),
    );
  }

  /** The request's view of the server's state, one per request and server. */
  private view(base: string, scope: RequestScope): ServerView {
    const memoKey = `esplora-state|${base}`;
    const memo = scope.memo.get(memoKey) as ServerView | undefined;
    if (memo) return memo;
    let now: Promise<string | null> | undefined;
    const view: ServerView = {
      known: this.known.get(base)?.state.digest ?? null,
      now: () => (now ??= this.readState(base, scope).then((s) => s?.digest ?? null)),
    };
    scope.memo.set(memoKey, view);
    return view;
  }

  /**
   * The server's state: its tip, its mempool summary and its newest mempool arrival (any block, any
   * transaction entering, leaving or replacing another changes one of them). A request joins a read
   * only if it started after the request arrived (or after `since`), so it never takes an older state
   * for the current one.
   */
  private async readState(
    base: string,
    scope: RequestScope,
    since = scope.arrived,
  ): Promise<ServerState | null> {
    let read = this.reads.get(base);
    if (!read || read.tick < since) {
      const tick = nextTick();
      // Its own signal: the requests that joined it must not lose it when the first one goes away.
      const own = requestScope(scope.budget, new AbortController().signal);
      const promise = this.loadState(base, own).then(
        (state) => {
          const last = this.known.get(base);
          if (!last || last.tick < tick) this.known.set(base, { tick, state });
          return state;
        },
        () => null,
      );
      read = { tick, promise };
      this.reads.set(base, read);
    }
    const { gone, stop } = whenGone(scope.signal);
    try {
      return await Promise.race([read.promise, gone]);
    } finally {
      stop();
    }
  }

  private async loadState(base: string, scope: RequestScope): Promise<ServerState> {
    const [tip, mempool, arrivals] = await Promise.all([
      this.opts.http.send({ url: `${base}/blocks/tip/hash`, label: ESPLORA }, scope).then((res) => {
        if (res.status !== 200)
          throw new UpstreamError(`${ESPLORA} did not tell its tip (status ${res.status})`);
        return readTipHash(res.text);
      }),
      this.get(`${base}/mempool`, scope).then(({ json }) => readMempoolSummary(json)),
      this.get(`${base}/mempool/recent`, scope).then(({ json }) => readMempoolArrivals(json)),
    ]);
    const newest = arrivals.slice(0, 2);
    const seen = `${tip}|${mempool.count}.${mempool.vsize}.${mempool.totalFee}|${newest[0]?.txid ?? ''}`;
    // Short: every kept answer's key carries it.
    const digest = bytesToHex(sha256(utf8ToBytes(seen)).subarray(0, 12));
    return { digest, tip, mempool, newest };
  }

  /**
   * The first page is always read afresh (it holds the mempool part); of a long history, the older
   * confirmed part is taken from the last read when that still lines up, else paged to the end.
   */
  private async loadHistory(
    base: string,
    address: string,
    scope: RequestScope,
  ): Promise<{ value: EsploraTx[]; bytes: number }> {
    const first = await this.get(`${base}/address/${address}/txs`, scope);
    const list = readTxList(first.json);
    let bytes = first.bytes;
    const pending = list.filter((t) => !t.status.confirmed);
    let confirmed = list.filter((t) => t.status.confirmed);
    if (confirmed.length < CHAIN_PAGE_SIZE) return { value: list, bytes };

    const tailKey = `${base}|chain|${address}`;
    const known = this.cache.peek(tailKey) as { txs: EsploraTx[]; bytes: number } | undefined;
    const joined = known ? joinTail(confirmed, known.txs) : null;
    if (joined && known) {
      confirmed = joined;
      bytes += known.bytes;
    } else {
      let page = confirmed;
      while (page.length >= CHAIN_PAGE_SIZE) {
        const lastSeen = page[page.length - 1]!.txid;
        const next = await this.get(`${base}/address/${address}/txs/chain/${lastSeen}`, scope);
        bytes += next.bytes;
        page = readTxList(next.json).filter((t) => t.status.confirmed);
        // A server that answers the same page again would otherwise be asked until the budget ends.
        if (page.length > 0 && page[page.length - 1]!.txid === lastSeen) break;
        confirmed.push(...page);
      }
    }
    this.cache.put(tailKey, { txs: confirmed, bytes }, bytes, CHAIN_TAIL_TTL_MS);
    return { value: [...pending, ...confirmed], bytes };
  }

  private get(url: string, scope: RequestScope): Promise<{ json: unknown; bytes: number }> {
    return this.opts.http.getJsonSized({ url, label: ESPLORA }, scope);
  }
}

function addressKey(base: string, kind: AddressKind, address: string, state: string): string {
  return `${base}|${kind}|${address}|${state}`;
}
