import { describe, expect, it } from 'vitest';
import { deviceTimezone, offsetTimezone } from './device_timezone';

const h = 3_600_000;
const m = 60_000;

describe('offsetTimezone', () => {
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
