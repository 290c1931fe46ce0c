/*
 * Checks the image cache's count and byte limits, its eviction order and its ownership of buffers,
 * watching the returned keys and the arrays handed in.
 */
import { describe, expect, it } from 'vitest';
import { SHARED_IMAGE_BYTES, SHARED_IMAGE_ENTRIES, SharedImageCache } from './shared_image_cache';

const MiB = 1024 * 1024;
const image = (bytes: number, fill = 7) => new Uint8Array(bytes).fill(fill);

describe('SharedImageCache', () => {
  it('lets the least recently used go past 40 images, counting a read as a use, and zero-fills it', () => {
    const cache = new SharedImageCache();
    const kept = Array.from({ length: SHARED_IMAGE_ENTRIES }, () => image(1));
    kept.forEach((bytes, i) => cache.remember(`k${i}`, bytes));
    // Reading k0 moves it to the end, so k1 is the oldest when the 41st image arrives.
    cache.take('k0');
    expect(cache.remember('k40', image(1))).toEqual(['k1']);
    // `kept` still refers to the buffer the cache took over, so the wipe shows here.
    expect(kept[1]?.[0]).toBe(0);
    expect([cache.has('k0'), cache.has('k1'), cache.size]).toEqual([true, false, 40]);
  });

  it.each([
    ['old images go until the total is within 24 MiB', [10 * MiB, 10 * MiB, 10 * MiB], ['a']],
    ['an image above 24 MiB goes at once, the others stay', [1, SHARED_IMAGE_BYTES + 1], ['b']],
    ['an image stored again under its key counts once', [20 * MiB, 20 * MiB], []],
  ])('%s', (_, sizes, dropped) => {
    const cache = new SharedImageCache();
    // Two equal sizes mark the case that stores twice under one key.
    const sameKey = sizes.length === 2 && sizes[0] === sizes[1];
    const keys = sizes.map((__, i) => (sameKey ? 'a' : String.fromCharCode(97 + i)));
    const out = sizes.flatMap((size, i) => cache.remember(keys[i] ?? '', image(size)));
    expect(out).toEqual(dropped);
    expect(cache.bytes).toBeLessThanOrEqual(SHARED_IMAGE_BYTES);
  });

  it('hands out copies, so a reader cannot change or wipe what it keeps', () => {
    const cache = new SharedImageCache();
    cache.remember('k', image(4, 5));
    cache.take('k')?.fill(0);
    expect(cache.take('k')).toEqual(image(4, 5));
  });
});
