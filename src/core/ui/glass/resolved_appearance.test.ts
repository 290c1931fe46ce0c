/*
 * Checks what a resolved appearance derives from preferences, brightness and wallpaper: bubble
 * colours, reading shadows, geometry and message style. Each case builds a fresh look through the
 * fixture, which matters because a look keeps its bubble colours once they have been asked for.
 * Colours are compared as whole ARGB numbers, so the expected values include the alpha byte.
 * Several rows sit right at a threshold, where a changed comparison or rounding would show.
 */
import { describe, expect, it } from 'vitest';
import { AppearanceScope } from '../../appearance/appearance_scope';
import { resolvedAppearanceFixture } from '../testing/resolved_appearance_fixture';
import { opaqueBlack, opaqueWhite } from '../theme/color_contrast';

const persona = AppearanceScope.forZazi('z1');
/**
 * Bitwise OR yields a signed 32-bit number, so grey(179) would be -5000269 without the final
 * unsigned shift. With it the result is 0xffb3b3b3, positive like the colour literals used
 * elsewhere.
 */
const grey = (v: number) => (0xff000000 | (v << 16) | (v << 8) | v) >>> 0;

describe('the backdrop a bubble is read against', () => {
  // A clear bubble (alpha 0) shows its backdrop only, so its text colour tells which backdrop was taken.
  const clear = { bubble_mine_alpha: 0 };
  // Without a measured luminance the page colour is the backdrop. Otherwise the ground is white
  // above 0.5 and black up to it, with the scrim composited on top. White at only 0.08 over black
  // would give about grey 20, on which black text is barely visible, so the black text expected
  // for 0.5 depends on the raised veil.
  it.each([
    ['the light page colour while the wallpaper is not measured', 'light', null, 0.08, opaqueBlack],
    ['the dark page colour while the wallpaper is not measured', 'dark', null, 0.08, opaqueWhite],
    // A thin scrim of the user's is raised as far as muted text needs; the bubble is read under that veil.
    [
      'black for a luminance of exactly 0.5, lightened by the veil raised over it',
      'light',
      0.5,
      0.08,
      opaqueBlack,
    ],
    ['white for a luminance above 0.5', 'light', 0.51, 0.08, opaqueBlack],
    ['black turned white by an opaque light scrim', 'light', 0.2, 1, opaqueBlack],
    ['white turned black by an opaque dark scrim', 'dark', 0.9, 1, opaqueWhite],
    ['white under a thin dark scrim, darkened by the veil raised over it', 'dark', 0.9, 0.08, opaqueWhite],
  ] as const)('is %s', (_, brightness, luminance, scrim, foreground) => {
    const look = resolvedAppearanceFixture(
      persona,
      { ...clear, scrim_opacity: scrim },
      { brightness, luminance, wallpaper: luminance !== null },
    );
    expect(look.bubbleForeground(true)).toBe(foreground);
  });

  it('fills a bubble with its chosen colour, else the palette surface, at its own alpha', () => {
    const look = resolvedAppearanceFixture(persona, {
      bubble_mine_color: '#172A45',
      bubble_mine_alpha: 0.9,
      bubble_other_alpha: 0.24,
    });
    // Alpha 0.9 becomes 230, or 0xe6, in front of the chosen colour. The other side has no chosen
    // colour, so it takes the light palette surface with 0.24 as 61, or 0x3d.
    expect(look.bubbleFill(true)).toBe(0xe6172a45);
    expect(look.bubbleForeground(true)).toBe(opaqueWhite);
    expect(look.bubbleFill(false)).toBe(0x3df8fafc);
    const dark = resolvedAppearanceFixture(persona, {}, { brightness: 'dark' });
    // The mask drops the alpha byte, leaving only the dark palette's surface colour to compare.
    expect(dark.bubbleFill(false) & 0xffffff).toBe(0x27313d);
  });
});

describe('reading shadows', () => {
  // The 0.9 limit is inclusive, so 0.89 still gets a halo. Grey 179 has a relative luminance of
  // about 0.451 and grey 178 about 0.445, which puts them on either side of the 0.45 switch
  // between a black and a white halo. The halo's alpha of 0.75 becomes 191, or 0xbf.
  it.each([
    ['none without wallpaper bytes', false, 'auto', 0.5, opaqueWhite, null],
    ['none with reading assistance off', true, 'none', 0.5, opaqueWhite, null],
    ['none for a bubble alpha of exactly 0.9', true, 'auto', 0.9, opaqueWhite, null],
    ['black around light text', true, 'auto', 0.89, opaqueWhite, 0xbf000000],
    ['black around grey 179, just above luminance 0.45', true, 'high', 0.3, grey(179), 0xbf000000],
    ['white around grey 178, just below luminance 0.45', true, 'auto', 0.3, grey(178), 0xbfffffff],
    ['white around black text', true, 'auto', 0, opaqueBlack, 0xbfffffff],
  ] as const)('are %s', (_, wallpaper, mode, alpha, text, halo) => {
    const look = resolvedAppearanceFixture(persona, { readability_mode: mode }, { wallpaper });
    // The bubble alpha is passed in directly, so the bubble alphas in the preferences play no part
    // here.
    const shadows = look.readingShadows(text, alpha);
    if (halo === null) {
      expect(shadows).toBeNull();
      return;
    }
    // Array comparison is ordered, so the four half-pixel offsets must come as left, right, up,
    // down.
    expect(shadows).toEqual(
      [
        [-0.5, 0],
        [0.5, 0],
        [0, -0.5],
        [0, 0.5],
      ].map(([offsetX, offsetY]) => ({ color: halo, offsetX, offsetY, blurRadius: 1.5 })),
    );
  });
});

describe('bubble geometry and message text', () => {
  // Every measure scales with size / 16. For 20 the scale is 1.25, so padding 12 and 6 become 15
  // and 7.5, and corners 18 and 4 become 22.5 and 5. These scales are exact in binary, so exact
  // equality works.
  it.each([
    [16, { left: 12, right: 12, top: 6, bottom: 6 }, 18, 4],
    [20, { left: 15, right: 15, top: 7.5, bottom: 7.5 }, 22.5, 5],
    [14, { left: 10.5, right: 10.5, top: 5.25, bottom: 5.25 }, 15.75, 3.5],
  ])('a message size of %d gives padding %o and corners %d with one of %d', (size, padding, round, tail) => {
    const look = resolvedAppearanceFixture(persona, { message_font_size: size });
    expect(look.messagePadding).toEqual(padding);
    expect(look.messageScale).toBe(size / 16);
    expect(look.bubbleRadius(true)).toEqual({
      topLeft: round,
      topRight: tail,
      bottomRight: round,
      bottomLeft: round,
    });
    // The small corner moves from the top right to the top left for the other speaker; both bottom
    // corners stay round.
    expect(look.bubbleRadius(false)).toEqual({
      topLeft: tail,
      topRight: round,
      bottomRight: round,
      bottomLeft: round,
    });
  });

  it('sets a message in the bubble colour and size, in the account font whatever its scope', () => {
    const look = resolvedAppearanceFixture(
      persona,
      { message_font_size: 20, bubble_other_color: '#172A45', bubble_other_alpha: 1 },
      { accountChanges: { font_preset_id: 'inter', font_scope: 'companionship' } },
    );
    // The font comes from the account preferences without looking at the font scope. An opaque
    // bubble hides the wallpaper, so shadows are null. Only the listed fields are compared,
    // leaving the font preset free to add others.
    expect(look.messageStyle(false)).toMatchObject({
      color: opaqueWhite,
      fontSize: 20,
      letterSpacing: 0.2,
      lineHeight: 1.5,
      fontFamily: 'LumenvaleInter',
      shadows: null,
    });
  });

  it('gives the scrim colour of the brightness', () => {
    expect(resolvedAppearanceFixture(persona).scrimColor).toBe(opaqueWhite);
    expect(resolvedAppearanceFixture(persona, {}, { brightness: 'dark' }).scrimColor).toBe(opaqueBlack);
  });
});
