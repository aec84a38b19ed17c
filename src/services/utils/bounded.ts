// Many backend questions with only a few in flight at once.

/**
 * Questions the engine keeps in flight at once when it asks many: the backend answers at most 8 open
 * requests of one client, and the screens' own requests need room beside them.
 */
export const BACKEND_PARALLEL = 4;

/**
 * Calls fn for every item with at most `limit` calls in flight, and settles each result in item order.
 * Once a call has failed no new one starts: items never started stay undefined (all after the first
 * failure, which comes first in item order among the failures).
 */
export async function settleBounded<T, R>(
  items: readonly T[],
  limit: number,
  fn: (item: T, index: number) => Promise<R>,
): Promise<(PromiseSettledResult<R> | undefined)[]> {
  const results: (PromiseSettledResult<R> | undefined)[] = new Array(items.length).fill(undefined);
  let next = 0;
  let failed = false;
  const worker = async () => {
    while (!failed && next < items.length) {
      const k = next++;
      try {
        results[k] = { status: 'fulfilled', value: await fn(items[k]!, k) };
      } catch (reason) {
        results[k] = { status: 'rejected', reason };
        failed = true;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(Math.max(1, limit), items.length) }, worker));
  return results;
}

/** The values of settleBounded's results, or the first failure in item order. */
export function valuesOrFirstFailure<R>(results: readonly (PromiseSettledResult<R> | undefined)[]): R[] {
  return results.map((r) => {
    if (!r) throw new Error('A question was never asked');
    if (r.status === 'rejected') throw r.reason;
    return r.value;
  });
}
