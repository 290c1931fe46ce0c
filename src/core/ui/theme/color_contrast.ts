import { alphaOf, type Argb, withAlpha } from './argb';

export const opaqueWhite: Argb = 0xffffffff;
export const opaqueBlack: Argb = 0xff000000;

const channel = (c: Argb, shift: number): number => (c >>> shift) & 0xff;

/** One sRGB channel (0 to 1) in linear light. */
function linear(c: number): number {
  return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/** The relative luminance (0 to 1) of red, green and blue given as bytes; alpha plays no part. */
export function luminanceOfRgb(red: number, green: number, blue: number): number {
  return 0.2126 * linear(red / 255) + 0.7152 * linear(green / 255) + 0.0722 * linear(blue / 255);
}

/** The relative luminance (0 to 1) of the colour's red, green and blue; its alpha plays no part. */
export function relativeLuminance(color: Argb): number {
  return luminanceOfRgb(channel(color, 16), channel(color, 8), channel(color, 0));
}

/** `colorContrast`: the contrast ratio of two colours, 1 to 21. */
export function colorContrast(a: Argb, b: Argb): number {
  const la = relativeLuminance(a);
  const lb = relativeLuminance(b);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

/** The colour `top` (with its alpha) laid over `bottom`; opaque when `bottom` is. */
export function compositeOver(top: Argb, bottom: Argb): Argb {
  const ta = alphaOf(top);
  const ba = alphaOf(bottom);
  const alpha = ta + ba * (1 - ta);
  if (alpha === 0) return 0;
  const mix = (shift: number) =>
    Math.round((channel(top, shift) * ta + channel(bottom, shift) * ba * (1 - ta)) / alpha);
  return ((Math.round(alpha * 255) << 24) | (mix(16) << 16) | (mix(8) << 8) | mix(0)) >>> 0;
}

/** The fill and the text colour of one kind of chat bubble. */
export interface BubbleColors {
  readonly fill: Argb;
  /** Opaque white or opaque black. */
  readonly foreground: Argb;
}

/**
 * `readableBubbleColors`: the base colour at `alpha` (clamped to 0..1) as the fill, and whichever of white
 * and black contrasts more with that fill laid over the backdrop; a tie gives black.
 */
export function readableBubbleColors(base: Argb, backdrop: Argb, alpha: number): BubbleColors {
  const fill = withAlpha(base, alpha);
  const standing = compositeOver(fill, backdrop);
  const white = colorContrast(opaqueWhite, standing) > colorContrast(opaqueBlack, standing);
  return { fill, foreground: white ? opaqueWhite : opaqueBlack };
}

/** A colour text "#RRGGBB" as an opaque colour; null for anything else. */
export function parseHexColor(text: string | null | undefined): Argb | null {
  if (text == null || !/^#[0-9a-fA-F]{6}$/.test(text)) return null;
  return (0xff000000 | Number.parseInt(text.slice(1), 16)) >>> 0;
}
