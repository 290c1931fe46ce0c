/*
 * Checks how long a decoded picture lives, using an in-memory factory that records decodes and
 * counts views not yet released.
 */
import { describe, expect, it } from 'vitest';
import { MemoryImageViews } from '../../platform/memory/memory_image_views';
import { SharedImageViews } from './shared_image_views';

const bytes = () => new Uint8Array(8);

describe('SharedImageViews', () => {
  it('decodes a key once for every holder and releases it when evicted and no longer shown', async () => {
    const factory = new MemoryImageViews();
    const views = new SharedImageViews(factory);
    const first = await views.acquire('k', bytes(), 1920);
    const second = await views.acquire('k', bytes(), 1920);
    expect([factory.decoded, first.source]).toEqual([[1920], second.source]);
    views.evict('k');
    first.release();
    // The evicted form still has one holder, so it stays until `second` lets go; the repeated
    // release after that changes nothing.
    expect(factory.unreleased).toBe(1);
    second.release();
    second.release();
    expect(factory.unreleased).toBe(0);
  });

  it('releases an evicted form nothing shows at once, and decodes the key again after', async () => {
    const factory = new MemoryImageViews();
    const views = new SharedImageViews(factory);
    (await views.acquire('k', bytes(), null)).release();
    expect(factory.unreleased).toBe(1);
    views.evictAll();
    // With no holder left, eviction releases the view in a promise callback, so one microtask turn
    // must pass before the count drops.
    await Promise.resolve();
    expect(factory.unreleased).toBe(0);
    await views.acquire('k', bytes(), null);
    expect(factory.decoded).toEqual([null, null]);
  });

  it('keeps nothing of bytes that do not decode', async () => {
    const factory = new MemoryImageViews();
    const views = new SharedImageViews(factory);
    factory.refuse = () => true;
    await expect(views.acquire('k', bytes(), null)).rejects.toThrow();
    // The failed decode removed its entry, so this acquire calls the factory again instead of
    // meeting the old rejection.
    factory.refuse = null;
    await expect(views.acquire('k', bytes(), null)).resolves.toBeDefined();
  });
});
