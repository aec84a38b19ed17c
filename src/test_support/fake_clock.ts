// Fake time for the platform clock: sleeps end only when the test advances the clock.
import type { Clock } from '../platform/platform';

interface Sleeper {
  until: number;
  resolve: () => void;
}

export class FakeClock implements Clock {
  private sleepers: Sleeper[] = [];

  constructor(private current = 1_700_000_000_000) {}

  now(): number {
    return this.current;
  }

  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.sleepers.push({ until: this.current + Math.max(0, ms), resolve });
    });
  }

  /** How many sleeps are waiting. */
  get pending(): number {
    return this.sleepers.length;
  }

  /**
   * Moves time on by ms, waking every sleep that ends by then in the order they end, and lets the woken
   * code run up to its next wait before waking the next.
   */
  async advance(ms: number): Promise<void> {
    const target = this.current + ms;
    for (;;) {
      this.sleepers.sort((a, b) => a.until - b.until);
      const next = this.sleepers[0];
      if (!next || next.until > target) break;
      this.sleepers.shift();
      this.current = next.until;
      next.resolve();
      await settle();
    }
    this.current = target;
    await settle();
  }

  /** Advances until no sleep is pending (bounded, for code that sleeps in a loop). */
  async runAll(maxSteps = 10_000): Promise<void> {
    for (let i = 0; i < maxSteps && this.sleepers.length > 0; i++) {
      const next = [...this.sleepers].sort((a, b) => a.until - b.until)[0]!;
      await this.advance(next.until - this.current);
    }
  }
}

/** Lets pending promise callbacks and a timer turn run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
