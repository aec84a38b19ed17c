// What a spend asks the backend about its inputs: the address each one pays and its raw previous
// transaction. They are asked in batches of up to MAX_LOOKUPS_PER_REQUEST ("/api/voutLookups",
// "/api/txHexes"), so that a spend of hundreds of inputs costs a handful of requests; a batch that the
// backend does not answer as one (a 404 from a deployment without the route, a 413 for transactions too
// large for one answer) is asked one item at a time on "/api/voutLookup" and "/api/txHex", which also
// gives the single route's own error for an item that cannot be answered. Whichever way they came, the
// build checks every answer against the previous transaction's bytes and the wallet's own addresses.
import { MAX_LOOKUPS_PER_REQUEST } from '../api_limits';
import { BackendError, isSuccess } from '../wallet_backend';
import type { HttpResponse } from '../../platform/platform';
import { BACKEND_PARALLEL } from '../utils/bounded';
import { fetchTxHex } from './previous_outputs';
import type { SpendInput, SpendingContext } from './transaction_builder';

/**
 * Requests in flight at once while a build gathers its inputs: of the 8 open requests the backend
 * answers per client, 2 stay free for the screens' own.
 */
export const LOOKUP_CONCURRENCY = BACKEND_PARALLEL + 2;

/** Statuses of a batch that are asked again one item at a time. */
const ASK_ONE_BY_ONE = new Set([404, 413]);

type LookupContext = Pick<SpendingContext, 'backend' | 'log' | 'getEsploraUrl'>;

/** The address that output `vout` of `txid` pays, as the backend reports it. */
export async function voutLookup(
  ctx: Pick<SpendingContext, 'backend' | 'getEsploraUrl'>,
  txid: string,
  vout: number,
  esploraUrl?: string,
): Promise<string> {
  const url = esploraUrl ?? (await ctx.getEsploraUrl());
  const res = await ctx.backend.post('/api/voutLookup', { url, lookupData: [txid, vout] });
  if (!isSuccess(res.status)) throw new BackendError(res.status, res.body);
  let address: unknown;
  try {
    address = JSON.parse(res.body);
  } catch {
    throw new TypeError('The backend answered the output lookup with something that is not JSON');
  }
  return addressOf(address);
}

function addressOf(answer: unknown): string {
  if (typeof answer !== 'string')
    throw new TypeError('The backend answered the output lookup without an address');
  return answer;
}

/**
 * For each input, in input order: the address the backend says it pays and the raw previous
 * transaction (every amount a signature commits to is read from it). Each previous transaction is
 * asked once, however many of its outputs are spent; batches of both kinds go in turn, so neither waits
 * for all of the other. At most LOOKUP_CONCURRENCY requests are in flight, and once one has failed no
 * new one starts: the build fails with the first failure, before anything is signed.
 */
export async function gatherInputs(
  ctx: LookupContext,
  inputs: readonly SpendInput[],
): Promise<{ address: string; rawTx: unknown }[]> {
  const url = await ctx.getEsploraUrl();
  const slots = new RequestSlots(LOOKUP_CONCURRENCY);
  const logged = new Set<string>();
  const oneByOne = (why: string): void => {
    if (!logged.has(why)) ctx.log(why);
    logged.add(why);
  };
  const outpoints = inputs.map((i) => [i.txid as string, i.vout as number] as [string, number]);
  const txids = [...new Set(outpoints.map(([txid]) => txid))];
  const txContext = { backend: ctx.backend, getEsploraUrl: () => Promise.resolve(url) };

  const addresses: string[] = new Array<string>(outpoints.length);
  const rawTxs = new Map<string, unknown>();

  const askAddresses = async (from: number, part: [string, number][]): Promise<void> => {
    const list: string[] | null = await slots.run(async () => {
      const res = await ctx.backend.post('/api/voutLookups', { url, lookupData: part });
      if (ASK_ONE_BY_ONE.has(res.status)) return null;
      return listOf(res, part.length, 'output lookups').map(addressOf);
    });
    let got = list;
    if (!got) {
      oneByOne(askedOneByOne('/api/voutLookups'));
      got = await settleAll(part.map(([txid, vout]) => slots.run(() => voutLookup(ctx, txid, vout, url))));
    }
    got.forEach((address, k) => (addresses[from + k] = address));
  };
  const askTransactions = async (part: string[]): Promise<void> => {
    const list: unknown[] | null = await slots.run(async () => {
      const res = await ctx.backend.post('/api/txHexes', { url, txids: part });
      if (ASK_ONE_BY_ONE.has(res.status)) return null;
      return listOf(res, part.length, 'transaction lookups');
    });
    let got = list;
    if (!got) {
      oneByOne(askedOneByOne('/api/txHexes'));
      got = await settleAll(part.map((txid) => slots.run(() => fetchTxHex(txContext, txid))));
    }
    got.forEach((rawTx, k) => rawTxs.set(part[k]!, rawTx));
  };

  const addressParts = partsOf(outpoints);
  const txParts = partsOf(txids);
  const asked: Promise<void>[] = [];
  for (let p = 0; p < Math.max(addressParts.length, txParts.length); p++) {
    const a = addressParts[p];
    if (a) asked.push(askAddresses(a.from, a.items));
    const t = txParts[p];
    if (t) asked.push(askTransactions(t.items));
  }
  await settleAll(asked);
  return outpoints.map(([txid], k) => ({ address: addresses[k]!, rawTx: rawTxs.get(txid) }));
}

function askedOneByOne(path: string): string {
  return `The backend did not answer ${path} as one; asking one item at a time`;
}

/** Items in parts of at most MAX_LOOKUPS_PER_REQUEST, of about equal size so that they finish together. */
function partsOf<T>(items: readonly T[]): { from: number; items: T[] }[] {
  const count = Math.ceil(items.length / MAX_LOOKUPS_PER_REQUEST);
  const size = Math.ceil(items.length / Math.max(1, count));
  const parts: { from: number; items: T[] }[] = [];
  for (let from = 0; from < items.length; from += size)
    parts.push({ from, items: items.slice(from, from + size) });
  return parts;
}

/** A batch's answer: one entry per item asked, in order. */
function listOf(res: HttpResponse, length: number, what: string): unknown[] {
  if (!isSuccess(res.status)) throw new BackendError(res.status, res.body);
  let list: unknown;
  try {
    list = JSON.parse(res.body);
  } catch {
    throw new TypeError(`The backend answered the ${what} with something that is not JSON`);
  }
  if (!Array.isArray(list) || list.length !== length)
    throw new TypeError(`The backend answered the ${what} without one answer for each item asked`);
  return list;
}

/** A request not sent because another one of the same build had failed. */
class NotSent extends Error {}

/**
 * At most `limit` requests at once, started in the order asked; after the first failure the rest are
 * not sent.
 */
class RequestSlots {
  private active = 0;
  private readonly waiting: (() => void)[] = [];
  private failed = false;

  constructor(private readonly limit: number) {}

  async run<T>(send: () => Promise<T>): Promise<T> {
    if (this.active < this.limit) this.active++;
    // A slot that ends is handed straight to the next in line.
    else await new Promise<void>((resolve) => this.waiting.push(resolve));
    try {
      if (this.failed) throw new NotSent();
      return await send();
    } catch (error) {
      this.failed = true;
      throw error;
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.active--;
    }
  }
}

/** Every value once all have settled; else the first failure in order that was not a request left unsent. */
async function settleAll<T>(promises: readonly Promise<T>[]): Promise<T[]> {
  const settled = await Promise.allSettled(promises);
  const failures = settled.filter((r): r is PromiseRejectedResult => r.status === 'rejected');
  const failure = failures.find((r) => !(r.reason instanceof NotSent)) ?? failures[0];
  if (failure) throw failure.reason;
  return settled.map((r) => (r as PromiseFulfilledResult<T>).value);
}
