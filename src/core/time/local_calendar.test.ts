/*
 * Checks calendar fields, offsets and refresh delays of fixed instants. The first block names its
 * zone in each call, so it gives the same results on any machine; the second leaves the zone out
 * and moves the device itself.
 */
import { describe, expect, it } from 'vitest';
import { deviceZoneMover } from './device_zone_fixture';
import { calendarRefreshDelay, calendarSnapshot, localDateTime } from './local_calendar';

const SHANGHAI = 'Asia/Shanghai';
const NEW_YORK = 'America/New_York';
const at = (iso: string) => Date.parse(iso);

describe('calendar records', () => {
  // The two New York instants are one minute apart, yet the offset goes from -300 to -240 as the
  // clock skips from 02:00 to 03:00.
  it('read the local date and the offset, which change together on the DST night', () => {
    expect(calendarSnapshot(at('2026-03-08T01:59:00-05:00'), NEW_YORK)).toEqual({
      year: 2026,
      month: 3,
      day: 8,
      offsetMinutes: -300,
    });
    expect(calendarSnapshot(at('2026-03-08T03:00:00-04:00'), NEW_YORK).offsetMinutes).toBe(-240);
    expect(localDateTime(at('2026-06-07T08:00:00+08:00'), SHANGHAI).weekday).toBe(7);
  });

  // At midnight the local date is already the 11th, so the next midnight is a day away and the cap
  // of 60_000 applies.
  it.each([
    ['an hour before midnight', '2026-06-10T23:00:00+08:00', 60_000],
    ['20 s before midnight', '2026-06-10T23:59:40+08:00', 20_000],
    ['at midnight', '2026-06-11T00:00:00+08:00', 60_000],
  ])('are refreshed at the next local midnight, at most a minute ahead: %s', (_case, now, delay) => {
    expect(calendarRefreshDelay(at(now), SHANGHAI)).toBe(delay);
  });
});

describe('the device’s own zone', () => {
  // Called in the block's body because it registers an afterEach hook that restores the zone.
  const moveDeviceTo = deviceZoneMover();

  it('is followed when the device moves to another zone, without a reload', () => {
    const noonInShanghai = at('2026-06-10T12:00:00+08:00');
    moveDeviceTo(SHANGHAI);
    expect(localDateTime(noonInShanghai)).toMatchObject({ day: 10, hour: 12, offsetMinutes: 480 });
    // The offset changes with this move, so the zone name is resolved again at once, without the
    // one-second wait.
    moveDeviceTo(NEW_YORK);
    expect(localDateTime(noonInShanghai)).toMatchObject({ day: 10, hour: 0, offsetMinutes: -240 });
    expect(calendarSnapshot(noonInShanghai)).toEqual({ year: 2026, month: 6, day: 10, offsetMinutes: -240 });
  });
});
