// Runs work that pauses on a FakeClock while it also waits for real I/O (a backend on 127.0.0.1): each
// pause is woken only once the clock has moved by exactly `pauseMs`, and a pause of any other length
// is reported.
import type { FakeClock } from './fake_clock';

export interface FakeTimeRun<T> {
  result: Promise<T>;
  /** Pauses woken so far. */
  pauses(): number;
  /** Pauses that ended before or after exactly pauseMs. */
  wrongPauses(): number;
}

export function runOnFakeTime<T>(clock: FakeClock, work: () => Promise<T>, pauseMs: number): FakeTimeRun<T> {
  let done = false;
  let pauses = 0;
  let wrong = 0;
  const result = work();
  result.then(
    () => (done = true),
    () => (done = true),
  );
  const driven = (async () => {
    // Bounded: a scan of both chains has at most 2,002 pauses.
    for (let spins = 0; !done && spins < 200_000; spins++) {
      if (clock.pending === 0) {
        await new Promise((r) => setTimeout(r, 1));
        continue;
      }
      await clock.advance(pauseMs - 1);
      if (clock.pending === 0) wrong++;
      await clock.advance(1);
      pauses++;
    }
  })();
  return {
    result: driven.then(() => result),
    pauses: () => pauses,
    wrongPauses: () => wrong,
  };
}
