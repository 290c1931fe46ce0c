/*
 * Draws chat content on glass whose colours and strength can depend on whose bubble it is. The
 * foreground colour travels two ways: as the CSS colour for text and through the icon context for
 * icons, so both match.
 */
import type { ReactNode } from 'react';
import { MinimalGlass } from '../glass/minimal_glass';
import { useAppearanceSurface } from '../glass/resolved_appearance';
import { useMaterialEffects } from '../glass/use_material_effects';
import { IconThemeContext } from '../icons/icon_theme';
import { cssColor, withAlpha } from '../theme/argb';
import type { Insets } from '../theme/insets';
import { usePalette } from '../theme/theme_context';

export interface LumenvaleGlassBubbleProps {
  readonly children?: ReactNode;
  /** The user's own bubble. */
  readonly mine: boolean;
  readonly padding?: Insets;
  readonly testId?: string;
}

/** A chat bubble of glass, in the surface's bubble colours. */
export function LumenvaleGlassBubble({ children, mine, padding, testId }: LumenvaleGlassBubbleProps) {
  const surface = useAppearanceSurface();
  const effects = useMaterialEffects();
  const palette = usePalette();
  // Outside an appearance surface `mine` has no say in the colours: both sides get the palette's
  // surface at 0.24 and its ink, and differ at most by glass alpha.
  const fill = surface?.bubbleFill(mine) ?? withAlpha(palette.surface, 0.24);
  const foreground = surface?.bubbleForeground(mine) ?? palette.ink;
  const alpha = mine ? effects.bubbleMineAlpha : effects.bubbleOtherAlpha;
  // Only an alpha of exactly 0 drops the blur as well; at 0.1 the full `bubbleBlur` still applies.
  const look = effects.copyWith({ glassAlpha: alpha, glassBlur: alpha === 0 ? 0 : effects.bubbleBlur });
  return (
    <MinimalGlass
      effects={look}
      radius={16}
      padding={padding}
      fill={fill}
      testId={testId}
      style={{ color: cssColor(foreground) }}
    >
      <IconThemeContext.Provider value={{ color: foreground }}>{children}</IconThemeContext.Provider>
    </MinimalGlass>
  );
}
