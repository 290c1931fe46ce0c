/*
 * Checks that a value is held within its bounds, including bounds that cross.
 */
import { describe, expect, it } from 'vitest';
import { clamp } from './clamp';

describe('clamp', () => {
  it.each([
    ['inside the range', 5, 0, 10, 5],
    ['below the range', -3, 0, 10, 0],
    ['above the range', 12, 0, 10, 10],
    ['with crossed bounds, as in a space smaller than its margins', 5, 8, 2, 2],
  ])('holds a value %s', (_, value, low, high, held) => {
    // Crossed row: max(8, 5) is 8, then min(2, 8) is 2.
    expect(clamp(value, low, high)).toBe(held);
  });
});
