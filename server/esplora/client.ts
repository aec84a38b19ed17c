// The Esplora client: per-address answers fanned out in parallel (bounded per request), kept for a few
// seconds so that back-to-back syncs of one wallet reuse them, and history paging to the end.
import { LRUCache } from 'lru-cache';
import { mapLimit } from '../concurrency.ts';
import { fetchThrough, loaderCache, type Loader, type LoaderCache } from '../loader_cache.ts';
import { normaliseAddress } from '../wallet/addresses.ts';
import { UpstreamError, type UpstreamHttp } from '../net/upstream_http.ts';
import {
  ESPLORA,
  readAddressStats,
  readFeeEstimates,
  readTx,
  readTxList,
  readUtxoList,
  type EsploraTx,
  type EsploraUtxo,
} from './types.ts';
import { touchedBy } from './touched.ts';

/** Confirmed transactions per history page, as Esplora serves them. */
export const CHAIN_PAGE_SIZE = 25;
/** A bound on paging, so that no upstream can keep one request busy for ever. */
export const MAX_HISTORY_PAGES = 400;

export interface EsploraClientOptions {
  http: UpstreamHttp;
  concurrency: number;
  cacheTtlMs: number;
  maxCacheEntries?: number;
}

/** The per-address answers kept in the cache, by the middle part of their keys. */
const ADDRESS_KINDS = ['utxo', 'txs', 'stats'] as const;

export type BroadcastResult =
  { accepted: true; txid: string } | { accepted: false; status: number; message: string };

/** An Esplora base URL without trailing slashes, so that equal servers share cache entries. */
export function normaliseBase(url: URL): string {
  return url.href.replace(/\/+$/, '');
}

export class EsploraClient {
  private readonly cache: LoaderCache;
  /** Transactions are immutable once confirmed; their answers are kept much longer. */
  private readonly txCache = new LRUCache<string, EsploraTx>({ max: 20_000, ttl: 10 * 60_000 });
  /** Keys whose loads are running, with how many (a load cut off by a drop may still be running). */
  private readonly loading = new Map<string, number>();

  constructor(private readonly opts: EsploraClientOptions) {
    this.cache = loaderCache({
      max: opts.maxCacheEntries ?? 50_000,
      ttl: opts.cacheTtlMs,
      ttlAutopurge: false,
    });
  }

  get concurrency(): number {
    return this.opts.concurrency;
  }

  /** Unspent outputs of each address, in the order given. */
  utxosOf(base: string, addresses: readonly string[]): Promise<EsploraUtxo[][]> {
    return mapLimit(addresses, this.opts.concurrency, (a) => this.utxos(base, a));
  }

  /** Full histories of each address (mempool first, then confirmed newest first), in the order given. */
  historiesOf(base: string, addresses: readonly string[]): Promise<EsploraTx[][]> {
    return mapLimit(addresses, this.opts.concurrency, (a) => this.history(base, a));
  }

  utxos(base: string, address: string): Promise<EsploraUtxo[]> {
    return this.cached(`${base}|utxo|${address}`, async () =>
      readUtxoList(await this.get(`${base}/address/${address}/utxo`)),
    ) as Promise<EsploraUtxo[]>;
  }

  history(base: string, address: string): Promise<EsploraTx[]> {
    return this.cached(`${base}|txs|${address}`, () => this.loadHistory(base, address)) as Promise<
      EsploraTx[]
    >;
  }

  async txCount(base: string, address: string): Promise<number> {
    const stats = (await this.cached(`${base}|stats|${address}`, async () =>
      readAddressStats(await this.get(`${base}/address/${address}`)),
    )) as { chainTxCount: number; mempoolTxCount: number };
    return stats.chainTxCount + stats.mempoolTxCount;
  }

  /** The transaction, or null when the server does not know it. */
  async tx(base: string, txid: string): Promise<EsploraTx | null> {
    const key = `${base}|tx|${txid}`;
    const hit = this.txCache.get(key);
    if (hit) return hit;
    const res = await this.opts.http.send({ url: `${base}/tx/${txid}`, label: ESPLORA });
    if (res.status === 404) return null;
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
    if (tx.status.confirmed) this.txCache.set(key, tx);
    return tx;
  }

  /** The height of the server's best block; never cached, as it answers "is this server up and real". */
  async tipHeight(base: string): Promise<number> {
    const res = await this.opts.http.send({ url: `${base}/blocks/tip/height`, label: ESPLORA });
    if (res.status < 200 || res.status > 299)
      throw new UpstreamError(`${ESPLORA} answered with status ${res.status}`);
    const text = res.text.trim();
    const height = /^\d{1,9}$/.test(text) ? Number(text) : NaN;
    if (!Number.isSafeInteger(height))
      throw new UpstreamError(`${ESPLORA} did not answer with a block height`);
    return height;
  }

  async feeEstimates(base: string): Promise<Map<number, number>> {
    return readFeeEstimates(await this.get(`${base}/fee-estimates`));
  }

  async broadcast(base: string, hex: string): Promise<BroadcastResult> {
    const res = await this.opts.http.send({
      method: 'POST',
      url: `${base}/tx`,
      body: hex,
      headers: { 'content-type': 'text/plain' },
      label: ESPLORA,
    });
    if (res.status >= 200 && res.status <= 299) {
      // The wallet's next sync must see the new transaction, not a cached view from before it.
      this.forgetTouched(base, hex);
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
  forgetTouched(base: string, txHex: string): void {
    const touched = touchedBy(txHex);
    if (!touched) return this.forget(base);
    const addresses = new Set(touched.paid);
    const unknown = new Map<string, number[]>();
    for (const { txid, vout, address } of touched.spent) {
      const known = address ?? this.txCache.peek(`${base}|tx|${txid}`)?.vout[vout]?.scriptpubkey_address;
      if (known) addresses.add(normaliseAddress(known));
      else unknown.set(txid, [...(unknown.get(txid) ?? []), vout]);
    }
    if (unknown.size > 0) this.findSpentAddresses(base, unknown, addresses);
    if (unknown.size > 0) return this.forget(base);
    for (const a of addresses) for (const kind of ADDRESS_KINDS) this.cache.delete(`${base}|${kind}|${a}`);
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
    // entries() skips expired answers and loads still in flight, and leaves recency alone.
    for (const [key, value] of this.cache.entries()) {
      if (unknown.size === 0) return;
      if (!key.startsWith(prefix)) continue;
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
  forget(base: string): void {
    const prefix = base + '|';
    // keys() leaves out loads in flight, whose answers may predate the broadcast.
    for (const key of [...this.cache.keys(), ...this.loading.keys()])
      if (key.startsWith(prefix)) this.cache.delete(key);
  }

  private async loadHistory(base: string, address: string): Promise<EsploraTx[]> {
    const first = readTxList(await this.get(`${base}/address/${address}/txs`));
    const all = [...first];
    let page = first.filter((t) => t.status.confirmed);
    for (let pages = 1; page.length >= CHAIN_PAGE_SIZE; pages++) {
      if (pages >= MAX_HISTORY_PAGES) {
        throw new UpstreamError(
          `An address has more than ${MAX_HISTORY_PAGES * CHAIN_PAGE_SIZE} transactions`,
        );
      }
      const lastSeen = page[page.length - 1]!.txid;
      page = readTxList(await this.get(`${base}/address/${address}/txs/chain/${lastSeen}`)).filter(
        (t) => t.status.confirmed,
      );
      // A server that answers the same page again would otherwise be asked for ever.
      if (page.length > 0 && page[page.length - 1]!.txid === lastSeen) break;
      all.push(...page);
    }
    return all;
  }

  private get(url: string): Promise<unknown> {
    return this.opts.http.getJson({ url, label: ESPLORA });
  }

  private async cached(key: string, load: Loader): Promise<unknown> {
    if (this.opts.cacheTtlMs <= 0) return load();
    const tracked: Loader = async () => {
      this.loading.set(key, (this.loading.get(key) ?? 0) + 1);
      try {
        return await load();
      } finally {
        const left = this.loading.get(key)! - 1;
        if (left > 0) this.loading.set(key, left);
        else this.loading.delete(key);
      }
    };
    return fetchThrough(this.cache, key, tracked, () => new UpstreamError(`${ESPLORA} sent no answer`));
  }
}
