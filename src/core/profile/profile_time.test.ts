/*
 * Checks how `ProfileTime` reads ISO 8601 texts and writes them back as timestamps and calendar
 * dates. The whole suite runs in a zone at +05:30, so mixing up local and UTC fields changes the
 * results.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ProfileTime } from './profile_time';

// A zone away from UTC, with a half-hour offset, shows whether local and UTC fields are kept apart.
const originalZone = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'Asia/Kolkata';
});
afterAll(() => {
  process.env.TZ = originalZone;
});

describe('ProfileTime.parse', () => {
  // Digits past the sixth are cut, not rounded: .1234567 gives .123456. An offset is subtracted:
  // 08:30 at -01:30 is 10:00 UTC.
  it.each([
    ['2024-05-01', '2024-05-01T00:00:00.000', false],
    ['20240501T0830', '2024-05-01T08:30:00.000', false],
    ['2024-05-01T08', '2024-05-01T08:00:00.000', false],
    ['0099-01-02', '0099-01-02T00:00:00.000', false],
    ['2024-02-29T23:59:59.999', '2024-02-29T23:59:59.999', false],
    ['2024-05-01T08:30:00.12Z', '2024-05-01T08:30:00.120Z', true],
    ['2024-05-01 08:30:00,123456Z', '2024-05-01T08:30:00.123456Z', true],
    ['2024-05-01T08:30:00.1234567Z', '2024-05-01T08:30:00.123456Z', true],
    ['2024-05-01T08:30:00.000001Z', '2024-05-01T08:30:00.000001Z', true],
    ['2024-05-01T08:30:00+08:00', '2024-05-01T00:30:00.000Z', true],
    ['2024-05-01T08:30-0130', '2024-05-01T10:00:00.000Z', true],
    ['2024-05-01T08:30:00+05', '2024-05-01T03:30:00.000Z', true],
    ['+012024-05-01T00:00:00Z', '+012024-05-01T00:00:00.000Z', true],
    ['-0044-03-15T12:00:00Z', '-0044-03-15T12:00:00.000Z', true],
  ])('reads %s as %s', (text, timestamp, isUtc) => {
    const time = ProfileTime.parse(text);
    expect(time?.toTimestampText()).toBe(timestamp);
    expect(time?.isUtc).toBe(isUtc);
  });

  it('places a local time in the device zone and a zoned one at its instant', () => {
    // Local midnight on May 1 at +05:30 is 18:30 UTC on April 30; `Date.UTC` counts months from 0,
    // so 3 is April.
    expect(ProfileTime.parse('2024-05-01')?.epochMilliseconds).toBe(Date.UTC(2024, 3, 30, 18, 30));
    expect(ProfileTime.parse('2024-05-01T00:00Z')?.epochMilliseconds).toBe(Date.UTC(2024, 4, 1));
  });

  // Covers wrong shapes, days and times that do not exist, a zone without a time, and a year
  // beyond the range of `Date`.
  it.each([
    [''],
    ['yesterday'],
    ['2024-5-1'],
    ['2024-13-01'],
    ['2023-02-29'],
    ['2024-04-31'],
    ['2024-05-01T24:00'],
    ['2024-05-01T08:60'],
    ['2024-05-01T08:30:60Z'],
    ['2024-05-01Z'],
    ['2024-05-01T08:30+25:00'],
    ['2024-05-01T08:30:00Z trailing'],
    ['+999999-01-01'],
  ])('does not read %j', (text) => {
    expect(ProfileTime.parse(text)).toBeNull();
  });
});

describe('ProfileTime text forms', () => {
  it.each([
    // 23:30 UTC is already the next day in Kolkata: a UTC time keeps its UTC date.
    ['2024-05-01T23:30:00Z', '2024-05-01'],
    ['2024-05-01T23:30:00', '2024-05-01'],
    ['2024-05-01', '2024-05-01'],
    ['0007-01-01', '0007-01-01'],
  ])('writes %s with the calendar date %s', (text, date) => {
    expect(ProfileTime.parse(text)?.toDateText()).toBe(date);
  });

  it('takes the current time as UTC', () => {
    // Only `Date` is faked; the `finally` restores it even when the expectation fails.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(new Date('2026-01-02T03:04:05.006Z'));
      expect(ProfileTime.nowUtc().toTimestampText()).toBe('2026-01-02T03:04:05.006Z');
    } finally {
      vi.useRealTimers();
    }
  });
});
