/*
 * Checks the colour arithmetic behind the chat bubbles, from luminance and contrast through
 * blending to the choice of text colour, and the parsing of hex colours. Expected values sit at
 * the edges where a rounding or threshold change would show.
 */
import { describe, expect, it } from 'vitest';
import {
  colorContrast,
  compositeOver,
  opaqueBlack,
  opaqueWhite,
  parseHexColor,
  readableBubbleColors,
  relativeLuminance,
} from './color_contrast';

/**
 * Bitwise operators yield signed 32-bit numbers, so without the final shift a colour with alpha
 * 0xff would be negative and fail the exact comparisons.
 */
const grey = (v: number) => (0xff000000 | (v << 16) | (v << 8) | v) >>> 0;

describe('relative luminance and contrast', () => {
  // Grey 10 is 10 / 255, about 0.0392, just under the 0.03928 limit of the linear segment; grey 11
  // would already be past it.
  it.each([
    ['white', opaqueWhite, 1],
    ['black', opaqueBlack, 0],
    ['pure green', 0xff00ff00, 0.7152],
    ['a dark grey on the linear segment', grey(10), 10 / 255 / 12.92],
    ['white at alpha 0, whose alpha plays no part', 0x00ffffff, 1],
  ])('%s has luminance %d', (_, color, luminance) => {
    expect(relativeLuminance(color)).toBeCloseTo(luminance, 6);
  });

  it('gives 21 for black on white, 1 for a colour with itself, and is symmetric', () => {
    // White has luminance 1 and black 0, so the ratio is 1.05 / 0.05.
    expect(colorContrast(opaqueWhite, opaqueBlack)).toBeCloseTo(21, 9);
    expect(colorContrast(grey(90), grey(90))).toBe(1);
    expect(colorContrast(grey(30), grey(200))).toBe(colorContrast(grey(200), grey(30)));
  });
});

describe('readable bubble colours', () => {
  // Grey 117 contrasts about 4.61 with white and 4.56 with black; for grey 118 it is about 4.54
  // and 4.62, so the choice flips.
  it.each([
    // The tie between white and black lies between these two greys; the darker one takes white.
    ['grey 117 under an opaque bubble', grey(117), grey(117), 1, opaqueWhite],
    ['grey 118 under an opaque bubble', grey(118), grey(118), 1, opaqueBlack],
    ['a clear bubble reads against the backdrop alone', opaqueBlack, opaqueWhite, 0, opaqueBlack],
    [
      'half a black bubble over white is mid grey, which takes black',
      opaqueBlack,
      opaqueWhite,
      0.5,
      opaqueBlack,
    ],
    ['a navy bubble over the light page', 0xff172a45, 0xffe8edf2, 0.9, opaqueWhite],
  ])('%s', (_, base, backdrop, alpha, foreground) => {
    expect(readableBubbleColors(base, backdrop, alpha).foreground).toBe(foreground);
  });

  it.each([
    [1.5, 0xff],
    [-0.5, 0x00],
    [0.24, 0x3d],
  ])('sets the fill to the base colour at alpha %d, clamped to 0..1', (alpha, byte) => {
    const { fill } = readableBubbleColors(0xffd8d1ff, opaqueWhite, alpha);
    expect(fill >>> 24).toBe(byte);
    expect(fill & 0xffffff).toBe(0xd8d1ff);
  });

  it('lays a translucent colour over an opaque one channel by channel', () => {
    // Alpha 0x80 is 128 / 255, which leaves 127 / 255 of the white.
    expect(compositeOver(0x80000000, opaqueWhite)).toBe(grey(127));
    expect(compositeOver(0x00123456, 0xffe8edf2)).toBe(0xffe8edf2);
    expect(compositeOver(0xff123456, opaqueWhite)).toBe(0xff123456);
  });
});

describe('parseHexColor', () => {
  it.each([
    ['#D8D1FF', 0xffd8d1ff],
    ['#abcDEF', 0xffabcdef],
    ['#FFF', null],
    ['D8D1FF', null],
    ['#D8D1FG', null],
    [null, null],
  ])('reads %s as %s', (text, color) => {
    expect(parseHexColor(text)).toBe(color);
  });
});
