/*
 * Pins how ISO 8601 texts become numbers and go back, first in milliseconds and then in
 * microseconds. The millisecond parser answers null for a bad text, while the microsecond one
 * built on it throws.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../foundation/errors';
import { isoDateTimeText, isoMicrosText, parseIsoDateTime, parseIsoMicros } from './iso_time';

describe('parseIsoDateTime', () => {
  // Offsets are subtracted to reach UTC: 08:30 at -0130 is 10:00, and a bare +05 is read as
  // +05:00, giving 03:30.
  it.each([
    ['2026-05-01T08:30:00Z', Date.UTC(2026, 4, 1, 8, 30)],
    ['2026-05-01T08:30:00.123456Z', Date.UTC(2026, 4, 1, 8, 30, 0, 123)],
    ['2026-05-01 08:30:00+02:00', Date.UTC(2026, 4, 1, 6, 30)],
    ['2026-05-01T08:30-0130', Date.UTC(2026, 4, 1, 10, 0)],
    ['2026-05-01T08:30:00+05', Date.UTC(2026, 4, 1, 3, 30)],
  ])('reads %s', (text, millis) => {
    expect(parseIsoDateTime(text)).toBe(millis);
  });

  // The 30th of February has the right shape and is refused by the calendar-day check; the bare
  // digits already fail the pattern.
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

describe('microsecond times', () => {
  const base = Date.UTC(2026, 4, 1, 8, 30) * 1000;

  // For .1234567 the parser keeps 123 ms, the next three digits add 456 µs and the 7 is dropped.
  it.each([
    ['2026-05-01T08:30:00Z', base],
    ['2026-05-01T08:30:00.123456Z', base + 123_456],
    ['2026-05-01T08:30:00.1234567Z', base + 123_456],
    ['2026-05-01T10:30:00.000001+02:00', base + 1],
  ])('reads %s to the microsecond', (text, micros) => {
    expect(parseIsoMicros(text)).toBe(micros);
  });

  it('refuses a text that is no time with the time format error', () => {
    expect(() => parseIsoMicros('soon')).toThrow(new FormatError('Invalid ISO 8601 time', 'invalid_time'));
  });

  // Six digits of fraction appear only when the microseconds left over the millisecond are not
  // zero: 123_000 writes .123, 123_456 writes .123456.
  it.each([
    [base, '2026-05-01T08:30:00.000Z'],
    [base + 123_000, '2026-05-01T08:30:00.123Z'],
    [base + 123_456, '2026-05-01T08:30:00.123456Z'],
  ])('writes %d as %s, which reads back', (micros, text) => {
    expect(isoMicrosText(micros)).toBe(text);
    expect(parseIsoMicros(text)).toBe(micros);
  });
});
