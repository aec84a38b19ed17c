// A small async mutex: tasks run one at a time in call order; a failing task does not block the next.

export class AsyncMutex {
  private tail: Promise<unknown> = Promise.resolve();
  private held = 0;

  /** Runs fn once every earlier task has settled; resolves or rejects with fn's result. */
  run<T>(fn: () => Promise<T> | T): Promise<T> {
    const result = this.tail.then(async () => {
      this.held++;
      try {
        return await fn();
      } finally {
        this.held--;
      }
    });
    this.tail = result.catch(() => undefined);
    return result;
  }

  /** True while a task runs. A task that calls run() on its own mutex would wait for itself. */
  get isLocked(): boolean {
    return this.held > 0;
  }
}
