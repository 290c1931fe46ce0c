import { createContext, useContext } from 'react';
import type { GlimmerwayPlatform } from '../../glimmerway/glimmerway_state';
import type { GalleryPickers } from '../../media/pick_gallery_images';
import type { WindowMetrics } from '../../../platform/window_metrics';

/** What the shared-space screens use beyond the state's facilities: the gallery and the window. */
export interface GlimmerwayScreenPlatform extends GlimmerwayPlatform {
  readonly pickers: GalleryPickers;
  readonly windowMetrics: WindowMetrics;
}

/** The facilities of the shared space; the entry provides the browser's. */
export const GlimmerwayPlatformContext = createContext<GlimmerwayScreenPlatform | null>(null);

/** The provided facilities, or null where the app runs without them (some tests). */
export function useGlimmerwayPlatformOrNull(): GlimmerwayScreenPlatform | null {
  return useContext(GlimmerwayPlatformContext);
}
