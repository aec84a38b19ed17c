// The observer base of the wallet service: screens subscribe and redraw on every notification.

export type Listener = () => void;

export class ChangeNotifier {
  private listeners: Listener[] = [];

  addListener(listener: Listener): void {
    this.listeners.push(listener);
  }

  /** Removes one registration of the listener (the latest, as a listener may be added twice). */
  removeListener(listener: Listener): void {
    const i = this.listeners.lastIndexOf(listener);
    if (i >= 0) this.listeners.splice(i, 1);
  }

  /** Counts the notifications so far: a screen that subscribes late can tell whether it missed one. */
  get changeCount(): number {
    return this.changes;
  }

  private changes = 0;

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  /**
   * Calls every listener registered at the moment of the call, in registration order, skipping one that
   * an earlier listener removed meanwhile. A listener that throws does not keep the others from hearing the news; its error goes to `reportListenerError`.
   */
  notifyListeners(): void {
    this.changes++;
    for (const listener of [...this.listeners]) {
      if (!this.listeners.includes(listener)) continue;
      try {
        listener();
      } catch (error) {
        this.reportListenerError(error);
      }
    }
  }

  protected reportListenerError(error: unknown): void {
    console.error('listener failed', error);
  }
}
