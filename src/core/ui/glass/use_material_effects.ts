import { materialEffectsFor, type MaterialEffects } from './material_effects';
import { useAppearanceSurface } from './resolved_appearance';

/** `materialEffectsFor` for the calling component. */
export function useMaterialEffects(): MaterialEffects {
  return materialEffectsFor(useAppearanceSurface());
}
