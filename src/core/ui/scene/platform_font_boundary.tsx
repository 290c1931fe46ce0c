import type { ReactNode } from 'react';
import { buildLumenvaleTheme } from '../theme/build_lumenvale_theme';
import type { LumenvaleTheme } from '../theme/lumenvale_theme';
import { LumenvaleThemeScope } from '../theme/lumenvale_theme_scope';
import { useLumenvaleTheme } from '../theme/theme_context';

const merged = new WeakMap<LumenvaleTheme, LumenvaleTheme>();

/** The theme with the text, app-bar and input looks of its platform-font variant. */
export function platformFontTheme(theme: LumenvaleTheme): LumenvaleTheme {
  if (theme.platformFonts) return theme;
  let result = merged.get(theme);
  if (!result) {
    const platform = buildLumenvaleTheme({ brightness: theme.brightness, platformFonts: true });
    result = {
      ...theme,
      platformFonts: true,
      textTheme: platform.textTheme,
      appBar: platform.appBar,
      inputDecoration: platform.inputDecoration,
    };
    merged.set(theme, result);
  }
  return result;
}

/** Below it every text uses the platform's default font, whatever the font preset. */
export function PlatformFontBoundary({ children }: { children?: ReactNode }) {
  return <LumenvaleThemeScope theme={platformFontTheme(useLumenvaleTheme())}>{children}</LumenvaleThemeScope>;
}
