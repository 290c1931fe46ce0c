import type { AppearanceTextRole } from '../theme/appearance_text_role';
import { type FontVariation, type FontWeight, type TextStyle, fontWeights } from '../theme/text_style';
import { clamp } from '../../foundation/clamp';
import { recordClass } from '../../foundation/record_class';

export type FontPresetLanguage = 'english' | 'chinese';
export const fontPresetLanguages: readonly FontPresetLanguage[] = ['english', 'chinese'];

export const defaultFontPresetId = 'lumenvale_default';
export const defaultTitleFamily = 'LumenvaleCormorant';
export const defaultDecorationFamily = 'LumenvaleDancingScript';

export interface FontPresetFields {
  readonly id: string;
  readonly displayName: string;
  readonly family: string;
  readonly language: FontPresetLanguage;
  readonly minWeight: number;
  readonly maxWeight: number;
  readonly handwriting?: boolean;
  readonly display?: boolean;
  readonly variable?: boolean;
  readonly pixel?: boolean;
}

/** The named weight nearest to a number on the 100–900 scale. */
export function snapFontWeight(weight: number): FontWeight {
  // Math.round rounds halves up, which is away from zero for these positive numbers.
  return fontWeights[clamp(Math.round(weight / 100) - 1, 0, 8)] as FontWeight;
}

/** One typeface the user can give the app. */
export class FontPreset extends recordClass<Required<FontPresetFields>>() {
  constructor(fields: FontPresetFields) {
    super({
      ...fields,
      handwriting: fields.handwriting ?? false,
      display: fields.display ?? false,
      variable: fields.variable ?? false,
      pixel: fields.pixel ?? false,
    });
  }

  /** The families this preset registers; the default preset pairs a title and a decoration face. */
  get families(): readonly string[] {
    return this.id === defaultFontPresetId ? [defaultTitleFamily, defaultDecorationFamily] : [this.family];
  }

  private familyFor(role: AppearanceTextRole): string | null {
    if (role === 'functional') return null;
    if (this.id !== defaultFontPresetId) return this.family;
    if (role === 'title') return defaultTitleFamily;
    if (role === 'decoration') return defaultDecorationFamily;
    return null;
  }

  /** The style with this preset's family, snapped weight and variation axes for a text role. */
  styleFor(role: AppearanceTextRole, style: TextStyle): TextStyle {
    const family = this.familyFor(role);
    if (family === null) return { ...style, fontFamily: '', fontFamilyFallback: [], fontVariations: [] };
    const minWeight = this.id === defaultFontPresetId && role === 'decoration' ? 400 : this.minWeight;
    const weight = clamp(style.fontWeight ?? 400, minWeight, this.maxWeight);
    const variations: FontVariation[] = [];
    if (this.variable) {
      variations.push({ axis: 'wght', value: weight });
      if (this.id === 'inter') variations.push({ axis: 'opsz', value: clamp(style.fontSize ?? 14, 14, 32) });
    }
    return {
      ...style,
      fontFamily: family,
      fontFamilyFallback: [],
      fontWeight: snapFontWeight(weight),
      fontVariations: variations,
    };
  }
}
