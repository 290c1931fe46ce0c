import type { AppearanceMap, AppearanceValue } from '../../../core/appearance/appearance_preferences';
import type { AppearanceScope } from '../../../core/appearance/appearance_scope';
import { clamp } from '../../../core/foundation/clamp';

/** Keys of the background and glass: editing one on a persona's page gives it settings of its own. */
const detachingKeys: ReadonlySet<string> = new Set([
  'color_mode',
  'wallpaper_asset_id',
  'scrim_opacity',
  'glass_opacity',
  'wallpaper_blur_sigma',
  'glass_blur_sigma',
  'readability_mode',
]);

/** One change as the page sends it: for a persona, a background or glass key also ends the inheritance. */
export function pageChange(scope: AppearanceScope, key: string, value: AppearanceValue): AppearanceMap {
  if (!scope.isAccount && detachingKeys.has(key)) return { [key]: value, inherit_account: false };
  return { [key]: value };
}

export type LookPreset = 'clear' | 'balanced' | 'readable';

export const lookPresets: readonly LookPreset[] = ['clear', 'balanced', 'readable'];

const lookValues: Record<LookPreset, { shared: AppearanceMap; persona: AppearanceMap }> = {
  clear: {
    shared: {
      wallpaper_blur_sigma: 0,
      scrim_opacity: 0,
      glass_opacity: 0,
      glass_blur_sigma: 0,
      readability_mode: 'none',
    },
    persona: { bubble_mine_alpha: 0, bubble_other_alpha: 0, bubble_blur_sigma: 0, inherit_account: false },
  },
  balanced: {
    shared: {
      wallpaper_blur_sigma: 0,
      scrim_opacity: 0.08,
      glass_opacity: 0.2,
      glass_blur_sigma: 6,
      readability_mode: 'auto',
    },
    persona: {
      bubble_mine_alpha: 0.32,
      bubble_other_alpha: 0.24,
      bubble_blur_sigma: 4,
      inherit_account: false,
    },
  },
  readable: {
    shared: {
      wallpaper_blur_sigma: 0,
      scrim_opacity: 0.08,
      glass_opacity: 1,
      glass_blur_sigma: 0,
      readability_mode: 'high',
    },
    persona: { bubble_mine_alpha: 1, bubble_other_alpha: 1, bubble_blur_sigma: 0, inherit_account: false },
  },
};

/** The changes of a look preset for the scope: the glass for both, the bubbles too for a persona. */
export function lookPresetChanges(preset: LookPreset, scope: AppearanceScope): AppearanceMap {
  const values = lookValues[preset];
  return scope.isAccount ? { ...values.shared } : { ...values.shared, ...values.persona };
}

/** The sizes the message size slider offers. */
export const messageSizes = [14, 16, 18, 20, 22, 24] as const;

/** The offered size nearest to a stored one; of two equally near, the smaller. */
export function snapMessageSize(size: number): number {
  let best: number = messageSizes[0];
  for (const candidate of messageSizes) {
    if (Math.abs(candidate - size) < Math.abs(best - size)) best = candidate;
  }
  return best;
}

/** The bubble colours offered beside the theme's own and a custom one. */
export const colorSwatches = ['#D8D1FF', '#172A45', '#F5DCE8', '#BDEEFF', '#FFF0D2'] as const;

/** A typed colour as stored, "#RRGGBB" in upper case, or null when it is not one. */
export function normalizeHexColor(text: string): string | null {
  const value = text.trim().toUpperCase();
  return /^#[0-9A-F]{6}$/.test(value) ? value : null;
}

/** The height of the live preview for a message size at the device's text scale. */
export function previewHeight(messageFontSize: number, textScale = 1): number {
  return messageFontSize * textScale * 7 + 150;
}

/** Windows at least this wide show no floating preview, and lay the page's sections side by side. */
export const WIDE_WINDOW = 900;

export const SLIDER_PREVIEW_WIDTH = 240;

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/**
 * Where the floating preview of a dragged slider stands on a narrow window: centred over the slider and
 * above it, below it when there is no room above, always inside the window; none on a wide window.
 */
export function sliderPreviewPlacement(
  slider: Rect,
  window: { readonly width: number; readonly height: number },
  messageFontSize: number,
  textScale = 1,
): Rect | null {
  if (window.width >= WIDE_WINDOW) return null;
  const height = (previewHeight(messageFontSize, textScale) * 2) / 3 + 16;
  // 12 from every edge; a window too small for that keeps the 12 from its top and left.
  const inside = (value: number, max: number) => clamp(value, 12, Math.max(12, max));
  const left = inside(slider.left + slider.width / 2 - SLIDER_PREVIEW_WIDTH / 2, window.width - 252);
  let top = slider.top - height - 12;
  if (top < 12) top = slider.top + slider.height + 12;
  return { left, top: inside(top, window.height - height - 12), width: SLIDER_PREVIEW_WIDTH, height };
}
