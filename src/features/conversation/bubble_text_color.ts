import { useAppearanceSurface } from '../../core/ui/glass/resolved_appearance';
import { cssColor } from '../../core/ui/theme/argb';
import { useUiColors } from '../../core/ui/theme/scene_colors';

/** The text colour of a bubble's side: the look's own, else the scheme's for the user or the persona. */
export function useBubbleTextColor(mine: boolean): string {
  const surface = useAppearanceSurface();
  const colors = useUiColors();
  return cssColor(
    surface?.bubbleForeground(mine) ?? (mine ? colors.bubbleMineText : colors.scheme.onSurface),
  );
}
