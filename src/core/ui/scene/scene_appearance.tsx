import type { ReactNode } from 'react';
import type { AppearanceScope } from '../../appearance/appearance_scope';
import { useAppearanceSurfaceComponent } from './appearance_surface_slot';
import { PlatformFontBoundary } from './platform_font_boundary';
import { ThemeDefaultSurface } from './theme_default_surface';

export interface SceneAppearanceProps {
  readonly scope?: AppearanceScope | null;
  readonly platformFonts?: boolean;
  readonly children?: ReactNode;
}

/** Places a screen in its appearance scope, or in the default look without one. */
export function SceneAppearance({ scope, platformFonts = false, children }: SceneAppearanceProps) {
  const Surface = useAppearanceSurfaceComponent();
  const content = platformFonts ? <PlatformFontBoundary>{children}</PlatformFontBoundary> : children;
  // eslint-disable-next-line react-hooks/static-components -- the app root provides the one surface component
  if (scope && Surface) return <Surface scope={scope}>{content}</Surface>;
  return <ThemeDefaultSurface>{content}</ThemeDefaultSurface>;
}
