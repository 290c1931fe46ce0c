import { AppearancePreferences } from '../../appearance/appearance_preferences';
import type { AppearanceScope } from '../../appearance/appearance_scope';
import type { ResolvedAppearance } from '../glass/resolved_appearance';

/** A resolved look for tests: the scope's defaults with `changes`, light, with or without a custom image. */
export function resolvedAppearanceFixture(
  scope: AppearanceScope,
  changes: Record<string, unknown> = {},
  {
    brightness = 'light',
    wallpaper = false,
    luminance = null,
  }: { brightness?: 'light' | 'dark'; wallpaper?: boolean; luminance?: number | null } = {},
): ResolvedAppearance {
  return {
    scope,
    preferences: AppearancePreferences.defaults(scope).withChanges(changes),
    brightness,
    wallpaperBytes: wallpaper ? new Uint8Array([0x89, 0x50, 0x4e, 0x47]) : null,
    wallpaperLuminance: luminance,
    bubbleFill: (mine) => (mine ? 0xff112233 : 0xff445566),
    bubbleForeground: (mine) => (mine ? 0xffffffff : 0xff000000),
  };
}
