/*
 * Checks the ribbon's pure functions against values worked out by hand: the duration text, the
 * placing and length of the bars, and the phase that rolls them. Nothing is drawn and no clock
 * runs, since widths, heights and times are passed in as plain numbers.
 */
import { describe, expect, it } from 'vitest';
import { draftDuration, ribbonBars, ribbonShift } from './voice_ribbon';

describe('draft duration', () => {
  it.each([
    [0, '00:00.0'],
    [1_230, '00:01.2'],
    [1_299, '00:01.2'],
    [65_430, '01:05.4'],
    [120_000, '02:00.0'],
    [600_000, '10:00.0'],
  ])('%i ms shows %s', (ms, shown) => {
    // Tenths are cut, not rounded: 1299 ms is 12 whole tenths, hence 00:01.2.
    expect(draftDuration(ms)).toBe(shown);
  });
});

describe('voice ribbon', () => {
  const length = (bar: { top: number; bottom: number }) => bar.bottom - bar.top;

  it('lays 39 bars 8 apart, centred, in a wide area', () => {
    // Spacing is min(8, 400 / 40) = 8, so the 38 gaps take 304 and leave 48 on either side.
    const bars = ribbonBars(400, 64, false, 0);
    expect(bars).toHaveLength(39);
    expect(bars[0]?.x).toBe(48);
    expect(bars[38]?.x).toBe(352);
  });

  it('narrows the spacing to a fortieth of a narrow area', () => {
    // Here 200 / 40 = 5 wins over 8; the gaps take 190, which leaves 5 at each edge.
    const bars = ribbonBars(200, 64, false, 0);
    expect((bars[1]?.x ?? 0) - (bars[0]?.x ?? 0)).toBe(5);
    expect(bars[0]?.x).toBe(5);
  });

  it.each([
    // i = 19 at rest: d = 0, a = |sin(32.3 + 0.7)| = |sin 33|.
    [19, false, 0, 0.8 * 64 * (0.35 + 0.65 * Math.abs(Math.sin(33))) + 5],
    // The outermost bar: d = 19, so only 5 and a sliver stay.
    [0, false, 0, 0.8 * 64 * (1 - 19 / 19.5) * (0.35 + 0.65 * Math.abs(Math.sin(0.7))) + 5],
    // While recording the phase is the shift.
    [19, true, 2, 0.8 * 64 * (0.35 + 0.65 * Math.abs(Math.sin(32.3 + 2))) + 5],
  ])('bar %i (live %s, shift %d) is %d long and centred', (index, live, shift, expected) => {
    const bar = ribbonBars(400, 64, live, shift)[index];
    expect(bar && length(bar)).toBeCloseTo(expected, 9);
    expect(bar && (bar.top + bar.bottom) / 2).toBeCloseTo(32, 9);
  });

  it('holds its shape at rest and rolls while recording', () => {
    expect(ribbonBars(400, 64, false, 0)).toEqual(ribbonBars(400, 64, false, 3));
    expect(ribbonBars(400, 64, true, 0.31)).not.toEqual(ribbonBars(400, 64, true, 0.62));
  });

  it('advances about 0.31 rad a tick, and not at all with reduced motion', () => {
    expect(ribbonShift(200, false)).toBeCloseTo(0.3077, 4);
    // The time is floored to whole milliseconds before it is scaled, so 1234.9 counts as 1234.
    expect(ribbonShift(1_234.9, false)).toBeCloseTo(1_234 / 650, 9);
    expect(ribbonShift(5_000, true)).toBe(0);
  });
});
