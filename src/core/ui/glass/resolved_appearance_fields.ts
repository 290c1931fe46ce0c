import type { AppearancePreferences } from '../../appearance/appearance_preferences';
import type { AppearanceScope } from '../../appearance/appearance_scope';
import type { Brightness } from '../theme/lumenvale_theme';

/** What a resolved look is made from; the material effects read no more than this. */
export interface ResolvedAppearanceFields {
  readonly scope: AppearanceScope;
  /** The scope's effective preferences (an inheriting persona's with the account's wallpaper and glass). */
  readonly preferences: AppearancePreferences;
  readonly accountPreferences: AppearancePreferences;
  readonly brightness: Brightness;
  /** The scope's wallpaper picture, none while it has none or it is not loaded yet. */
  readonly wallpaperBytes: Uint8Array | null;
  /** The picture's mean relative luminance (0 to 1), none until measured. */
  readonly wallpaperLuminance: number | null;
}
