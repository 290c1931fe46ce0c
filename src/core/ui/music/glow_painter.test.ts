/*
 * Checks the glow's light geometry and its repaint rule as plain numbers, without drawing
 * anything.
 */
import { describe, expect, it } from 'vitest';
import { glowLights, glowNeedsRepaint } from './glow_painter';

describe('the glow painter', () => {
  it.each([
    ['full energy', 1, 0.445, 0.115],
    ['no energy', 0, 0.42, 0.025],
    ['energy past 1, clamped', 3, 0.445, 0.115],
    ['negative energy, clamped', -1, 0.42, 0.025],
  ])('sizes both lights from the larger side with %s', (_, energy, radiusShare, opacity) => {
    // The larger side of 400 by 800 is 800, so full energy gives both lights a radius of 800 *
    // 0.445 = 356.
    const lights = glowLights(400, 800, energy, 0);
    for (const light of lights) {
      expect(light.radius).toBeCloseTo(800 * radiusShare, 9);
      expect(light.opacity).toBeCloseTo(opacity, 9);
    }
  });

  it('places the lights left-high and right-low, drifting around them over one turn', () => {
    // A drift of 0.25 is a quarter turn, where the sine is 1 and the cosine 0: the first light
    // sits at 1000 * (0.23 + 0.04) = 270 and the second at its own centre, 770.
    const [first, second] = glowLights(1000, 500, 0.5, 0.25);
    expect(first).toMatchObject({ y: 175, color: 0xff83d8e4 });
    expect(first!.x).toBeCloseTo(270, 9);
    expect(second).toMatchObject({ y: 310, color: 0xffe5a4d2 });
    expect(second!.x).toBeCloseTo(770, 9);
    const [start] = glowLights(1000, 500, 0.5, 0);
    const [turned] = glowLights(1000, 500, 0.5, 1);
    // Compared loosely because the sine of a full turn is not exactly 0 in floating point.
    expect(turned!.x).toBeCloseTo(start!.x, 9);
  });

  it('repaints only when the energy or the drift changed', () => {
    const paint = { energy: 0.3, drift: 0.1 };
    expect(glowNeedsRepaint(null, paint)).toBe(true);
    expect(glowNeedsRepaint(paint, { ...paint })).toBe(false);
    expect(glowNeedsRepaint(paint, { ...paint, energy: 0.31 })).toBe(true);
    expect(glowNeedsRepaint(paint, { ...paint, drift: 0.2 })).toBe(true);
  });
});
