import { createContext, type CSSProperties, type ReactNode, useContext } from 'react';
import { type Argb, cssColorAt } from '../theme/argb';
import { type Insets, insetsCss } from '../theme/insets';
import { usePalette } from '../theme/theme_context';
import type { MaterialEffects } from './material_effects';
import styles from './minimal_glass.module.css';
import { useMaterialEffects } from './use_material_effects';

// Marks that a glass surface is drawn above; carries no data.
const SurfaceOwnerContext = createContext(false);

export interface MinimalGlassProps {
  readonly children?: ReactNode;
  /** The look to draw with; the nearest surface's effects when not given. */
  readonly effects?: MaterialEffects;
  readonly radius?: number;
  readonly padding?: Insets;
  /** The fill colour; its own alpha is replaced by the glass alpha. */
  readonly fill?: Argb;
  /** Draws its own glass even inside another glass surface (dialogs, pills). */
  readonly standalone?: boolean;
  readonly className?: string;
  readonly style?: CSSProperties;
  readonly testId?: string;
}

/** Whether the caller is inside a drawn glass surface. */
export function useInsideGlass(): boolean {
  return useContext(SurfaceOwnerContext);
}

/** Frosted glass: a blur of what lies behind and a translucent fill, clipped to rounded corners. */
export function MinimalGlass({
  children,
  effects,
  radius = 0,
  padding,
  fill,
  standalone = false,
  className,
  style,
  testId,
}: MinimalGlassProps) {
  const inside = useContext(SurfaceOwnerContext);
  const palette = usePalette();
  const surfaceEffects = useMaterialEffects();
  const look = effects ?? surfaceEffects;
  // Glass inside glass neither blurs twice nor darkens twice.
  if (inside && !standalone) {
    return (
      <div
        className={className ? `${styles.bare} ${className}` : styles.bare}
        style={{ ...style, padding: insetsCss(padding) }}
        data-testid={testId}
      >
        {children}
      </div>
    );
  }
  return (
    <div
      className={className ? `${styles.glass} ${className}` : styles.glass}
      style={{ ...style, borderRadius: radius }}
      data-testid={testId}
    >
      {look.glassBlur > 0 && (
        <div
          className={styles.layer}
          data-testid="material-glass-filter"
          style={{
            backdropFilter: `blur(${look.glassBlur}px)`,
            WebkitBackdropFilter: `blur(${look.glassBlur}px)`,
          }}
        />
      )}
      <div
        className={styles.layer}
        data-testid="material-glass-fill"
        style={{ backgroundColor: cssColorAt(fill ?? palette.surface, look.glassAlpha) }}
      />
      <SurfaceOwnerContext.Provider value={true}>
        <div className={styles.content} style={{ padding: insetsCss(padding) }}>
          {children}
        </div>
      </SurfaceOwnerContext.Provider>
    </div>
  );
}
