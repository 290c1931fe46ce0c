import { describe, expect, it } from 'vitest';
import { findPlatformWallpaper, PlatformWallpaper, platformWallpaperIds } from './platform_wallpaper';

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
