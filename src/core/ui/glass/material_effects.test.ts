/*
 * Pins down how appearance preferences, colour mode, scope and wallpaper luminance become the
 * numbers of the glass look. Most cases build an appearance from a fixture, resolve it and compare
 * the result with fixed numbers. The veil tests instead recompute the text contrast themselves, so
 * they check that the chosen scrim is both sufficient and minimal. The rest cover the wallpaper
 * tone matrix and the copying and comparing of effects.
 */
import { describe, expect, it } from 'vitest';
import { AppearanceScope } from '../../appearance/appearance_scope';
import {
  MaterialEffects,
  materialEffectsFor,
  resolveMaterialEffects,
  systemWallpaperTone,
} from './material_effects';
import { resolvedAppearanceFixture } from '../testing/resolved_appearance_fixture';
import { withAlpha } from '../theme/argb';
import { colorContrast, compositeOver } from '../theme/color_contrast';
import { MinimalPalette } from '../theme/minimal_palette';

/**
 * A wallpaper is present unless the options say otherwise; they are spread last so that a case can
 * switch it off.
 */
const appearance = (
  scope: AppearanceScope,
  changes: Record<string, unknown>,
  options: Parameters<typeof resolvedAppearanceFixture>[2] = {},
) => resolvedAppearanceFixture(scope, changes, { wallpaper: true, ...options });

/**
 * Follows the constructor's order, which the expected arrays below rely on.
 */
const numbers = (e: MaterialEffects) => [
  e.wallpaperBlur,
  e.scrimAlpha,
  e.glassAlpha,
  e.glassBlur,
  e.bubbleBlur,
  e.bubbleMineAlpha,
  e.bubbleOtherAlpha,
];
const account = AppearanceScope.account;
const persona = AppearanceScope.forZazi('z1');

describe('materialEffectsFor', () => {
  it('gives the defaults outside any surface', () => {
    expect(numbers(materialEffectsFor(null))).toEqual([0, 0.08, 0.2, 6, 4, 0.32, 0.24]);
  });

  it('reads a persona surface as its preferences, floor or not', () => {
    const prefs = {
      glass_opacity: 0.3,
      scrim_opacity: 0.1,
      glass_blur_sigma: 2,
      bubble_mine_alpha: 0.5,
      bubble_other_alpha: 0.6,
      bubble_blur_sigma: 3,
    };
    expect(numbers(resolveMaterialEffects(appearance(persona, prefs)))).toEqual([
      0, 0.1, 0.3, 2, 3, 0.5, 0.6,
    ]);
  });

  // The glass floor is 0.8: 0.95 already lies above it and stays, while 0.3 is raised.
  it.each([
    [0.95, 0.95],
    [0.3, 0.8],
  ])(
    'floors a glass opacity of %s on the light account surface with a custom wallpaper to %s',
    (glass, floored) => {
      const e = resolveMaterialEffects(
        appearance(account, { glass_opacity: glass, glass_blur_sigma: 2, wallpaper_blur_sigma: 3 }),
      );
      expect(e.glassAlpha).toBe(floored);
      // The blurs of 2 and 3 set above rise to their floors of 18 and 12; the bubble numbers have
      // no floor.
      expect(e.glassBlur).toBe(18);
      expect(e.wallpaperBlur).toBe(12);
      expect([e.bubbleBlur, e.bubbleMineAlpha, e.bubbleOtherAlpha]).toEqual([4, 0.32, 0.24]);
    },
  );

  // The floor is 0.82 − 0.32 × luminance, so 1 gives 0.5. A luminance of 5 is first limited to 1
  // and gives the same, and an unmeasured wallpaper gets 0.8.
  it.each([
    ['sets the scrim floor', 1, 0.5],
    ['sets the scrim floor', null, 0.8],
    ['sets the scrim floor', 5, 0.5],
    // The floor alone (0.82 and 0.66) would leave muted text short of 4.5:1 there.
    ['raises the veil above the floor', 0, 0.89],
    ['raises the veil above the floor', 0.5, 0.75],
  ])('%s for luminance %s to %s', (_case, luminance, scrim) => {
    const resolved = appearance(account, {}, { luminance });
    expect(resolveMaterialEffects(resolved).scrimAlpha).toBeCloseTo(scrim, 10);
  });

  describe('the veil that keeps muted text readable over the measured wallpaper', () => {
    // Measures the contrast of muted text on a grey of the given luminance under the scrim. It
    // uses the palette's own scrim colour, so it does not fit a light account surface with a
    // wallpaper, where the toned scrim is used instead.
    const veiled = (brightness: 'light' | 'dark', scrim: number, luminance: number) => {
      const palette = MinimalPalette.forBrightness(brightness);
      const grey = Math.round(
        (luminance <= 0.0031308 ? luminance * 12.92 : 1.055 * luminance ** (1 / 2.4) - 0.055) * 255,
      );
      // Bitwise operators yield signed 32-bit numbers, and the full alpha byte would make this one
      // negative; the shift by zero makes it unsigned again.
      const ground = (0xff000000 | (grey << 16) | (grey << 8) | grey) >>> 0;
      return colorContrast(palette.inkMuted, compositeOver(withAlpha(palette.scrim, scrim), ground));
    };

    it.each([
      ['dark', persona, 0.9],
      ['dark', account, 0.75],
      ['dark', persona, 0.3],
      ['light', persona, 0.02],
      ['light', persona, 0.2],
    ] as const)(
      'in %s mode on %s over a wallpaper of luminance %s reaches 4.5:1 with the least scrim',
      (brightness, scope, luminance) => {
        const scrim = resolveMaterialEffects(appearance(scope, {}, { brightness, luminance })).scrimAlpha;
        // Repeats the luminance margin of the resolver and must change with it. In dark mode 0.9
        // becomes 1, since 1.15 is capped; in light mode 0.2 becomes 0.
        const worst = brightness === 'dark' ? Math.min(1, luminance + 0.25) : Math.max(0, luminance - 0.25);
        expect(veiled(brightness, scrim, worst)).toBeGreaterThanOrEqual(4.5);
        // One hundredth less must fail, which proves the scrim minimal. At the default of 0.08 the
        // preference may itself exceed what the text needs, so nothing is checked there.
        if (scrim > 0.08) expect(veiled(brightness, scrim - 0.01, worst)).toBeLessThan(4.5);
      },
    );

    // Without a measurement the readable floor is 0, so the default of 0.08 stands. A preference
    // of 0.95 stands because the floor only ever raises the scrim.
    it.each([
      ['while the wallpaper is not measured yet', {}, { luminance: null }, 0.08],
      ['below a stronger scrim of its own', { scrim_opacity: 0.95 }, { luminance: 0.9 }, 0.95],
    ] as const)('leaves the scrim as set %s', (_name, changes, options, scrim) => {
      expect(
        resolveMaterialEffects(appearance(persona, changes, { brightness: 'dark', ...options })).scrimAlpha,
      ).toBe(scrim);
    });

    it('does not depend on reading assistance', () => {
      const veil = (mode: string) =>
        resolveMaterialEffects(
          appearance(persona, { readability_mode: mode }, { brightness: 'dark', luminance: 0.9 }),
        ).scrimAlpha;
      expect(veil('none')).toBe(veil('auto'));
      // Equality alone would also hold if neither mode raised the default scrim, so this shows
      // that the veil was applied.
      expect(veil('none')).toBeGreaterThan(0.5);
    });

    it('keeps the picked wallpaper and the glass as they are', () => {
      const e = resolveMaterialEffects(
        appearance(persona, { glass_opacity: 0.3 }, { brightness: 'dark', luminance: 0.9 }),
      );
      // Outside the account floor only the scrim may rise; the other numbers are copied unchanged.
      expect([e.wallpaperBlur, e.glassAlpha, e.glassBlur]).toEqual([0, 0.3, 6]);
      expect(e.scrimAlpha).toBeGreaterThan(0.5);
    });
  });

  it('keeps a scrim above its floor', () => {
    // At luminance 1 the account floor is just 0.5, and the larger value wins.
    expect(
      resolveMaterialEffects(appearance(account, { scrim_opacity: 0.9 }, { luminance: 1 })).scrimAlpha,
    ).toBe(0.9);
  });

  // Each case breaks one of the three conditions for the floor: light mode, a custom wallpaper,
  // the account scope. With all three met, 0.3 would become 0.8.
  it.each([
    ['dark mode', appearance(account, { glass_opacity: 0.3 }, { brightness: 'dark' })],
    ['no custom image', appearance(account, { glass_opacity: 0.3 }, { wallpaper: false })],
    ['a persona surface', appearance(persona, { glass_opacity: 0.3 })],
  ])('applies neither floor nor tone in %s', (_name, resolved) => {
    expect(resolveMaterialEffects(resolved).glassAlpha).toBe(0.3);
    expect(systemWallpaperTone(resolved)).toBeNull();
  });

  it('tones the wallpaper where the floor applies, keeping alpha and offsets', () => {
    const tone = systemWallpaperTone(appearance(account, {}));
    // Four rows of five; the last row passes alpha through unchanged.
    expect(tone).toHaveLength(20);
    expect(tone?.slice(15)).toEqual([0, 0, 0, 1, 0]);
    // Weights that sum to 1 in each colour row leave greys and white as they are: 0.77568 +
    // 0.18784 + 0.03648 = 1.
    for (let row = 0; row < 3; row += 1)
      expect(tone!.slice(row * 5, row * 5 + 3).reduce((a, b) => a + b, 0)).toBeCloseTo(1, 10);
  });
});

describe('MaterialEffects', () => {
  it('copies with new glass numbers and keeps the bubble numbers', () => {
    // A blur of 0 is a real value and must be kept, while the omitted wallpaper blur and scrim
    // fall back to the original's.
    const copy = MaterialEffects.defaults.copyWith({ glassAlpha: 0.5, glassBlur: 0 });
    expect(numbers(copy)).toEqual([0, 0.08, 0.5, 0, 4, 0.32, 0.24]);
    // A separately built instance shows that equality goes by the numbers, not by identity.
    expect(copy.equals(new MaterialEffects(0, 0.08, 0.5, 0, 4, 0.32, 0.24))).toBe(true);
    expect(copy.equals(MaterialEffects.defaults)).toBe(false);
  });
});
