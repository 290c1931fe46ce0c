/*
 * Checks rounding down and clamping in `musicTime`: 61,999 ms is 61 whole seconds, shown as 1:01,
 * and NaN reads 0:00.
 */
import { describe, expect, it } from 'vitest';
import { musicTime } from './music_time';

describe('musicTime', () => {
  it.each([
    [0, '0:00'],
    [999, '0:00'],
    [61_999, '1:01'],
    [600_000, '10:00'],
    [-5, '0:00'],
    [1_200_000, '20:00'],
    [3_599_999, '20:00'],
    [5_000_000, '20:00'],
    [Number.NaN, '0:00'],
  ])('shows %d ms as %s, clamped to 0..20 minutes before formatting', (ms, label) => {
    expect(musicTime(ms)).toBe(label);
  });
});
