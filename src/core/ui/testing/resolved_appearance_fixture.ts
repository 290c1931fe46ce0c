import { AppearancePreferences } from '../../appearance/appearance_preferences';
import { AppearanceScope } from '../../appearance/appearance_scope';
import { ResolvedAppearance } from '../glass/resolved_appearance';

/**
 * A resolved look for tests: the scope's defaults with `changes` (the account's defaults with
 * `accountChanges`), light unless told, with or without a wallpaper picture.
 */
export function resolvedAppearanceFixture(
  scope: AppearanceScope,
  changes: Record<string, unknown> = {},
  {
    brightness = 'light',
    wallpaper = false,
    luminance = null,
    accountChanges = {},
  }: {
    brightness?: 'light' | 'dark';
    wallpaper?: boolean;
    luminance?: number | null;
    accountChanges?: Record<string, unknown>;
  } = {},
): ResolvedAppearance {
  const account = AppearancePreferences.defaults(AppearanceScope.account).withChanges(accountChanges);
  const preferences = AppearancePreferences.defaults(scope).withChanges(changes);
  return new ResolvedAppearance({
    scope,
    preferences: scope.isAccount ? account.withChanges(changes) : preferences,
    accountPreferences: account,
    brightness,
    wallpaperBytes: wallpaper ? new Uint8Array([0x89, 0x50, 0x4e, 0x47]) : null,
    wallpaperLuminance: luminance,
  });
}
