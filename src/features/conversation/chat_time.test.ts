/*
 * Checks when a row starts a new time group and how its time is worded, in Shanghai and New York.
 * Group cases are written as instants with explicit offsets. Label cases are wall-clock times that
 * inZone converts for each zone, so one table row covers both. Zone and current time are passed
 * in, which keeps the results independent of the machine running the tests.
 */
import { describe, expect, it } from 'vitest';
import { localDateTime } from '../../core/time/local_calendar';
import { chatTimeLabel, startsChatTimeGroup } from './chat_time';

const SHANGHAI = 'Asia/Shanghai';
const NEW_YORK = 'America/New_York';
const at = (iso: string) => Date.parse(iso);

/** The instant at which the zone's clocks show a local date and time ("2026-06-10T09:05:00"). */
function inZone(local: string, zone: string): number {
  // Reads the local time as if it were UTC, giving a number from which the zone's offset can be
  // subtracted.
  const wall = Date.parse(`${local}Z`);
  let instant = wall;
  // The second pass corrects a first guess that fell on the other side of a clock change. For
  // 03:00 on 1 November 2026 in New York, the guess 03:00Z still has offset -240 and gives 07:00Z;
  // there the offset is -300, which gives the right 08:00Z.
  for (let i = 0; i < 2; i++) instant = wall - localDateTime(instant, zone).offsetMinutes * 60_000;
  return instant;
}

describe('time groups', () => {
  // The 299 and 300 second rows pin the limit from both sides. The row that is earlier than its
  // predecessor has a negative gap, so it stays in the group.
  it.each([
    ['the first row', '2026-06-10T10:00:00+08:00', null, SHANGHAI, true],
    [
      '299 s after the last on the same day',
      '2026-06-10T10:04:59+08:00',
      '2026-06-10T10:00:00+08:00',
      SHANGHAI,
      false,
    ],
    ['300 s after the last', '2026-06-10T10:05:00+08:00', '2026-06-10T10:00:00+08:00', SHANGHAI, true],
    [
      'a minute after local midnight',
      '2026-06-11T00:00:30+08:00',
      '2026-06-10T23:59:30+08:00',
      SHANGHAI,
      true,
    ],
    [
      'earlier than the last on the same day',
      '2026-06-10T09:00:00+08:00',
      '2026-06-10T10:00:00+08:00',
      SHANGHAI,
      false,
    ],
    // Midnight in Shanghai is noon in New York: the same pair shares a day there.
    [
      'the Shanghai midnight pair in New York',
      '2026-06-11T00:00:30+08:00',
      '2026-06-10T23:59:30+08:00',
      NEW_YORK,
      false,
    ],
    [
      'a minute after New York midnight on the night clocks go back',
      '2026-11-02T00:00:30-05:00',
      '2026-11-01T23:59:30-05:00',
      NEW_YORK,
      true,
    ],
  ])('%s', (_case, time, previous, zone, starts) => {
    expect(startsChatTimeGroup(at(time), previous === null ? null : at(previous), zone)).toBe(starts);
  });
});

describe('time labels', () => {
  // Now: Wednesday 10 June 2026, 15:00 in each zone.
  const shanghaiNow = at('2026-06-10T15:00:00+08:00');
  // Twelve hours after the Shanghai instant, though both clocks show 15:00.
  const newYorkNow = at('2026-06-10T15:00:00-04:00');
  // Six days back is the furthest that still gets a weekday. Future times have a negative day
  // distance and therefore get the date.
  it.each([
    ['today', '2026-06-10T09:05:00', 'zh_CN', '09:05'],
    ['yesterday in Chinese', '2026-06-09T23:59:00', 'zh_CN', '昨天 23:59'],
    ['yesterday in English', '2026-06-09T07:00:00', 'en', 'Yesterday 07:00'],
    ['the day before yesterday in English', '2026-06-08T07:00:00', 'en', 'Monday 07:00'],
    ['six days ago in Chinese', '2026-06-04T18:30:00', 'zh', '星期四 18:30'],
    ['eight days ago in English', '2026-06-02T07:00:00', 'en', 'Jun 2 07:00'],
    ['eight days ago in Chinese', '2026-06-02T07:00:00', 'zh_CN', '6月2日 07:00'],
    ['in the future of the same year', '2026-06-12T07:00:00', 'en', 'Jun 12 07:00'],
    ['in the future of the same year in Chinese', '2026-06-12T07:00:00', 'zh_CN', '6月12日 07:00'],
    ['another year in Chinese', '2025-12-31T22:10:00', 'zh_CN', '2025年12月31日 22:10'],
    ['another year in English', '2025-12-31T22:10:00', 'en', 'Dec 31, 2025 22:10'],
    ['another localization, within the week', '2026-06-07T08:00:00', 'fr', 'Sun 08:00'],
    ['another localization, another year', '2024-03-01T08:00:00', 'fr', '2024/3/1 08:00'],
  ])('%s', (_case, local, locale, label) => {
    expect(chatTimeLabel(inZone(local, SHANGHAI), locale, shanghaiNow, SHANGHAI)).toBe(label);
    expect(chatTimeLabel(inZone(local, NEW_YORK), locale, newYorkNow, NEW_YORK)).toBe(label);
  });

  it('counts calendar days across the change to daylight-saving time', () => {
    // 8 March 2026 has 23 hours in New York; 00:30 on the 8th is one day before 23:30 on the 9th.
    const now = at('2026-03-09T23:30:00-04:00');
    // Only 46 hours lie between the two instants, yet the dates are one day apart.
    expect(chatTimeLabel(at('2026-03-08T00:30:00-05:00'), 'en', now, NEW_YORK)).toBe('Yesterday 00:30');
    // Here 47 hours have passed, but the date is two days back, so the weekday appears.
    expect(chatTimeLabel(at('2026-03-07T23:30:00-05:00'), 'zh_CN', now, NEW_YORK)).toBe('星期六 23:30');
  });

  it('counts calendar days across the change back, on the 25-hour day', () => {
    const now = at('2026-11-02T00:10:00-05:00');
    // This instant is 25 hours back and the next one only 20 minutes; both fall on the previous
    // date.
    expect(chatTimeLabel(at('2026-11-01T00:10:00-04:00'), 'en', now, NEW_YORK)).toBe('Yesterday 00:10');
    expect(chatTimeLabel(at('2026-11-01T23:50:00-05:00'), 'en', now, NEW_YORK)).toBe('Yesterday 23:50');
  });
});
