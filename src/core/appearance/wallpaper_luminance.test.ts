/*
 * Checks the brightness measurement in two layers: the plain mean over RGBA bytes, then the
 * sampling that reads the header, opens a codec and measures a small rendition. The in-memory
 * codec records what was opened and counts what was not released, so each sampling test also
 * proves the cleanup.
 */
import { describe, expect, it } from 'vitest';
import { MemoryImageCodec } from '../../platform/memory/memory_image_codec';
import { png } from './wallpaper_image_fixture';
import { meanLuminance, sampleWallpaperLuminance } from './wallpaper_luminance';

const rgba = (...pixels: (readonly [number, number, number, number])[]) => new Uint8Array(pixels.flat());

describe('meanLuminance', () => {
  it.each([
    ['white', rgba([255, 255, 255, 255]), 1],
    ['black', rgba([0, 0, 0, 255]), 0],
    ['one white and one black pixel', rgba([255, 255, 255, 255], [0, 0, 0, 255]), 0.5],
    ['white at alpha 0, whose alpha plays no part', rgba([255, 255, 255, 0]), 1],
    ['pure red', rgba([255, 0, 0, 255]), 0.2126],
    ['no pixels', new Uint8Array(0), null],
  ])('of %s is %s', (_, pixels, luminance) => {
    const mean = meanLuminance(pixels);
    if (luminance === null) expect(mean).toBeNull();
    else expect(mean).toBeCloseTo(luminance, 6);
  });
});

describe('sampleWallpaperLuminance', () => {
  it('measures an 8 by 8 rendition and releases the decoder and the frame', async () => {
    const codec = new MemoryImageCodec({
      decodedSize: () => ({ width: 4000, height: 3000 }),
      // All four bytes of a pixel share one value and the pixels alternate, so 32 of the 64 are
      // white and the mean is 0.5.
      pixels: (_, width, height) =>
        new Uint8Array(width * height * 4).map((_, i) => (Math.floor(i / 4) % 2 === 0 ? 255 : 0)),
    });
    await expect(sampleWallpaperLuminance(codec, png(4000, 3000))).resolves.toBeCloseTo(0.5, 6);
    expect(codec.opened).toEqual([{ mimeType: 'image/png', target: { width: 8, height: 8 } }]);
    expect(codec.unreleased).toBe(0);
  });

  it.each([
    ['bytes that are no picture', new Uint8Array([1, 2, 3, 4])],
    ['a picture whose pixels cannot be read', png(10, 10)],
  ])('leaves the brightness unknown for %s', async (_, bytes) => {
    // The first case fails at the header and never opens the codec; the second gets as far as
    // reading the pixels and receives null.
    const codec = new MemoryImageCodec({
      decodedSize: () => ({ width: 10, height: 10 }),
      pixels: () => null,
    });
    await expect(sampleWallpaperLuminance(codec, bytes)).resolves.toBeNull();
    expect(codec.unreleased).toBe(0);
  });
});
