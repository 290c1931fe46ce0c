import type { AppearancePreferences } from '../../appearance/appearance_preferences';
import { AppearanceScope } from '../../appearance/appearance_scope';
import { useAppearanceSurface } from '../glass/resolved_appearance';
import { useAppearanceHost } from './appearance_host_context';
import type { TextStyle } from '../theme/text_style';
import { fontPresetCatalogue } from '../fonts/font_preset_catalogue';

/** The account's preferences as the nearest surface resolved them, else as the app's state holds them. */
function useAccountPreferences(): AppearancePreferences | null {
  const surface = useAppearanceSurface();
  const host = useAppearanceHost();
  return surface?.accountPreferences ?? host?.effective(AppearanceScope.account) ?? null;
}

function companionStyle(
  account: AppearancePreferences | null,
  style: TextStyle,
  alwaysPreset: boolean,
): TextStyle {
  if (account === null) return style;
  if (alwaysPreset || account.fontScope === 'all_ui') {
    return fontPresetCatalogue.byId(account.fontPresetId).styleFor('body', style);
  }
  return { ...style, fontFamily: '', fontFamilyFallback: [] };
}

/**
 * `companionTextStyle`: persona-facing text outside the chat (lists, listening, the shared space) takes the
 * account's font only when it applies to the entire app; otherwise the platform font.
 */
export function useCompanionTextStyle(style: TextStyle): TextStyle {
  return companionStyle(useAccountPreferences(), style, false);
}

/** `conversationNameTextStyle`: the persona's name at the head of a conversation, always in the account's font. */
export function useConversationNameTextStyle(style: TextStyle): TextStyle {
  return companionStyle(useAccountPreferences(), style, true);
}
