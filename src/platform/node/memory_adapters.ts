// In-memory twins of the platform ports for tests: no Node modules, so DOM tests can use them too.
import type { Clock, DebugLog, SecureStore } from '../platform';

/** A secure store that lives only as long as the object. */
export class MemorySecureStore implements SecureStore {
  readonly entries = new Map<string, string>();
  /** Set to make the next writes fail, as a platform store that refuses might. */
  failWrites: Error | null = null;

  constructor(initial?: Record<string, string>) {
    for (const [k, v] of Object.entries(initial ?? {})) this.entries.set(k, v);
  }

  async read(key: string): Promise<string | null> {
    return this.entries.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    if (this.failWrites) throw this.failWrites;
    this.entries.set(key, value);
  }

  async remove(key: string): Promise<void> {
    if (this.failWrites) throw this.failWrites;
    this.entries.delete(key);
  }
}

/** A debug log that keeps every line, for tests that read or scan it. */
export class CollectingLog {
  readonly lines: string[] = [];
  readonly log: DebugLog = (line: string) => {
    this.lines.push(line);
  };

  has(line: string): boolean {
    return this.lines.includes(line);
  }

  clear(): void {
    this.lines.length = 0;
  }
}

/** The real clock. */
export const systemClock: Clock = {
  now: () => Date.now(),
  sleep: (ms: number) => new Promise((resolve) => setTimeout(resolve, ms)),
};
