/*
 * Checks the parser on texts with known instants and on texts it must refuse, then parses what the
 * writer produced. Date.UTC counts months from 0, so 4 is May.
 */
import { describe, expect, it } from 'vitest';
import { isoDateTimeText, parseIsoDateTime } from './iso_date_time';

describe('parseIsoDateTime', () => {
  // An offset is taken away to reach UTC: 08:30 at -0130 becomes 10:00, and at +05 it becomes
  // 03:30.
  it.each([
    ['2026-05-01T08:30:00Z', Date.UTC(2026, 4, 1, 8, 30)],
    ['2026-05-01T08:30:00.123456Z', Date.UTC(2026, 4, 1, 8, 30, 0, 123)],
    ['2026-05-01 08:30:00+02:00', Date.UTC(2026, 4, 1, 6, 30)],
    ['2026-05-01T08:30-0130', Date.UTC(2026, 4, 1, 10, 0)],
    ['2026-05-01T08:30:00+05', Date.UTC(2026, 4, 1, 3, 30)],
  ])('reads %s', (text, millis) => {
    expect(parseIsoDateTime(text)).toBe(millis);
  });

  it.each([
    '',
    'tomorrow',
    'May 1, 2026',
    '2026-02-30T00:00:00Z',
    '2026-13-01T00:00:00Z',
    '2026-05-01T25:00Z',
    '1714550000',
  ])('refuses %j', (text) => {
    expect(parseIsoDateTime(text)).toBeNull();
  });

  it('writes UTC texts that it reads back', () => {
    const millis = Date.UTC(2030, 0, 2, 3, 4, 5, 6);
    expect(isoDateTimeText(millis)).toBe('2030-01-02T03:04:05.006Z');
    expect(parseIsoDateTime(isoDateTimeText(millis))).toBe(millis);
  });
});
