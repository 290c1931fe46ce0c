/** An ARGB colour as a 32-bit unsigned number, 0xAARRGGBB. */
export type Argb = number;

export const alphaOf = (c: Argb): number => ((c >>> 24) & 0xff) / 255;
const channel = (c: Argb, shift: number): number => (c >>> shift) & 0xff;

/** The colour with its alpha replaced (not multiplied) by `alpha` (0 to 1). */
export function withAlpha(c: Argb, alpha: number): Argb {
  const a = Math.round(Math.min(1, Math.max(0, alpha)) * 255);
  return ((a << 24) | (c & 0xffffff)) >>> 0;
}

/** Linear interpolation of every channel at `t`. */
export function lerpArgb(a: Argb, b: Argb, t: number): Argb {
  const mix = (shift: number) =>
    Math.round(channel(a, shift) + (channel(b, shift) - channel(a, shift)) * t) & 0xff;
  return ((mix(24) << 24) | (mix(16) << 16) | (mix(8) << 8) | mix(0)) >>> 0;
}

/** The colour as CSS text. */
export function cssColor(c: Argb): string {
  const a = alphaOf(c);
  const rgb = `${channel(c, 16)} ${channel(c, 8)} ${channel(c, 0)}`;
  return a >= 1 ? `rgb(${rgb})` : `rgb(${rgb} / ${Number(a.toFixed(4))})`;
}

/** The colour's RGB at an exact alpha (not rounded to 8 bits), as CSS text. */
export function cssColorAt(c: Argb, alpha: number): string {
  const a = Math.min(1, Math.max(0, alpha));
  return `rgb(${channel(c, 16)} ${channel(c, 8)} ${channel(c, 0)} / ${Number(a.toFixed(4))})`;
}
