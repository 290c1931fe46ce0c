import type { ReactNode } from 'react';
import type { AppearanceScope } from '../../appearance/appearance_scope';
import { AppearanceSurface } from './appearance_surface';
import { PlatformFontBoundary } from './platform_font_boundary';
import { ThemeDefaultSurface } from './theme_default_surface';

export interface SceneAppearanceProps {
  readonly scope?: AppearanceScope | null;
  readonly platformFonts?: boolean;
  readonly children?: ReactNode;
}

/** Places a screen in its appearance scope, or in the default look without one. */
export function SceneAppearance({ scope, platformFonts = false, children }: SceneAppearanceProps) {
  const content = platformFonts ? <PlatformFontBoundary>{children}</PlatformFontBoundary> : children;
  if (scope) return <AppearanceSurface scope={scope}>{content}</AppearanceSurface>;
  return <ThemeDefaultSurface>{content}</ThemeDefaultSurface>;
}
