/*
 * Pins down how themes are built, shared and cached, and how palettes blend. Many checks use
 * `toBe`, so they demand the very same object and not just equal values: callers asking for one
 * combination must share one theme. The cache and palette are also tested directly, without going
 * through the theme builders.
 */
import { describe, expect, it } from 'vitest';
import { fontPresetCatalogue } from '../fonts/font_preset_catalogue';
import { buildLumenvaleTheme, buildMinimalTheme, paletteOf } from './build_lumenvale_theme';
import { type LumenvaleTheme, textThemeEntries } from './lumenvale_theme';
import { MinimalPalette } from './minimal_palette';
import { ThemeCache } from './theme_cache';

/**
 * Collects the font of every text entry plus the app bar title and filled button, which carry
 * their own styles. Tests put the result in a Set, so a single differing family makes them fail.
 */
const families = (theme: LumenvaleTheme) => [
  ...textThemeEntries.map((entry) => theme.textTheme[entry].fontFamily),
  theme.appBar.titleStyle.fontFamily,
  theme.filledButton.textStyle.fontFamily,
];

describe('buildMinimalTheme', () => {
  it('shares one theme for an unknown preset and the default preset', () => {
    expect(buildMinimalTheme('light', 'missing_font', 'companionship')).toBe(buildLumenvaleTheme());
    expect(buildLumenvaleTheme({ fontPresetId: 'missing_font' }).fontPresetId).toBe('lumenvale_default');
  });

  it.each(['companionship', 'all_ui'] as const)(
    'keeps the platform font everywhere with platform fonts (%s)',
    (scope) => {
      for (const preset of fontPresetCatalogue.all) {
        const theme = buildMinimalTheme('dark', preset.id, scope, { platformFonts: true });
        expect(new Set(families(theme))).toEqual(new Set(['']));
      }
    },
  );

  it('gives companionship themes no preset family for any preset', () => {
    for (const preset of fontPresetCatalogue.all)
      expect(new Set(families(buildMinimalTheme('light', preset.id, 'companionship')))).toEqual(
        new Set(['']),
      );
  });

  it('applies the preset to titles, labels and bodies with all_ui', () => {
    const inter = buildMinimalTheme('light', 'inter', 'all_ui');
    expect(new Set(families(inter))).toEqual(new Set(['LumenvaleInter']));
    // The default preset treats titles unevenly: `titleLarge` and the app bar title take its
    // family, while `titleMedium` and `bodyMedium` do not.
    const byDefault = buildMinimalTheme('light', 'lumenvale_default', 'all_ui');
    expect(byDefault.textTheme.titleLarge.fontFamily).toBe('LumenvaleCormorant');
    expect(byDefault.appBar.titleStyle.fontFamily).toBe('LumenvaleCormorant');
    expect(byDefault.textTheme.bodyMedium.fontFamily).toBe('');
    expect(byDefault.textTheme.titleMedium.fontFamily).toBe('');
  });

  it('uses the palette slots for the colour scheme', () => {
    const dark = buildLumenvaleTheme({ brightness: 'dark' });
    expect(dark.palette).toBe(MinimalPalette.dark);
    expect(dark.colorScheme).toMatchObject({
      primary: 0xffd9e4ed,
      secondary: 0xffb7cedf,
      surfaceContainer: 0xff171d25,
      onSurfaceVariant: 0xffb1bdca,
    });
    expect(dark.colorScheme.outlineVariant).toBe(0x2e8998a8);
    expect(dark.textTheme.bodySmall.color).toBe(0xffb1bdca);
    expect(dark.appBar.toolbarHeight).toBe(52);
  });

  it('returns the same object for the same combination', () => {
    expect(buildMinimalTheme('dark', 'inter', 'all_ui')).toBe(
      buildLumenvaleTheme({ brightness: 'dark', fontPresetId: 'inter', fontScope: 'all_ui' }),
    );
    // The platform font flag must count as part of the combination; otherwise whichever theme was
    // built first would be returned for both.
    expect(buildMinimalTheme('dark', 'inter', 'all_ui', { platformFonts: true })).not.toBe(
      buildMinimalTheme('dark', 'inter', 'all_ui'),
    );
  });
});

describe('ThemeCache', () => {
  // Eviction goes by insertion order, not by last use. With k0 to k63 stored and k0 just read,
  // adding k64 removes k0; a least-recently-used cache would remove k1.
  it('drops the first key ever inserted at the 65th, even when it was just looked up', () => {
    const cache = new ThemeCache<object>(64);
    const built = Array.from({ length: 64 }, (_, i) => cache.getOrBuild(`k${i}`, () => ({ i })));
    expect(cache.getOrBuild('k0', () => ({ again: true }))).toBe(built[0]);
    cache.getOrBuild('k64', () => ({ i: 64 }));
    expect(cache.size).toBe(64);
    // Has to run before the k0 check below: that lookup builds k0 anew, which inserts it into a
    // full cache and pushes out k1, by then the oldest key.
    expect(cache.getOrBuild('k1', () => ({ again: true }))).toBe(built[1]);
    expect(cache.getOrBuild('k0', () => ({ again: true }))).not.toBe(built[0]);
  });
});

describe('MinimalPalette', () => {
  it('interpolates every colour and returns itself against an absent palette', () => {
    expect(MinimalPalette.light.lerp(null, 0.5)).toBe(MinimalPalette.light);
    expect(MinimalPalette.light.lerp(MinimalPalette.dark, 0).canvas).toBe(0xffe8edf2);
    expect(MinimalPalette.light.lerp(MinimalPalette.dark, 1).ink).toBe(0xffedf1f5);
    expect(MinimalPalette.light.lerp(MinimalPalette.dark, 0.5).scrim).toBe(0xff808080);
  });

  it('falls back to the constant palette of the brightness for a foreign theme', () => {
    // Only the brightness is changed; the other colours still come from the default light theme.
    // Getting the dark palette therefore shows that brightness alone decides the fallback.
    const foreign = {
      palette: null,
      colorScheme: { ...buildLumenvaleTheme().colorScheme, brightness: 'dark' as const },
    };
    expect(paletteOf(foreign)).toBe(MinimalPalette.dark);
  });
});
