import { createContext, useContext } from 'react';
import type { GlimmerwayPlatform } from '../../glimmerway/glimmerway_state';

/** The facilities of the shared space (lifecycle, picture checks and decoding); the entry provides the browser's. */
export const GlimmerwayPlatformContext = createContext<GlimmerwayPlatform | null>(null);

/** The provided facilities, or null where the app runs without them (some tests). */
export function useGlimmerwayPlatformOrNull(): GlimmerwayPlatform | null {
  return useContext(GlimmerwayPlatformContext);
}
