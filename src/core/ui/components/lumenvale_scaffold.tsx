import type { ReactNode } from 'react';
import type { AppearanceScope } from '../../appearance/appearance_scope';
import { MinimalGlass } from '../glass/minimal_glass';
import { AppearanceSurface } from '../scene/appearance_surface';
import { PlatformFontBoundary } from '../scene/platform_font_boundary';
import { LumenvaleAmbientBackground } from './lumenvale_ambient_background';
import { type BackdropPictures, LumenvaleBackdropImage } from './lumenvale_backdrop_image';
import { PictureBackdrop } from './picture_backdrop';
import styles from './lumenvale_scaffold.module.css';

export interface LumenvaleScaffoldProps {
  readonly appBar?: ReactNode;
  readonly body: ReactNode;
  readonly bottomBar?: ReactNode;
  readonly appearanceScope?: AppearanceScope | null;
  readonly platformFonts?: boolean;
  /** Leaves the ambient wallpaper out for pages that paint their own background. */
  readonly ownBackground?: boolean;
  /** A picture of the page's own in place of the ambient wallpaper. */
  readonly backdrop?: BackdropPictures;
  readonly testId?: string;
}

/** The page frame: transparent over the wallpaper, with a glass app bar and an optional bottom bar. */
export function LumenvaleScaffold({
  appBar,
  body,
  bottomBar,
  appearanceScope,
  platformFonts = false,
  ownBackground = false,
  backdrop,
  testId,
}: LumenvaleScaffoldProps) {
  const bodyClass = [
    styles.body,
    appBar != null ? styles.withAppBar : '',
    bottomBar != null ? styles.withBottomBar : '',
  ].join(' ');
  const scaffold = (
    <div className={styles.scaffold}>
      {appBar != null && (
        <div className={styles.appBar}>
          <MinimalGlass radius={0}>{appBar}</MinimalGlass>
        </div>
      )}
      <div className={bodyClass}>{body}</div>
      {bottomBar != null && <div className={styles.bottomBar}>{bottomBar}</div>}
    </div>
  );
  let background: ReactNode = <LumenvaleAmbientBackground>{scaffold}</LumenvaleAmbientBackground>;
  if (ownBackground) {
    background = scaffold;
  } else if (backdrop) {
    background = (
      <PictureBackdrop picture={<LumenvaleBackdropImage pictures={backdrop} />} darkensItself>
        {scaffold}
      </PictureBackdrop>
    );
  }
  let page: ReactNode = (
    <div className={styles.frame} data-testid={testId}>
      {background}
    </div>
  );
  if (platformFonts) page = <PlatformFontBoundary>{page}</PlatformFontBoundary>;
  if (appearanceScope) page = <AppearanceSurface scope={appearanceScope}>{page}</AppearanceSurface>;
  return page;
}

export interface LumenvaleAppBarProps {
  readonly leading?: ReactNode;
  readonly title?: ReactNode;
  readonly actions?: ReactNode;
}

/** The bar a scaffold puts on its glass strip: leading button, title and actions. */
export function LumenvaleAppBar({ leading, title, actions }: LumenvaleAppBarProps) {
  return (
    <div className={styles.toolbar}>
      {leading}
      {/* Without a title the space stays, but no empty heading stands in the page's outline. */}
      {title != null && title !== '' ? (
        <h1 className={styles.title}>{title}</h1>
      ) : (
        <span className={styles.title} />
      )}
      {actions != null && <div className={styles.actions}>{actions}</div>}
    </div>
  );
}
