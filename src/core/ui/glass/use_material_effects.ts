import { materialEffectsFor, type MaterialEffects } from './material_effects';
import { useAppearanceSurface } from './resolved_appearance';

/** `materialEffectsFor` for the calling component. */
export function useMaterialEffects(): MaterialEffects {
  return materialEffectsFor(useAppearanceSurface());
}

/**
 * The look of a dialog's card: a solid fill, so that its text keeps its contrast over whatever the page
 * behind it shows (the page's own glass may be nearly clear).
 */
export function useSolidCardEffects(): MaterialEffects {
  return useMaterialEffects().copyWith({ glassAlpha: 1, glassBlur: 0 });
}
