/*
 * Checks which pictures AppearanceImageCache lets go under its count and byte limits, comparing
 * them by identity, since equal bytes would not prove that the right one came back.
 */
import { describe, expect, it } from 'vitest';
import { AppearanceImageCache } from './appearance_image_cache';

const MiB = 1024 * 1024;
const picture = (bytes: number) => new Uint8Array(bytes);

describe('AppearanceImageCache', () => {
  it('lets the least recently used go beyond four pictures, counting a take as a use', () => {
    const cache = new AppearanceImageCache();
    const pictures = [1, 2, 3, 4].map((n) => picture(n));
    pictures.forEach((p, i) => cache.remember(`k${i}`, p));
    expect(cache.take('k0')).toBe(pictures[0]);
    // Taking 'k0' left 'k1' as the oldest, so the fifth picture pushes that one out.
    const dropped = cache.remember('k4', picture(5));
    expect(dropped).toHaveLength(1);
    expect(dropped[0]).toBe(pictures[1]);
    expect(cache.take('k1')).toBeNull();
    expect(cache.take('k0')).toBe(pictures[0]);
  });

  // In the first row 24 MiB + 1 is one byte over, and dropping picture 0 leaves 16 MiB + 1. In the
  // last, the replaced picture is not reported and the total is 20 MiB, not 40.
  it.each([
    ['lets old pictures go until the total is within 24 MiB', [8 * MiB, 8 * MiB, 8 * MiB, 1], [0]],
    ['lets a picture above 24 MiB go at once', [1, 24 * MiB + 1], [1]],
    ['counts a picture stored again under its key once', [20 * MiB, 20 * MiB], []],
  ])('%s', (_, sizes, droppedIndexes) => {
    const cache = new AppearanceImageCache();
    const pictures = sizes.map(picture);
    // Two equal sizes mark the row that stores twice under one key.
    const sameKey = sizes.length === 2 && sizes[0] === sizes[1];
    const dropped = pictures.flatMap((p, i) => cache.remember(sameKey ? 'k' : `k${i}`, p));
    expect(dropped.map((p) => pictures.indexOf(p))).toEqual(droppedIndexes);
  });
});
