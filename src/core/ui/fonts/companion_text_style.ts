import { useLumenvaleTheme } from '../theme/theme_context';
import type { TextStyle } from '../theme/text_style';
import { fontPresetCatalogue } from './font_preset_catalogue';

/** The style adjusted to the font preset that applies to the persona's texts in the current scene. */
export function useCompanionTextStyle(style: TextStyle): TextStyle {
  const theme = useLumenvaleTheme();
  if (theme.platformFonts) return style;
  return fontPresetCatalogue.byId(theme.fontPresetId).styleFor('body', style);
}
