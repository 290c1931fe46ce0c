/*
 * Pins down the pure rules behind the appearance page: which edits end a persona's inheritance,
 * what each look preset writes, how sizes and typed colours are normalized, and where the floating
 * preview stands. Changes and presets are also held against the real preference defaults, so a key
 * or value those refuse fails here. The geometry cases use exact numbers, and a changed constant
 * in the values module shows up as a failed row.
 */
import { describe, expect, it } from 'vitest';
import { AppearancePreferences } from '../../../core/appearance/appearance_preferences';
import { AppearanceScope } from '../../../core/appearance/appearance_scope';
import {
  lookPresetChanges,
  normalizeHexColor,
  pageChange,
  previewHeight,
  sliderPreviewPlacement,
  snapMessageSize,
} from './appearance_settings_values';

/**
 * One scope of each kind, since isAccount is what the change and preset functions branch on.
 */
const account = AppearanceScope.account;
const persona = AppearanceScope.forZazi('z1');

describe('pageChange', () => {
  // The last column says whether inherit_account: false is expected beside the edited key. The
  // switch has its own row because, if it counted as a detaching key, the added false would
  // overwrite the true being sent.
  it.each([
    ['the backdrop shade on a persona detaches it from the account', persona, 'scrim_opacity', 0.3, true],
    ['the glass on a persona detaches it', persona, 'glass_blur_sigma', 9, true],
    ['reading assistance on a persona detaches it', persona, 'readability_mode', 'high', true],
    ['a bubble opacity on a persona leaves the inheritance alone', persona, 'bubble_mine_alpha', 0.5, false],
    ['the message size on a persona leaves it alone', persona, 'message_font_size', 18, false],
    ['the inheritance switch itself is sent as it is', persona, 'inherit_account', true, false],
    ['the account has nothing to detach', account, 'scrim_opacity', 0.3, false],
  ] as const)('%s', (_, scope, key, value, detaches) => {
    const change = pageChange(scope, key, value);
    expect(change).toEqual(detaches ? { [key]: value, inherit_account: false } : { [key]: value });
    // Every change the page makes is one the preferences accept.
    expect(() => AppearancePreferences.defaults(scope).withChanges(change)).not.toThrow();
  });
});

describe('look presets', () => {
  it('Readable on a persona makes both bubbles and the glass opaque and ends the inheritance', () => {
    expect(lookPresetChanges('readable', persona)).toEqual({
      wallpaper_blur_sigma: 0,
      scrim_opacity: 0.08,
      glass_opacity: 1,
      glass_blur_sigma: 0,
      readability_mode: 'high',
      bubble_mine_alpha: 1,
      bubble_other_alpha: 1,
      bubble_blur_sigma: 0,
      inherit_account: false,
    });
  });

  // Arrays are compared in order, so this also fixes the order in which the shared values are
  // written, besides proving that no bubble key or inheritance flag reaches the account.
  it.each(['clear', 'balanced', 'readable'] as const)('%s sets only the glass on the account', (preset) => {
    expect(Object.keys(lookPresetChanges(preset, account))).toEqual([
      'wallpaper_blur_sigma',
      'scrim_opacity',
      'glass_opacity',
      'glass_blur_sigma',
      'readability_mode',
    ]);
  });

  // The loop runs over the preset's entries, the inheritance flag included, so changing a persona
  // default means changing the balanced preset too, and the other way round.
  it('Soft gives a persona the default look back', () => {
    const defaults = AppearancePreferences.defaults(persona);
    const soft = lookPresetChanges('balanced', persona);
    for (const [key, value] of Object.entries(soft)) expect(defaults.get(key)).toBe(value);
  });
});

describe('the message size slider', () => {
  // 17 is 1 away from both 16 and 18 and stays at 16, because a later candidate must be strictly
  // nearer to win. 23.5 is 0.5 from 24 and 1.5 from 22. 13 and 30 lie outside the range and land
  // on its ends.
  it.each([
    [16, 16],
    [17, 16],
    [19, 18],
    [15, 14],
    [23.5, 24],
    [13, 14],
    [30, 24],
  ])('shows a stored size of %d at %d', (stored, shown) => {
    expect(snapMessageSize(stored)).toBe(shown);
  });

  // Size and text scale are multiplied before the 7: 16 × 7 + 150 = 262, and 16 × 1.5 × 7 + 150 =
  // 318.
  it('makes the preview 262 high at 16, 7 more for each point of size and of text scale', () => {
    expect(previewHeight(16)).toBe(262);
    expect(previewHeight(18) - previewHeight(16)).toBe(14);
    expect(previewHeight(16, 1.5)).toBe(318);
  });
});

describe('normalizeHexColor', () => {
  // Spaces around the colour and lower case are repaired; a missing "#", five or seven digits, or
  // a letter past F is refused, not completed or cut.
  it.each([
    [' #abcdef ', '#ABCDEF'],
    ['#D8d1fF', '#D8D1FF'],
    ['#ABCDE', null],
    ['ABCDEF', null],
    ['#ABCDEFF', null],
    ['#GGGGGG', null],
    ['', null],
  ])('turns %j into %j', (typed, stored) => {
    expect(normalizeHexColor(typed)).toBe(stored);
  });
});

describe('the floating preview of a dragged slider', () => {
  const phone = { width: 390, height: 844 };
  // At size 16 the floating preview is 262 × 2/3 + 16 = 190.67 high.
  const height = (262 * 2) / 3 + 16;
  // Centring gives 16 + 179 − 120 = 75. On the left −270 is raised to 12, and on the right 330 is
  // lowered to 390 − 252 = 138. With the slider at 100 the place above would be negative, so the
  // preview goes to 100 + 48 + 12 = 160. Below the 800 high slider it would start at 832, and is
  // pulled up to about 641.
  it.each([
    [
      'above the slider, centred over it',
      { left: 16, top: 500, width: 358, height: 48 },
      75,
      500 - height - 12,
    ],
    ['below the slider when there is no room above', { left: 16, top: 100, width: 358, height: 48 }, 75, 160],
    [
      'inside the window on the left',
      { left: -200, top: 500, width: 100, height: 48 },
      12,
      500 - height - 12,
    ],
    [
      'inside the window on the right',
      { left: 300, top: 500, width: 300, height: 48 },
      138,
      500 - height - 12,
    ],
    [
      'inside the window at the bottom',
      { left: 16, top: 20, width: 358, height: 800 },
      75,
      844 - height - 12,
    ],
  ])('stands %s', (_, slider, left, top) => {
    // Equality is exact for fractions too, so the expected height and tops repeat the order of
    // arithmetic used in the code.
    expect(sliderPreviewPlacement(slider, phone, 16)).toEqual({ left, top, width: 240, height });
  });

  // 900 itself already counts as wide; 899 is the last whole width that gets a preview.
  it('is not shown on a window 900 or more wide', () => {
    expect(
      sliderPreviewPlacement({ left: 0, top: 500, width: 300, height: 48 }, { width: 900, height: 800 }, 16),
    ).toBeNull();
    expect(
      sliderPreviewPlacement({ left: 0, top: 500, width: 300, height: 48 }, { width: 899, height: 800 }, 16),
    ).not.toBeNull();
  });
});
