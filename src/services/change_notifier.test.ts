/*
 * Checks what a round of notifications does with the order of listeners, with a removal in the
 * middle of the round and with a listener that throws. The listeners append to a local array,
 * which then shows who ran and in what order.
 */
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from './change_notifier';

class Recording extends ChangeNotifier {
  errors: unknown[] = [];
  /**
   * Keeps the errors where a test can count them, in place of the console output of the base
   * class.
   */
  protected override reportListenerError(error: unknown): void {
    this.errors.push(error);
  }
}

describe('ChangeNotifier', () => {
  it('calls each listener in order, and no longer after removal', () => {
    const n = new Recording();
    const calls: string[] = [];
    const a = () => calls.push('a');
    const b = () => calls.push('b');
    n.addListener(a);
    n.addListener(b);
    n.notifyListeners();
    n.removeListener(a);
    n.notifyListeners();
    expect(calls).toEqual(['a', 'b', 'b']);
    expect(n.hasListeners).toBe(true);
  });

  it('skips a listener that an earlier one removed during the same notification', () => {
    const n = new Recording();
    const calls: string[] = [];
    const b = () => calls.push('b');
    n.addListener(() => {
      calls.push('a');
      // b is still in the copy that the round iterates, so only the check against the live list
      // keeps it from running.
      n.removeListener(b);
    });
    n.addListener(b);
    n.notifyListeners();
    expect(calls).toEqual(['a']);
  });

  it('keeps notifying the others when one listener throws', () => {
    const n = new Recording();
    const calls: string[] = [];
    n.addListener(() => {
      throw new Error('broken screen');
    });
    n.addListener(() => calls.push('second'));
    n.notifyListeners();
    expect(calls).toEqual(['second']);
    expect(n.errors).toHaveLength(1);
  });
});
