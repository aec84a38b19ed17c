// Long work on the main thread in slices: between slices the page draws and takes input.

/** Resolves on a later task (not a microtask), so that whatever waits in the event loop runs first. */
export function nextTask(): Promise<void> {
  if (typeof MessageChannel === 'undefined') return new Promise((resolve) => setTimeout(resolve, 0));
  // A message is a task of its own without the clamping that nested time-outs get in browsers.
  return new Promise((resolve) => {
    const { port1, port2 } = new MessageChannel();
    port1.onmessage = () => {
      port1.close();
      resolve();
    };
    port2.postMessage(null);
  });
}

/** Slices of at most about this many milliseconds stay well below a long task (50 ms) on a slow phone. */
export const SLICE_MS = 12;

/** Tells a loop when its slice is used up: `await slicer.pause()` between items yields only then. */
export class TimeSlicer {
  private start = performance.now();

  constructor(private readonly budgetMs = SLICE_MS) {}

  get due(): boolean {
    return performance.now() - this.start >= this.budgetMs;
  }

  /** Yields to the event loop when the slice is used up; resolves at once otherwise. */
  async pause(): Promise<void> {
    if (!this.due) return;
    await nextTask();
    this.start = performance.now();
  }
}
