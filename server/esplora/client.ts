// The Esplora client: per-address answers fanned out in parallel (bounded per request), kept for a
// moment so that a burst of syncs of one wallet asks once, and history paging to the end. Every call
// is charged to the asking request's budget and stops when its client goes away.
import { mapLimit } from '../work/concurrency.ts';
import type { AnswerCache } from '../work/answer_cache.ts';
import type { RequestScope } from '../work/scope.ts';
import { hexToBytes } from '@noble/hashes/utils.js';
import { txidOfRawTx } from '../../src/services/wallet/previous_outputs';
import { normaliseAddress } from '../wallet/addresses.ts';
import { UpstreamError, type UpstreamHttp } from '../net/upstream_http.ts';
import {
  ESPLORA,
  readAddressStats,
  readFeeEstimates,
  readTx,
  readTxList,
  readUtxoList,
  type EsploraAddressStats,
  type EsploraTx,
  type EsploraUtxo,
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

  constructor(private readonly opts: EsploraClientOptions) {
    this.cache = opts.cache;
  }

  get concurrency(): number {
    return this.opts.concurrency;
  }

  /** Unspent outputs of each address, in the order given. */
  utxosOf(base: string, addresses: readonly string[], scope: RequestScope): Promise<EsploraUtxo[][]> {
    return mapLimit(addresses, this.opts.concurrency, (a) => this.utxos(base, a, scope), scope.signal);
  }

  /** Full histories of each address (mempool first, then confirmed newest first), in the order given. */
  historiesOf(base: string, addresses: readonly string[], scope: RequestScope): Promise<EsploraTx[][]> {
    return mapLimit(addresses, this.opts.concurrency, (a) => this.history(base, a, scope), scope.signal);
  }

  utxos(base: string, address: string, scope: RequestScope): Promise<EsploraUtxo[]> {
    return this.cache.get(`${base}|utxo|${address}`, scope, this.addressLife(), async (s) => {
      const { json, bytes } = await this.get(`${base}/address/${address}/utxo`, s);
      return { value: readUtxoList(json), bytes };
    });
  }

  history(base: string, address: string, scope: RequestScope): Promise<EsploraTx[]> {
    return this.cache.get(`${base}|txs|${address}`, scope, this.addressLife(), (s) =>
      this.loadHistory(base, address, s),
    );
  }

  async txCount(base: string, address: string, scope: RequestScope): Promise<number> {
    const stats = await this.cache.get<EsploraAddressStats>(
      `${base}|stats|${address}`,
      scope,
      this.addressLife(),
      async (s) => {
        const { json, bytes } = await this.get(`${base}/address/${address}`, s);
        return { value: readAddressStats(json), bytes };
      },
    );
    return stats.chainTxCount + stats.mempoolTxCount;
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
      await this.forgetTouched(base, hex);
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
  async forgetTouched(base: string, txHex: string): Promise<void> {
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
    const keys: string[] = [];
    for (const a of addresses) for (const kind of ADDRESS_KINDS) keys.push(`${base}|${kind}|${a}`);
    await this.cache.delete(keys);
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
        const owner = rest.slice('utxo|'.length);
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
