import { type ReactNode, useEffect, useMemo, useState } from 'react';
import { AppearancePreferences } from '../../appearance/appearance_preferences';
import { AppearanceScope } from '../../appearance/appearance_scope';
import { shownPlatformWallpaper } from '../../appearance/platform_wallpaper';
import { animationFrameScheduler } from '../../../platform/frame_scheduler';
import { AppearanceSurfaceContext, ResolvedAppearance } from '../glass/resolved_appearance';
import { buildLumenvaleTheme } from '../theme/build_lumenvale_theme';
import type { Brightness } from '../theme/lumenvale_theme';
import { LumenvaleThemeScope } from '../theme/lumenvale_theme_scope';
import { usePlatformBrightness } from '../theme/use_platform_brightness';
import {
  type AppearanceSurfaceState,
  useAppearanceHost,
  useAppearanceNotifications,
} from './appearance_host_context';

/** The brightness a stored colour mode asks for: "light", the device's for "system", dark for anything else. */
export function brightnessForColorMode(colorMode: unknown, platform: Brightness): Brightness {
  if (colorMode === 'light') return 'light';
  if (colorMode === 'system') return platform;
  return 'dark';
}

/** The wallpaper's measured brightness; unknown until the measurement of these very bytes arrives. */
function useWallpaperLuminance(
  state: AppearanceSurfaceState | null,
  bytes: Uint8Array<ArrayBuffer> | null,
): number | null {
  const [measured, setMeasured] = useState<{ bytes: Uint8Array; luminance: number } | null>(null);
  const codec = state?.imageCodec ?? null;
  useEffect(() => {
    if (!bytes || !codec) return;
    // A measurement of bytes that were replaced meanwhile is dropped.
    let wanted = true;
    // The measuring code comes when a wallpaper first needs it: the sign-in page has none of the account's.
    import('../../appearance/wallpaper_luminance')
      .then(({ sampleWallpaperLuminance }) => sampleWallpaperLuminance(codec, bytes))
      .then(
        (luminance) => {
          if (wanted && luminance !== null) setMeasured({ bytes, luminance });
        },
        // Without its code the brightness stays unknown, as for a picture that does not decode.
        () => undefined,
      );
    return () => {
      wanted = false;
    };
  }, [codec, bytes]);
  return measured !== null && measured.bytes === bytes ? measured.luminance : null;
}

/** After the first frame, loads the account and then the surface's persona; again for another state or scope. */
function useScopeLoad(state: AppearanceSurfaceState | null, scope: AppearanceScope): void {
  const zaziId = scope.zaziId;
  useEffect(() => {
    if (!state) return;
    let mounted = true;
    const loading = AppearanceScope.of(zaziId);
    const cancel = animationFrameScheduler.nextFrame(() => {
      void (async () => {
        await state.load(AppearanceScope.account);
        if (mounted && !loading.isAccount) await state.load(loading);
      })();
    });
    return () => {
      mounted = false;
      cancel();
    };
  }, [state, zaziId]);
}

export interface AppearanceSurfaceProps {
  readonly scope: AppearanceScope;
  /** The state to resolve from; the app's appearance host by default. */
  readonly state?: AppearanceSurfaceState | null;
  readonly children?: ReactNode;
}

/**
 * Resolves the look of one appearance scope (colour mode and fonts from the account; wallpaper, glass and
 * bubbles from the scope, pending edits included) and draws its subtree in it.
 */
export function AppearanceSurface({ scope, state: given, children }: AppearanceSurfaceProps) {
  const host = useAppearanceHost();
  const state = given ?? host;
  useAppearanceNotifications(given);
  const platformBrightness = usePlatformBrightness();
  const bytes = state?.wallpaperBytes(scope) ?? null;
  const luminance = useWallpaperLuminance(state, bytes);
  useScopeLoad(state, scope);

  const version = state?.notifyVersion ?? 0;
  const zaziId = scope.zaziId;
  const look = useMemo(() => {
    const lookScope = AppearanceScope.of(zaziId);
    const preferences = state?.effective(lookScope) ?? AppearancePreferences.defaults(lookScope);
    const accountPreferences =
      state?.effective(AppearanceScope.account) ?? AppearancePreferences.defaults(AppearanceScope.account);
    return new ResolvedAppearance({
      scope: lookScope,
      preferences,
      accountPreferences,
      brightness: brightnessForColorMode(accountPreferences.get('color_mode'), platformBrightness),
      wallpaperBytes: bytes,
      // A built-in picture's brightness is known ahead; a custom one's once it is sampled.
      wallpaperLuminance:
        shownPlatformWallpaper(preferences.wallpaperPresetId, bytes !== null)?.luminance ?? luminance,
    });
    // The state's notification count stands for every value read from it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [state, version, zaziId, bytes, luminance, platformBrightness]);
  const account = look.accountPreferences;
  const theme = buildLumenvaleTheme({
    brightness: look.brightness,
    fontPresetId: account.fontPresetId,
    fontScope: account.fontScope,
  });
  return (
    <AppearanceSurfaceContext.Provider value={look}>
      <LumenvaleThemeScope theme={theme}>{children}</LumenvaleThemeScope>
    </AppearanceSurfaceContext.Provider>
  );
}
