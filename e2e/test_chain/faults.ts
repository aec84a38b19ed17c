// Latency and failures a test can add to a test server, and the log of the requests it answered.

export interface FaultRule {
  status: number;
  /** How many matching requests fail; Infinity for all of them. */
  times: number;
  /** Only requests whose path (with query) contains this text or matches this pattern. */
  match?: string | RegExp;
  body?: string;
  retryAfterSeconds?: number;
  /** Sent as the Location header (for redirects). */
  location?: string;
}

export interface LoggedRequest {
  method: string;
  path: string;
}

export class Faults {
  latencyMs = 0;
  readonly requests: LoggedRequest[] = [];
  /** Requests being answered right now, and the most there ever were at once. */
  inFlight = 0;
  maxInFlight = 0;
  private rules: FaultRule[] = [];

  /** The next `times` matching requests answer with this status (429 and 500 are the usual ones). */
  fail(status: number, opts: Partial<Omit<FaultRule, 'status'>> = {}): void {
    this.rules.push({ status, times: opts.times ?? 1, ...opts });
  }

  clear(): void {
    this.rules = [];
    this.latencyMs = 0;
    this.requests.length = 0;
    this.maxInFlight = this.inFlight;
  }

  begin(): void {
    this.inFlight += 1;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
  }

  end(): void {
    this.inFlight -= 1;
  }

  /** Requests seen whose path contains the text (all when omitted). */
  count(match?: string): number {
    return match === undefined
      ? this.requests.length
      : this.requests.filter((r) => r.path.includes(match)).length;
  }

  /** Records the request and returns the failure it must answer with, if any. */
  take(method: string, path: string): FaultRule | null {
    this.requests.push({ method, path });
    const rule = this.rules.find(
      (r) =>
        r.times > 0 &&
        (r.match === undefined ||
          (typeof r.match === 'string' ? path.includes(r.match) : r.match.test(path))),
    );
    if (!rule) return null;
    rule.times -= 1;
    return rule;
  }
}

export const delay = (ms: number): Promise<void> =>
  ms > 0 ? new Promise((r) => setTimeout(r, ms)) : Promise.resolve();
