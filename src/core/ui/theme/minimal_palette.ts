/*
 * Holds the light and the dark colour set of the kit and blends between palettes. Instances are
 * either the two shared constants or the result of a blend, and the list of colour names drives
 * both the blending here and the CSS variables made elsewhere.
 */
import { recordClass } from '../../foundation/record_class';
import { type Argb, lerpArgb } from './argb';

/**
 * The field names also form the CSS variable names, so a rename here changes the stylesheet's
 * interface.
 */
export interface MinimalPaletteColors {
  readonly canvas: Argb;
  readonly surface: Argb;
  readonly ink: Argb;
  readonly inkMuted: Argb;
  readonly accent: Argb;
  readonly primary: Argb;
  readonly onPrimary: Argb;
  readonly outline: Argb;
  readonly surfaceLowest: Argb;
  readonly surfaceHighest: Argb;
  readonly scrim: Argb;
  readonly error: Argb;
}

/** Every colour role of the palette, in one fixed order. */
export const paletteColorNames: readonly (keyof MinimalPaletteColors)[] = [
  'canvas',
  'surface',
  'ink',
  'inkMuted',
  'accent',
  'primary',
  'onPrimary',
  'outline',
  'surfaceLowest',
  'surfaceHighest',
  'scrim',
  'error',
];

/** The twelve colours of the kit's look; it travels inside the theme. */
export class MinimalPalette extends recordClass<MinimalPaletteColors>() {
  /**
   * Private, so that new palettes come only from the constants and from lerp.
   */
  private constructor(colors: MinimalPaletteColors) {
    super(colors);
  }

  static readonly light = new MinimalPalette({
    canvas: 0xffe8edf2,
    surface: 0xfff8fafc,
    ink: 0xff24313f,
    inkMuted: 0xff526271,
    accent: 0xff3d5e79,
    primary: 0xff334d63,
    onPrimary: 0xffffffff,
    outline: 0xff8798a7,
    surfaceLowest: 0xffffffff,
    surfaceHighest: 0xfff2f4f6,
    scrim: 0xffffffff,
    error: 0xffa7383f,
  });

  static readonly dark = new MinimalPalette({
    canvas: 0xff171d25,
    surface: 0xff27313d,
    ink: 0xffedf1f5,
    inkMuted: 0xffb1bdca,
    accent: 0xffb7cedf,
    primary: 0xffd9e4ed,
    onPrimary: 0xff1b2835,
    outline: 0xff8998a8,
    surfaceLowest: 0xff1a2129,
    surfaceHighest: 0xff252e39,
    scrim: 0xff000000,
    error: 0xffffb3b8,
  });

  static forBrightness(brightness: 'light' | 'dark'): MinimalPalette {
    // Returns a shared instance, so repeated calls for one brightness give the same object.
    return brightness === 'dark' ? MinimalPalette.dark : MinimalPalette.light;
  }

  /** This palette when `other` is absent, else every colour interpolated at `t`. */
  lerp(other: MinimalPalette | null | undefined, t: number): MinimalPalette {
    if (!other) return this;
    const colors = {} as Record<keyof MinimalPaletteColors, Argb>;
    // The loop covers just the names in the list, and the cast above hides gaps from the compiler:
    // a colour added to the interface but not to paletteColorNames would come out undefined.
    for (const name of paletteColorNames) colors[name] = lerpArgb(this[name], other[name], t);
    return new MinimalPalette(colors);
  }
}
