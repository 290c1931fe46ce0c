import { describe, expect, it } from 'vitest';
import { AppearanceScope } from '../../appearance/appearance_scope';
import {
  MaterialEffects,
  materialEffectsFor,
  resolveMaterialEffects,
  systemWallpaperTone,
} from './material_effects';
import { resolvedAppearanceFixture } from '../testing/resolved_appearance_fixture';

const appearance = (
  scope: AppearanceScope,
  changes: Record<string, unknown>,
  options: Parameters<typeof resolvedAppearanceFixture>[2] = {},
) => resolvedAppearanceFixture(scope, changes, { wallpaper: true, ...options });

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
      expect(e.glassBlur).toBe(18);
      expect(e.wallpaperBlur).toBe(12);
      expect([e.bubbleBlur, e.bubbleMineAlpha, e.bubbleOtherAlpha]).toEqual([4, 0.32, 0.24]);
    },
  );

  it.each([
    [1, 0.5],
    [0, 0.82],
    [null, 0.8],
    [5, 0.5],
    [0.5, 0.66],
  ])('sets the scrim floor for luminance %s to %s', (luminance, floor) => {
    expect(resolveMaterialEffects(appearance(account, {}, { luminance })).scrimAlpha).toBeCloseTo(floor, 10);
  });

  it('keeps a scrim above its floor', () => {
    expect(
      resolveMaterialEffects(appearance(account, { scrim_opacity: 0.9 }, { luminance: 1 })).scrimAlpha,
    ).toBe(0.9);
  });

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
    expect(tone).toHaveLength(20);
    expect(tone?.slice(15)).toEqual([0, 0, 0, 1, 0]);
    for (let row = 0; row < 3; row += 1)
      expect(tone!.slice(row * 5, row * 5 + 3).reduce((a, b) => a + b, 0)).toBeCloseTo(1, 10);
  });
});

describe('MaterialEffects', () => {
  it('copies with new glass numbers and keeps the bubble numbers', () => {
    const copy = MaterialEffects.defaults.copyWith({ glassAlpha: 0.5, glassBlur: 0 });
    expect(numbers(copy)).toEqual([0, 0.08, 0.5, 0, 4, 0.32, 0.24]);
    expect(copy.equals(new MaterialEffects(0, 0.08, 0.5, 0, 4, 0.32, 0.24))).toBe(true);
    expect(copy.equals(MaterialEffects.defaults)).toBe(false);
  });
});
