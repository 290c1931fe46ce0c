/*
 * Checks that the zone shifts the date too, even back across a year's end, and that seconds are
 * cut, not rounded: 23:05:59 stays 23:05.
 */
import { describe, expect, it } from 'vitest';
import { localMinuteText } from './local_time_text';

describe('localMinuteText', () => {
  it.each([
    ['2024-05-01T10:30:00Z', 'Asia/Shanghai', '2024-05-01 18:30'],
    ['2024-12-31T23:05:59Z', 'UTC', '2024-12-31 23:05'],
    ['2024-01-01T02:00:00Z', 'America/New_York', '2023-12-31 21:00'],
  ])('writes %s in %s as %s, zero-padded to the minute', (iso, zone, text) => {
    expect(localMinuteText(Date.parse(iso), zone)).toBe(text);
  });
});
