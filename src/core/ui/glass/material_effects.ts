import type { Argb } from '../theme/argb';
import { withAlpha } from '../theme/argb';
import { colorContrast, compositeOver } from '../theme/color_contrast';
import { MinimalPalette } from '../theme/minimal_palette';
import type { ResolvedAppearanceFields } from './resolved_appearance_fields';
import { clamp } from '../../foundation/clamp';

/** The seven numbers of the glass look. */
export class MaterialEffects {
  constructor(
    readonly wallpaperBlur: number,
    readonly scrimAlpha: number,
    readonly glassAlpha: number,
    readonly glassBlur: number,
    readonly bubbleBlur: number,
    readonly bubbleMineAlpha: number,
    readonly bubbleOtherAlpha: number,
  ) {}

  /** The look outside any appearance surface. */
  static readonly defaults = new MaterialEffects(0, 0.08, 0.2, 6, 4, 0.32, 0.24);

  copyWith({
    glassAlpha,
    glassBlur,
    wallpaperBlur,
    scrimAlpha,
  }: {
    glassAlpha: number;
    glassBlur: number;
    wallpaperBlur?: number;
    scrimAlpha?: number;
  }): MaterialEffects {
    return new MaterialEffects(
      wallpaperBlur ?? this.wallpaperBlur,
      scrimAlpha ?? this.scrimAlpha,
      glassAlpha,
      glassBlur,
      this.bubbleBlur,
      this.bubbleMineAlpha,
      this.bubbleOtherAlpha,
    );
  }

  equals(other: MaterialEffects): boolean {
    return (
      this.wallpaperBlur === other.wallpaperBlur &&
      this.scrimAlpha === other.scrimAlpha &&
      this.glassAlpha === other.glassAlpha &&
      this.glassBlur === other.glassBlur &&
      this.bubbleBlur === other.bubbleBlur &&
      this.bubbleMineAlpha === other.bubbleMineAlpha &&
      this.bubbleOtherAlpha === other.bubbleOtherAlpha
    );
  }
}

/** Light-mode text over a custom account wallpaper needs a floor of veil and glass to stay readable. */
function floorApplies(appearance: ResolvedAppearanceFields): boolean {
  return (
    appearance.scope.isAccount && appearance.brightness === 'light' && appearance.wallpaperBytes !== null
  );
}

/** The scrim colour of the wallpaper layer: the toned light veil where the floor applies, else the palette's. */
export function wallpaperScrimColor(appearance: ResolvedAppearanceFields): Argb {
  return floorApplies(appearance) ? tonedScrim : MinimalPalette.forBrightness(appearance.brightness).scrim;
}

const tonedScrim: Argb = 0xfff1f6fc;

/** What small text over a wallpaper must reach against it. */
const TEXT_CONTRAST = 4.5;
/**
 * A wallpaper is known by its mean luminance, but it is lighter or darker than that in places where text
 * may stand (the built-in ones by up to about 0.24). Its veil is chosen for a picture this much further
 * towards the text's own brightness.
 */
const LUMINANCE_MARGIN = 0.25;

/** A grey of the given relative luminance, as opaque sRGB. */
function greyOfLuminance(luminance: number): Argb {
  const l = clamp(luminance, 0, 1);
  const c = l <= 0.0031308 ? l * 12.92 : 1.055 * l ** (1 / 2.4) - 0.055;
  const byte = Math.round(clamp(c, 0, 1) * 255);
  return (0xff000000 | (byte << 16) | (byte << 8) | byte) >>> 0;
}

/**
 * The least scrim (in hundredths) under which the palette's muted text reads at 4.5:1 over a wallpaper of
 * the measured luminance, in either colour mode: light text needs a darker veil over a light picture,
 * dark text a lighter one over a dark picture.
 */
export function readableScrimFloor(appearance: ResolvedAppearanceFields): number {
  const luminance = appearance.wallpaperLuminance;
  if (luminance === null) return 0;
  const palette = MinimalPalette.forBrightness(appearance.brightness);
  const text = palette.inkMuted;
  const worst =
    appearance.brightness === 'dark' ? luminance + LUMINANCE_MARGIN : luminance - LUMINANCE_MARGIN;
  const ground = greyOfLuminance(worst);
  const scrim = wallpaperScrimColor(appearance);
  for (let step = 0; step <= 100; step++) {
    if (colorContrast(text, compositeOver(withAlpha(scrim, step / 100), ground)) >= TEXT_CONTRAST)
      return step / 100;
  }
  return 1;
}

export function resolveMaterialEffects(appearance: ResolvedAppearanceFields): MaterialEffects {
  const p = appearance.preferences;
  const effects = new MaterialEffects(
    p.wallpaperBlurSigma,
    p.scrimOpacity,
    p.glassOpacity,
    p.glassBlurSigma,
    p.bubbleBlurSigma,
    p.bubbleMineAlpha,
    p.bubbleOtherAlpha,
  );
  const readable = readableScrimFloor(appearance);
  if (!floorApplies(appearance)) {
    return readable > effects.scrimAlpha
      ? effects.copyWith({
          glassAlpha: effects.glassAlpha,
          glassBlur: effects.glassBlur,
          scrimAlpha: readable,
        })
      : effects;
  }
  const luminance = appearance.wallpaperLuminance;
  const scrimFloor = luminance === null ? 0.8 : clamp(0.82 - 0.32 * clamp(luminance, 0, 1), 0.5, 0.82);
  return effects.copyWith({
    wallpaperBlur: Math.max(effects.wallpaperBlur, 12),
    scrimAlpha: Math.max(effects.scrimAlpha, scrimFloor, readable),
    glassAlpha: Math.max(effects.glassAlpha, 0.8),
    glassBlur: Math.max(effects.glassBlur, 18),
  });
}

/** The effects for an appearance surface, or the defaults outside one (`materialEffectsFor`). */
export function materialEffectsFor(appearance: ResolvedAppearanceFields | null): MaterialEffects {
  return appearance ? resolveMaterialEffects(appearance) : MaterialEffects.defaults;
}

/** A 4×5 colour matrix (rows R, G, B, A; columns R, G, B, A, offset). */
export type ColorMatrix = readonly number[];

// Desaturates to 68 % with the luma weights 0.299, 0.587, 0.114; alpha is kept.
const wallpaperTone: ColorMatrix = [
  0.77568, 0.18784, 0.03648, 0, 0, 0.09568, 0.86784, 0.03648, 0, 0, 0.09568, 0.18784, 0.71648, 0, 0, 0, 0, 0,
  1, 0,
];

/** The tone laid over the wallpaper image where the readability floor applies, else none. */
export function systemWallpaperTone(appearance: ResolvedAppearanceFields | null): ColorMatrix | null {
  return appearance && floorApplies(appearance) ? wallpaperTone : null;
}
