// What one API request may spend upstream: a budget of calls, and a signal that fires when its client
// has gone away, so that the fan-out, the paging and the retries behind it stop.

export class BudgetExceededError extends Error {
  readonly statusCode = 413;
  constructor(limit: number) {
    super(
      `This request needs more than ${limit} calls to the upstream servers, more than one request may make`,
    );
    this.name = 'BudgetExceededError';
  }
}

/** The client went away; nobody reads the answer, so no status matters. */
export class ClientGoneError extends Error {
  readonly statusCode = 499;
  constructor() {
    super('The client closed the request');
    this.name = 'ClientGoneError';
  }
}

export class CallBudget {
  used = 0;
  constructor(readonly limit: number) {}
  charge(): void {
    if (this.used >= this.limit) throw new BudgetExceededError(this.limit);
    this.used++;
  }
}

export interface RequestScope {
  readonly signal: AbortSignal;
  readonly budget: CallBudget;
  /** Short-lived cache entries this request read, by key with their life; renewed when it ends. */
  readonly touched: Map<string, number>;
  /**
   * Its place in the order of this process's events (see `nextTick`): work started after the
   * request arrived has a higher one, so its answers are at least as new as the request.
   */
  readonly arrived: number;
  /** Per-request memos of the upstream clients, by their own keys. */
  readonly memo: Map<string, unknown>;
  /** Counts one upstream call; throws once the budget is spent or the client has gone. */
  spend(): void;
}

let ticks = 0;
/** A counter that only goes up: it orders requests and upstream calls exactly, where clocks may tie. */
export function nextTick(): number {
  return ++ticks;
}

export function requestScope(
  budget: CallBudget | number,
  signal: AbortSignal,
  touched: Map<string, number> = new Map(),
): RequestScope {
  const b = typeof budget === 'number' ? new CallBudget(budget) : budget;
  return {
    signal,
    budget: b,
    touched,
    arrived: nextTick(),
    memo: new Map(),
    spend() {
      if (signal.aborted) throw new ClientGoneError();
      b.charge();
    },
  };
}

/** For work no client waits on (health checks, tools): a budget and no cancellation. */
export function detachedScope(limit = 100): RequestScope {
  return requestScope(limit, new AbortController().signal);
}

/** A promise that rejects when the signal fires, and a function to stop listening. */
export function whenGone(signal: AbortSignal): { gone: Promise<never>; stop: () => void } {
  let onAbort = (): void => undefined;
  const gone = new Promise<never>((_, reject) => {
    onAbort = () => reject(new ClientGoneError());
    if (signal.aborted) onAbort();
    else signal.addEventListener('abort', onAbort, { once: true });
  });
  gone.catch(() => undefined);
  return { gone, stop: () => signal.removeEventListener('abort', onAbort) };
}

/** Waits ms, or throws as soon as the signal fires. */
export async function abortableSleep(ms: number, signal: AbortSignal): Promise<void> {
  const { gone, stop } = whenGone(signal);
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([new Promise<void>((r) => (timer = setTimeout(r, ms))), gone]);
  } finally {
    clearTimeout(timer);
    stop();
  }
}
