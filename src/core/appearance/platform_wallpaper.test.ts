/*
 * Checks the built-in wallpapers on two levels. The first group tests the list, the lookup by id
 * and the choice between landscape and portrait in memory; the second reads the WebP files on disk
 * and compares their headers with what wallpaperPicture states, so a missing or wrongly sized copy
 * fails here.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  findPlatformWallpaper,
  PlatformWallpaper,
  platformWallpaperIds,
  wallpaperPicture,
} from './platform_wallpaper';

describe('PlatformWallpaper', () => {
  it('has the five wallpapers in order', () => {
    expect(PlatformWallpaper.all.map((w) => w.assetPath)).toEqual([
      'assets/lumenvale/wallpapers/memory_shards.png',
      'assets/lumenvale/wallpapers/mist_blue.png',
      'assets/lumenvale/wallpapers/mist_mint.png',
      'assets/lumenvale/wallpapers/mist_lilac.png',
      'assets/lumenvale/wallpapers/mist_ivory.png',
    ]);
    expect(platformWallpaperIds().size).toBe(5);
  });

  // The switch lies exactly at 1, which is still landscape. Negative infinity is below 1 too, so
  // that row holds only because non-finite ratios are ruled out first.
  it.each([
    [0.5, 'assets/lumenvale/wallpapers/mist_blue_phone.png'],
    [0.999, 'assets/lumenvale/wallpapers/mist_blue_phone.png'],
    [1, 'assets/lumenvale/wallpapers/mist_blue.png'],
    [Number.POSITIVE_INFINITY, 'assets/lumenvale/wallpapers/mist_blue.png'],
    [Number.NEGATIVE_INFINITY, 'assets/lumenvale/wallpapers/mist_blue.png'],
    [Number.NaN, 'assets/lumenvale/wallpapers/mist_blue.png'],
  ])('picks for the aspect ratio %s the picture %s', (ratio, path) => {
    expect(findPlatformWallpaper('mist_blue')?.assetForAspectRatio(ratio)).toBe(path);
  });

  it.each([[null], [undefined], ['MIST_BLUE'], ['']])('finds nothing for %s', (id) => {
    expect(findPlatformWallpaper(id)).toBeNull();
  });
});

describe('the WebP copies of the built-in wallpapers', () => {
  // The trailing slash matters: without it, resolving a relative asset path would replace "public"
  // instead of going inside it.
  const publicDir = new URL('../../../public/', import.meta.url);
  /** The canvas of an extended WebP: "RIFF", size, "WEBPVP8X", size, flags, width - 1 and height - 1. */
  const webpSize = (bytes: Buffer) => ({
    riff: bytes.toString('latin1', 0, 4) + bytes.toString('latin1', 8, 16),
    width: bytes.readUIntLE(24, 3) + 1,
    height: bytes.readUIntLE(27, 3) + 1,
  });

  it.each(PlatformWallpaper.all.flatMap((w) => [w.assetPath, w.portraitAssetPath]))(
    'lie beside %s, each at its width and the picture’s shape',
    (assetPath) => {
      const picture = wallpaperPicture(assetPath);
      expect(picture.webp.at(-1)?.width).toBe(picture.width);
      for (const copy of picture.webp) {
        const size = webpSize(readFileSync(new URL(copy.path, publicDir)));
        // The offsets read for width and height hold a canvas size only in the extended layout.
        expect(size.riff).toBe('RIFFWEBPVP8X');
        expect(size.width).toBe(copy.width);
        // For example, the 540 copy of a 1080 by 2340 picture must be 540 * 2340 / 1080 = 1170
        // high.
        expect(size.height).toBe(Math.round((copy.width * picture.height) / picture.width));
      }
    },
  );
});
