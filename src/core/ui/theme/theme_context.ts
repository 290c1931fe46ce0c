import { createContext, useContext } from 'react';
import { buildLumenvaleTheme, paletteOf } from './build_lumenvale_theme';
import type { LumenvaleTheme } from './lumenvale_theme';
import type { MinimalPalette } from './minimal_palette';

export const ThemeContext = createContext<LumenvaleTheme | null>(null);

/** The theme of the nearest scene, or the default theme outside any. */
export function useLumenvaleTheme(): LumenvaleTheme {
  return useContext(ThemeContext) ?? buildLumenvaleTheme();
}

/** `MinimalPalette.of`: the palette of the nearest theme. */
export function usePalette(): MinimalPalette {
  return paletteOf(useLumenvaleTheme());
}
