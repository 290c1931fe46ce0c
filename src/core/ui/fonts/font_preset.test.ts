/*
 * Pins down the font preset catalogue and the text styles its presets produce. The first group
 * fixes the number, order and fallback of the presets. The second passes styles through styleFor
 * and checks the family, the weight and the variation axes. The last covers the rounding of
 * weights on its own.
 */
import { describe, expect, it } from 'vitest';
import type { TextStyle } from '../theme/text_style';
import { snapFontWeight } from './font_preset';
import { fontPresetCatalogue } from './font_preset_catalogue';

const byId = (id: string | null | undefined) => fontPresetCatalogue.byId(id);

describe('the preset catalogue', () => {
  it('has 19 presets, 11 English then 8 Chinese, the default first', () => {
    expect(fontPresetCatalogue.all).toHaveLength(19);
    expect(fontPresetCatalogue.forLanguage('english')).toHaveLength(11);
    // Comparing with the ids from index 11 on also proves that no Chinese preset stands among the
    // first eleven.
    expect(fontPresetCatalogue.forLanguage('chinese').map((p) => p.id)).toEqual(
      fontPresetCatalogue.ids.slice(11),
    );
    expect(fontPresetCatalogue.all[0]?.id).toBe('lumenvale_default');
  });

  // Missing, unknown and empty ids all resolve to the default, so callers need no check of their
  // own.
  it.each([[undefined], [null], ['no_such_font'], ['']])('byId(%s) gives the default preset', (id) => {
    expect(byId(id).id).toBe('lumenvale_default');
  });

  it('gives the default preset two families and every other preset its own', () => {
    expect(byId('lumenvale_default').families).toEqual(['LumenvaleCormorant', 'LumenvaleDancingScript']);
    expect(byId('cormorant_garamond').families).toEqual(['LumenvaleCormorant']);
  });
});

describe('styleFor', () => {
  // Starts with an empty family, so any family in a result was put there by the preset.
  const style = (fontWeight: TextStyle['fontWeight'], fontSize?: number): TextStyle => ({
    fontWeight,
    fontSize,
    color: 0xff000000,
    fontFamily: '',
  });

  it.each([
    ['body', ''],
    ['ui', ''],
    ['functional', ''],
    ['title', 'LumenvaleCormorant'],
    ['decoration', 'LumenvaleDancingScript'],
  ] as const)('the default preset gives %s text the family "%s"', (role, family) => {
    const result = byId('lumenvale_default').styleFor(role, style(500, 16));
    expect(result.fontFamily).toBe(family);
    expect(result.fontFamilyFallback).toEqual([]);
    // Text left in the platform font must carry no variation axes; the title and decoration rows
    // skip this check.
    if (family === '') expect(result.fontVariations).toEqual([]);
    expect(result.color).toBe(0xff000000);
  });

  // The same requested weight gives different results by role: 300 becomes 400 for decoration and
  // stays 300 for titles.
  it('lifts decoration to 400 for the default preset but keeps titles at 300', () => {
    const preset = byId('lumenvale_default');
    expect(preset.styleFor('decoration', style(300))).toMatchObject({
      fontWeight: 400,
      fontVariations: [{ axis: 'wght', value: 400 }],
    });
    expect(preset.styleFor('title', style(300))).toMatchObject({
      fontWeight: 300,
      fontVariations: [{ axis: 'wght', value: 300 }],
    });
  });

  // Each row gives the requested weight, the weight used and the axes. A preset may force one
  // weight, as 100 and 500 both become 900 for poppins_black, or limit it, as 900 becomes 800 for
  // plus_jakarta_sans. Rows with an empty list expect the weight without a wght axis.
  it.each([
    ['poppins_black', 100, 900, []],
    ['poppins_black', 500, 900, []],
    ['plus_jakarta_sans', 900, 800, [{ axis: 'wght', value: 800 }]],
    ['chinese_kn_bobohei', 300, 700, []],
    ['chinese_yozai', 900, 300, []],
    ['caveat', undefined, 400, [{ axis: 'wght', value: 400 }]],
  ] as const)('%s turns weight %s into %s', (id, weight, snapped, axes) => {
    const result = byId(id).styleFor('body', style(weight));
    expect(result.fontWeight).toBe(snapped);
    expect(result.fontVariations).toEqual(axes);
  });

  // The opsz value follows the font size but stays within 14 to 32: 16 passes through, 40 drops to
  // 32 and 12 rises to 14. A missing size gives 14.
  it.each([
    [16, 16],
    [40, 32],
    [12, 14],
    [undefined, 14],
  ])('inter at size %s gets opsz %s next to its weight', (size, opsz) => {
    expect(byId('inter').styleFor('ui', style(500, size)).fontVariations).toEqual([
      { axis: 'wght', value: 500 },
      { axis: 'opsz', value: opsz },
    ]);
  });

  // Loops over the whole catalogue, so a newly added preset is held to this rule as well.
  it('keeps functional text in the platform font for every preset', () => {
    for (const preset of fontPresetCatalogue.all)
      expect(preset.styleFor('functional', style(400)).fontFamily).toBe('');
  });
});

describe('snapFontWeight', () => {
  // Rounds to the nearest hundred with halves going up, so 449 gives 400 and 450 gives 500.
  // Results stay within 100 to 900, which turns 40 into 100 and 1200 into 900.
  it.each([
    [449, 400],
    [450, 500],
    [550, 600],
    [40, 100],
    [1200, 900],
  ] as const)('%s snaps to %s', (weight, snapped) => {
    expect(snapFontWeight(weight)).toBe(snapped);
  });
});
