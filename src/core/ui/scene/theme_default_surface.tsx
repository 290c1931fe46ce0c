/*
 * Draws its subtree in a theme built from the account's font preferences alone, and hides an
 * enclosing appearance surface from it. `useAppearanceHost` re-renders it when the state notifies,
 * so a font change shows at once.
 */
import type { ReactNode } from 'react';
import { AppearanceScope } from '../../appearance/appearance_scope';
import { AppearanceSurfaceContext } from '../glass/resolved_appearance';
import { buildLumenvaleTheme } from '../theme/build_lumenvale_theme';
import { LumenvaleThemeScope } from '../theme/lumenvale_theme_scope';
import { useAppearanceHost } from './appearance_host_context';

/** The default look: the account's font preset and scope in the default theme, without a wallpaper scope. */
export function ThemeDefaultSurface({ children }: { children?: ReactNode }) {
  // Undefined without a host above; the fallbacks below then apply.
  const account = useAppearanceHost()?.effective(AppearanceScope.account);
  const theme = buildLumenvaleTheme({
    fontPresetId: account?.fontPresetId ?? 'lumenvale_default',
    fontScope: account?.fontScope ?? 'companionship',
  });
  // Null overrides an outer provider; without it, descendants would still read that surface's
  // look.
  return (
    <AppearanceSurfaceContext.Provider value={null}>
      <LumenvaleThemeScope theme={theme}>{children}</LumenvaleThemeScope>
    </AppearanceSurfaceContext.Provider>
  );
}
