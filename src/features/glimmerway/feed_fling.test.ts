/*
 * Drives the fling detector with a hand-moved clock, so that speeds and the settling delay are
 * exact. Scroll offsets go in, time is advanced between them, and the held flag and the number of
 * notifications are read back.
 */
import { describe, expect, it } from 'vitest';
import { FeedFling, FLING_SETTLE_MS } from './feed_fling';

/** A clock the test moves by hand, with its one-shot timers. */
function manualClock() {
  let now = 0;
  const timers: { at: number; run: () => void; cancelled: boolean }[] = [];
  return {
    clock: {
      now: () => now,
      schedule: (delayMs: number, run: () => void) => {
        const timer = { at: now + delayMs, run, cancelled: false };
        timers.push(timer);
        return () => (timer.cancelled = true);
      },
    },
    advance: (ms: number) => {
      now += ms;
      // Emptying the list first means a timer scheduled by a callback waits for the next advance,
      // while those not yet due are put back.
      for (const timer of timers.splice(0)) {
        if (timer.cancelled) continue;
        if (timer.at <= now) timer.run();
        else timers.push(timer);
      }
    },
  };
}

describe('FeedFling', () => {
  it.each([
    ['reading at 4 px a frame', 4, false],
    ['a drag at 30 px a frame', 30, false],
    ['a fling at 120 px a frame', 120, true],
  ])('holds the pictures for %s: %s', (_, step, held) => {
    const { clock, advance } = manualClock();
    const fling = new FeedFling(clock);
    // At 16 ms a frame the limit is 2.4 * 16 = 38.4 pixels, so 30 stays below it and 120 goes
    // over.
    for (let frame = 0; frame < 10; frame++) {
      fling.scrolledTo(frame * step);
      advance(16);
    }
    expect(fling.held).toBe(held);
  });

  /** A fling of 2000 pixels in one frame, with the count of what it told its listeners. */
  function flung() {
    const { clock, advance } = manualClock();
    const fling = new FeedFling(clock);
    const told = { count: 0 };
    fling.addListener(() => (told.count += 1));
    fling.scrolledTo(0);
    advance(16);
    fling.scrolledTo(2000);
    return { fling, advance, told };
  }

  it('lets go once the feed has moved slowly for a moment after its last fast frame, however slowly it goes on', () => {
    const { fling, advance, told } = flung();
    expect([fling.held, told.count]).toEqual([true, 1]);
    for (let slow = 1; slow <= 5; slow++) {
      advance(16);
      // Four pixels in 16 ms is slow, so these calls must not restart the settling timer.
      fling.scrolledTo(2000 + slow * 4);
    }
    // Together with the 80 ms above this makes 119 ms since the fast frame, one short of release.
    advance(FLING_SETTLE_MS - 5 * 16 - 1);
    expect(fling.held).toBe(true);
    advance(1);
    expect([fling.held, told.count]).toEqual([false, 2]);
  });

  it('tells nobody after it is disposed', () => {
    const { fling, advance, told } = flung();
    fling.dispose();
    advance(FLING_SETTLE_MS);
    // 7000 pixels in 120 ms would count as a fling if the detector were still active.
    fling.scrolledTo(9000);
    expect(told.count).toBe(1);
  });
});
