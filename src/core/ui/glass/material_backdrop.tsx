import type { ReactNode } from 'react';
import { type Argb, cssColor, cssColorAt } from '../theme/argb';
import { usePalette } from '../theme/theme_context';
import styles from './material_backdrop.module.css';
import type { MaterialEffects } from './material_effects';

export interface MaterialBackdropProps {
  readonly effects: MaterialEffects;
  readonly children?: ReactNode;
  readonly wallpaper?: ReactNode;
  /** The veil's colour; the palette's scrim when not given. */
  readonly scrimColor?: Argb;
  readonly className?: string;
}

/** The wallpaper layer: canvas ground, the wallpaper (blurred), its scrim, then the content. */
export function MaterialBackdrop({
  effects,
  children,
  wallpaper,
  scrimColor,
  className,
}: MaterialBackdropProps) {
  const palette = usePalette();
  const blur = effects.wallpaperBlur;
  // A blur spreads past the layer's edges; overscanning keeps the edges from fading to transparent.
  const overscan = Math.ceil(blur * 3);
  return (
    <div
      className={className ? `${styles.backdrop} ${className}` : styles.backdrop}
      style={{ backgroundColor: cssColor(palette.canvas) }}
    >
      {wallpaper != null && (
        <div className={styles.layer} aria-hidden="true">
          {blur > 0 ? (
            <div
              className={styles.blur}
              data-testid="material-wallpaper-filter"
              style={{ inset: -overscan, filter: `blur(${blur}px)` }}
            >
              {wallpaper}
            </div>
          ) : (
            wallpaper
          )}
        </div>
      )}
      {wallpaper != null && effects.scrimAlpha > 0 && (
        <div
          className={styles.scrim}
          data-testid="material-scrim"
          style={{ backgroundColor: cssColorAt(scrimColor ?? palette.scrim, effects.scrimAlpha) }}
        />
      )}
      <div className={styles.content}>{children}</div>
    </div>
  );
}
