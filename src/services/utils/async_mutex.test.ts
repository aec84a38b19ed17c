/*
 * Logs the start and end of asynchronous tasks to show that the mutex serialises them and outlives
 * a failure.
 */
import { describe, expect, it } from 'vitest';
import { AsyncMutex } from './async_mutex';

/**
 * A timer turn lets pending promise callbacks run, so unserialised tasks would interleave here.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('AsyncMutex', () => {
  it('runs overlapping tasks one at a time, in call order', async () => {
    const mutex = new AsyncMutex();
    const events: string[] = [];
    const task = (name: string, turns: number) => async () => {
      events.push(name + ' start');
      for (let i = 0; i < turns; i++) await tick();
      events.push(name + ' end');
      return name;
    };
    const results = await Promise.all([
      mutex.run(task('a', 3)),
      mutex.run(task('b', 1)),
      mutex.run(task('c', 0)),
    ]);
    // Promise.all keeps input order whatever finishes first; only the event log below proves the
    // sequence.
    expect(results).toEqual(['a', 'b', 'c']);
    expect(events).toEqual(['a start', 'a end', 'b start', 'b end', 'c start', 'c end']);
  });

  it('passes a failure to its caller and still runs the next task', async () => {
    const mutex = new AsyncMutex();
    const failing = mutex.run(async () => {
      throw new Error('boom');
    });
    const next = mutex.run(async () => 'ran');
    await expect(failing).rejects.toThrow('boom');
    await expect(next).resolves.toBe('ran');
    // The count drops in a finally block, so a throw releases it too.
    expect(mutex.isLocked).toBe(false);
  });
});
