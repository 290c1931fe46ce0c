import type { ResolvedAppearance } from './resolved_appearance';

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

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** Light-mode text over a custom account wallpaper needs a floor of veil and glass to stay readable. */
function floorApplies(appearance: ResolvedAppearance): boolean {
  return (
    appearance.scope.isAccount && appearance.brightness === 'light' && appearance.wallpaperBytes !== null
  );
}

export function resolveMaterialEffects(appearance: ResolvedAppearance): MaterialEffects {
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
  if (!floorApplies(appearance)) return effects;
  const luminance = appearance.wallpaperLuminance;
  const scrimFloor = luminance === null ? 0.8 : clamp(0.82 - 0.32 * clamp(luminance, 0, 1), 0.5, 0.82);
  return effects.copyWith({
    wallpaperBlur: Math.max(effects.wallpaperBlur, 12),
    scrimAlpha: Math.max(effects.scrimAlpha, scrimFloor),
    glassAlpha: Math.max(effects.glassAlpha, 0.8),
    glassBlur: Math.max(effects.glassBlur, 18),
  });
}

/** The effects for an appearance surface, or the defaults outside one (`materialEffectsFor`). */
export function materialEffectsFor(appearance: ResolvedAppearance | null): MaterialEffects {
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
export function systemWallpaperTone(appearance: ResolvedAppearance | null): ColorMatrix | null {
  return appearance && floorApplies(appearance) ? wallpaperTone : null;
}
