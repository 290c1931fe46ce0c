/*
 * Drives `SeekDrag` by hand through start, drag, end and input changes, with a scheduler the tests
 * control in place of real time. The cases follow the value shown after a drag: a seek holds it
 * until the hold runs out, the position catches up or the item changes. A drag that ends on a
 * different item from the one it started on sends no seek and starts no hold.
 */
import { describe, expect, it, vi } from 'vitest';
import { SeekDrag } from './seek_drag';

function makeDrag() {
  const timers: { ms: number; run: () => void; cancelled: boolean }[] = [];
  const seeks: number[] = [];
  // The scheduler records each timer and returns its cancel function. `fire` runs whatever is not
  // cancelled, regardless of `ms`, and leaves it in the list, so `pending` counts timers not
  // cancelled rather than timers not yet run.
  const drag = new SeekDrag((ms, run) => {
    const timer = { ms, run, cancelled: false };
    timers.push(timer);
    return () => void (timer.cancelled = true);
  }, vi.fn());
  const fire = () => timers.filter((t) => !t.cancelled).forEach((t) => t.run());
  const pending = () => timers.filter((t) => !t.cancelled).length;
  return { drag, seeks, fire, pending, seek: (ms: number) => seeks.push(ms) };
}

describe('the seek drag', () => {
  it('seeks the rounded value at the drag end and holds it until the hold time passes', () => {
    const { drag, seeks, seek, fire, pending } = makeDrag();
    drag.start('a');
    drag.drag(12_345.6);
    drag.end('a', seek);
    expect(seeks).toEqual([12_346]);
    // Only the seek is rounded, to 12346; the shown value keeps its fraction.
    expect(drag.value).toBe(12_345.6);
    expect(pending()).toBe(1);
    fire();
    expect(drag.value).toBeNull();
  });

  // With 12300 held, a position of 12000 is 300 ms away and releases it, while 10000 is 2300 ms
  // away and does not. A new item releases it even at that distance.
  it.each([
    ['a position that caught up', 'a', 12_000, null],
    ['a position still far from it', 'a', 10_000, 12_300],
    ['another item', 'b', 10_000, null],
  ])('after a seek, drops or keeps the held value on %s', (_, item, position, kept) => {
    const { drag, seek } = makeDrag();
    drag.start('a');
    drag.drag(12_300);
    drag.end('a', seek);
    drag.inputsChanged('a', item, position);
    expect(drag.value).toBe(kept);
  });

  it('keeps a dragging value near the position while no hold runs', () => {
    const { drag } = makeDrag();
    drag.start('a');
    drag.drag(5_000);
    // The position is only 100 ms away, yet the value stays: catching up counts only after a seek
    // has started a hold.
    drag.inputsChanged('a', 'a', 5_100);
    expect(drag.value).toBe(5_000);
  });

  it('sends nothing for a drag that ended on a changed item and keeps its value shown until the item changes again', () => {
    const { drag, seeks, seek, pending } = makeDrag();
    drag.start('a');
    drag.drag(3_000);
    drag.inputsChanged('a', 'b', 0);
    expect(drag.value).toBeNull();
    drag.drag(4_000);
    // The drag started on 'a', so ending it on 'b' sends nothing. With no hold running, neither
    // time nor the close position 4100 clears 4000; the change to 'c' does.
    drag.end('b', seek);
    expect(seeks).toEqual([]);
    expect(pending()).toBe(0);
    drag.inputsChanged('b', 'b', 4_100);
    expect(drag.value).toBe(4_000);
    drag.inputsChanged('b', 'c', 0);
    expect(drag.value).toBeNull();
  });

  it('lets a later seek on the same item clear the stuck value through its hold', () => {
    const { drag, seeks, seek, fire } = makeDrag();
    drag.start('a');
    drag.inputsChanged('a', 'b', 0);
    drag.drag(4_000);
    drag.end('b', seek);
    // A fresh start ties the drag to 'b', so this end seeks 8000, and its hold then clears the
    // value.
    drag.start('b');
    drag.drag(8_000);
    drag.end('b', seek);
    expect(seeks).toEqual([8_000]);
    fire();
    expect(drag.value).toBeNull();
  });

  it('cancels its hold when disposed', () => {
    const { drag, seek, pending } = makeDrag();
    drag.start('a');
    drag.drag(1_000);
    drag.end('a', seek);
    drag.dispose();
    expect(pending()).toBe(0);
  });
});
