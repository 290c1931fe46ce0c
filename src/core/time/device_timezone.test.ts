/*
 * Covers the two ways the device's zone is described: a fixed offset text and a zone name that is
 * cached. The offset tests feed plain milliseconds, while the tracker tests replace all three of
 * its inputs, so neither depends on the zone of the machine.
 */
import { describe, expect, it } from 'vitest';
import { DeviceZoneTracker, deviceTimezone, offsetTimezone } from './device_timezone';

const h = 3_600_000;
const m = 60_000;

describe('offsetTimezone', () => {
  // The sign comes from the milliseconds, not the hours, so -30 minutes keeps its minus although
  // its hour is 00, and -0 counts as plus. With 15 extra seconds, 19815 s is not 330 × 60 = 19800
  // s, hence null.
  it.each([
    [5 * h + 45 * m, 'UTC+05:45'],
    [-(9 * h + 30 * m), 'UTC-09:30'],
    [0, 'UTC+00:00'],
    [-0, 'UTC+00:00'],
    [14 * h, 'UTC+14:00'],
    [-14 * h, 'UTC-14:00'],
    [-30 * m, 'UTC-00:30'],
    [14 * h + m, null],
    [-(14 * h + m), null],
    [5 * h + 30 * m + 15_000, null],
    [Number.NaN, null],
  ])('%d ms gives %s', (offset, text) => {
    expect(offsetTimezone(offset)).toBe(text);
  });
});

describe('deviceTimezone', () => {
  it('formats the local offset of the given moment', () => {
    const now = new Date();
    expect(deviceTimezone(now)).toBe(offsetTimezone(-now.getTimezoneOffset() * m));
    expect(deviceTimezone()).toMatch(/^UTC[+-]\d{2}:\d{2}$/);
  });
});

describe('DeviceZoneTracker', () => {
  /** A device whose zone, offset and clock the test sets; it counts the zone names it was asked for. */
  function device() {
    // The offset follows getTimezoneOffset, minutes behind UTC, so UTC+8 is -480.
    const state = { zone: 'Asia/Shanghai', offset: -480, now: 1_000_000, resolved: 0 };
    const tracker = new DeviceZoneTracker(
      () => {
        state.resolved += 1;
        return state.zone;
      },
      () => state.offset,
      () => state.now,
    );
    return { state, tracker };
  }

  it('resolves the name once for many formats while the offset stays and under a second passes', () => {
    const { state, tracker } = device();
    // The calls span 495 ms from first to last, below the 1000 ms recheck, so only the first
    // resolves a name.
    for (let i = 0; i < 100; i++) {
      state.now += 5;
      expect(tracker.current()).toBe('Asia/Shanghai');
    }
    expect(state.resolved).toBe(1);
  });

  it.each([
    ['a zone of another offset at the next format', 'America/New_York', 240, 1, 'America/New_York'],
    [
      'a zone of the same offset not before a second has passed',
      'Asia/Singapore',
      -480,
      999,
      'Asia/Shanghai',
    ],
    ['a zone of the same offset once a second has passed', 'Asia/Singapore', -480, 1000, 'Asia/Singapore'],
    ['a new zone after the clock went back', 'Asia/Singapore', -480, -1, 'Asia/Singapore'],
  ])('follows %s', (_case, zone, offset, later, expected) => {
    const { state, tracker } = device();
    // This first call fills the cache, which the later change is measured against.
    tracker.current();
    Object.assign(state, { zone, offset, now: state.now + later });
    expect(tracker.current()).toBe(expected);
  });
});
