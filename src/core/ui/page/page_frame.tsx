import type { ReactNode } from 'react';
import type { AppearanceScope } from '../../appearance/appearance_scope';
import type { BackdropPictures } from '../components/lumenvale_backdrop_image';
import { LumenvaleScaffold } from '../components/lumenvale_scaffold';
import type { AppearanceSurfaceState } from '../scene/appearance_host_context';
import { PlatformFontBoundary } from '../scene/platform_font_boundary';
import { SceneAppearance } from '../scene/scene_appearance';
import { PageAppBar, type PageAppBarProps } from './page_app_bar';

export interface PageFrameProps extends PageAppBarProps {
  readonly testId?: string;
  /** The look the page wears: a scope's; `null`, the default look; left out, the look it is put in. */
  readonly scope?: AppearanceScope | null;
  /** What the scope's look is resolved from, for a page that edits it; the app's appearance by default. */
  readonly appearance?: AppearanceSurfaceState;
  /** Every text of the page and of its dialogs in the platform's font, whatever the font preset. */
  readonly platformFonts?: boolean;
  /** Leaves the ambient wallpaper out for a page that paints its own background. */
  readonly ownBackground?: boolean;
  /** A picture of the page's own in place of the ambient wallpaper. */
  readonly backdrop?: BackdropPictures;
  /** Without it the body takes the bar's room too; for a page whose bar would hold nothing. */
  readonly appBar?: boolean;
  readonly bottomBar?: ReactNode;
  /** The page's dialogs, laid over it in its look. */
  readonly overlays?: ReactNode;
  /** The body under the app bar. */
  readonly children: ReactNode;
}

/** The frame of a page: its look, the app bar with back arrow, title and buttons, and the body. */
export function PageFrame({
  testId,
  scope,
  appearance,
  platformFonts = false,
  ownBackground = false,
  backdrop,
  appBar = true,
  bottomBar,
  overlays,
  children,
  ...bar
}: PageFrameProps) {
  const page = (
    <>
      <LumenvaleScaffold
        testId={testId}
        ownBackground={ownBackground}
        backdrop={backdrop}
        appBar={appBar ? <PageAppBar {...bar} /> : undefined}
        body={children}
        bottomBar={bottomBar}
      />
      {overlays}
    </>
  );
  if (scope !== undefined)
    return (
      <SceneAppearance scope={scope} state={appearance} platformFonts={platformFonts}>
        {page}
      </SceneAppearance>
    );
  return platformFonts ? <PlatformFontBoundary>{page}</PlatformFontBoundary> : page;
}
