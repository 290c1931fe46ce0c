import type { ReactNode } from 'react';
import type { AppearanceScope } from '../../appearance/appearance_scope';
import type { AppearanceSurfaceState } from './appearance_host_context';
import { AppearanceSurface } from './appearance_surface';
import { PlatformFontBoundary } from './platform_font_boundary';
import { ThemeDefaultSurface } from './theme_default_surface';

export interface SceneAppearanceProps {
  readonly scope?: AppearanceScope | null;
  /** What the scope's look is resolved from, for a page that edits it; the app's appearance by default. */
  readonly state?: AppearanceSurfaceState | null;
  readonly platformFonts?: boolean;
  readonly children?: ReactNode;
}

/** Places a screen in its appearance scope, or in the default look without one. */
export function SceneAppearance({ scope, state, platformFonts = false, children }: SceneAppearanceProps) {
  const content = platformFonts ? <PlatformFontBoundary>{children}</PlatformFontBoundary> : children;
  if (scope)
    return (
      <AppearanceSurface scope={scope} state={state}>
        {content}
      </AppearanceSurface>
    );
  return <ThemeDefaultSurface>{content}</ThemeDefaultSurface>;
}
