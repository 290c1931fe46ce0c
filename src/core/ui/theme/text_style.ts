import type { Argb } from './argb';

export const fontWeights = [100, 200, 300, 400, 500, 600, 700, 800, 900] as const;
export type FontWeight = (typeof fontWeights)[number];

/** One variation axis of a variable font, e.g. "wght" 500. */
export interface FontVariation {
  readonly axis: string;
  readonly value: number;
}

/** A shadow behind text: its colour, offset and blur radius in logical pixels. */
export interface TextShadow {
  readonly color: Argb;
  readonly offsetX: number;
  readonly offsetY: number;
  readonly blurRadius: number;
}

/**
 * A text style. An empty `fontFamily` means the platform's default font; absent fields inherit
 * from the surrounding text.
 */
export interface TextStyle {
  readonly fontSize?: number;
  readonly fontWeight?: FontWeight;
  readonly color?: Argb;
  readonly lineHeight?: number;
  /** In logical pixels. */
  readonly letterSpacing?: number;
  readonly shadows?: readonly TextShadow[] | null;
  readonly fontFamily?: string;
  readonly fontFamilyFallback?: readonly string[];
  readonly fontVariations?: readonly FontVariation[];
}
