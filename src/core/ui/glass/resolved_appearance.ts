import { createContext, useContext } from 'react';
import type { AppearancePreferences } from '../../appearance/appearance_preferences';
import type { AppearanceScope } from '../../appearance/appearance_scope';
import type { Argb } from '../theme/argb';
import type { Brightness } from '../theme/lumenvale_theme';

/**
 * The resolved look of an appearance surface, as far as the kit reads it. The appearance
 * subsystem's surface provides it through `AppearanceSurfaceContext`.
 */
export interface ResolvedAppearance {
  readonly scope: AppearanceScope;
  readonly preferences: AppearancePreferences;
  readonly brightness: Brightness;
  /** The scope's custom wallpaper image, none while none is loaded. */
  readonly wallpaperBytes: Uint8Array | null;
  /** The custom wallpaper's sampled luminance, none until sampled. */
  readonly wallpaperLuminance: number | null;
  bubbleFill(mine: boolean): Argb;
  bubbleForeground(mine: boolean): Argb;
}

export const AppearanceSurfaceContext = createContext<ResolvedAppearance | null>(null);

/** `AppearanceSurface.maybeOf`: the resolved look of the nearest surface, or none. */
export function useAppearanceSurface(): ResolvedAppearance | null {
  return useContext(AppearanceSurfaceContext);
}
