/*
 * Drives a minimal notifier subclass through adding, removing and disposing listeners, counting
 * calls with mocks.
 */
import { describe, expect, it, vi } from 'vitest';
import { Notifier } from './notifier';

class Counter extends Notifier {
  value = 0;
  bump(): void {
    this.value += 1;
    this.notifyListeners();
  }
}

describe('Notifier', () => {
  it('calls each listener once per change and stops after removal or dispose', () => {
    const counter = new Counter();
    const a = vi.fn();
    const b = vi.fn();
    counter.addListener(a);
    // Listeners are kept in a set, so adding the same function twice still gives one call per
    // change.
    counter.addListener(a);
    counter.addListener(b);
    counter.bump();
    expect(a).toHaveBeenCalledTimes(1);
    counter.removeListener(b);
    counter.bump();
    expect(b).toHaveBeenCalledTimes(1);
    counter.dispose();
    counter.bump();
    // Adding after dispose is ignored, so the counts stay at 2 for `a` and 1 for `b`.
    counter.addListener(b);
    counter.bump();
    expect(a).toHaveBeenCalledTimes(2);
    expect(b).toHaveBeenCalledTimes(1);
  });

  it('skips a listener removed by an earlier one during the same notification', () => {
    const counter = new Counter();
    const second = vi.fn();
    // Listeners run in the order they were added, so this one removes `second` before its turn
    // comes.
    counter.addListener(() => counter.removeListener(second));
    counter.addListener(second);
    counter.bump();
    expect(second).not.toHaveBeenCalled();
  });
});
