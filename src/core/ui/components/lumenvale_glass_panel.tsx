/*
 * Wraps content in glass whose effects come from one of two sources. Inside an appearance surface
 * the current material effects pass through untouched; outside one, the defaults are copied with
 * the caller's opacity.
 */
import type { ReactNode } from 'react';
import { MaterialEffects } from '../glass/material_effects';
import { MinimalGlass } from '../glass/minimal_glass';
import { useAppearanceSurface } from '../glass/resolved_appearance';
import { useMaterialEffects } from '../glass/use_material_effects';
import type { Insets } from '../theme/insets';

export interface LumenvaleGlassPanelProps {
  readonly children?: ReactNode;
  readonly radius?: number;
  readonly padding?: Insets;
  /** Used outside any appearance surface only. */
  readonly opacity?: number;
  readonly testId?: string;
}

/** The shared glass panel: a surface's own glass inside one, else the default glass at `opacity`. */
export function LumenvaleGlassPanel({
  children,
  radius = 14,
  padding,
  opacity = MaterialEffects.defaults.glassAlpha,
  testId,
}: LumenvaleGlassPanelProps) {
  const surface = useAppearanceSurface();
  // Read even when no surface is present, because React needs the same hooks in the same order on
  // every render.
  const surfaceEffects = useMaterialEffects();
  // In the default branch, 0.5 keeps the default blur, while 0 removes it too.
  const effects = surface
    ? surfaceEffects
    : MaterialEffects.defaults.copyWith({
        glassAlpha: opacity,
        glassBlur: opacity === 0 ? 0 : MaterialEffects.defaults.glassBlur,
      });
  return (
    <MinimalGlass effects={effects} radius={radius} padding={padding} testId={testId}>
      {children}
    </MinimalGlass>
  );
}
