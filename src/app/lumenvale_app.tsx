import { type ReactNode, useContext, useEffect, useRef, useState } from 'react';
import { AppearanceScope } from '../core/appearance/appearance_scope';
import type { AuthSession } from '../core/auth/auth_session';
import { useStateHolder } from '../core/foundation/use_state_holder';
import { FontPresets } from '../core/ui/fonts/font_presets';
import { buildLumenvaleTheme } from '../core/ui/theme/build_lumenvale_theme';
import { LumenvaleThemeScope } from '../core/ui/theme/lumenvale_theme_scope';
import type { ShellHistory } from '../core/ui/shell/shell_history';
import type { ShellNavigation } from '../core/ui/shell/shell_navigation';
import { AppearanceHostContext } from '../core/ui/scene/appearance_host_context';
import { MusicHostContext } from '../core/ui/scene/music_host';
import { ShellRouter } from '../core/ui/shell/shell_router';
import { AppUpdateHost } from '../core/updates/app_update_host';
import { buildSettings } from '../core/config/build_settings';
import type { ZaziState } from '../core/zazi/zazi_state';
import { appLocaleForPreference } from '../l10n/app_locale';
import { lookupAppLocalizations } from '../l10n/app_localizations';
import { AppLocalizationsScope } from '../l10n/app_localizations_scope';
import type { FileStore } from '../platform/files/file_store';
import type { ApiClient } from '../platform/http/api_client';
import type { MethodChannel } from '../platform/method_channel';
import { WebMethodChannels } from '../platform/web/web_method_channels';
import { AppLifecycleContext, resumedLifecycle } from './app_lifecycle_context';
import { AppRootGate } from './app_root_gate';
import type { PushPlatform } from '../core/push/firebase_push_init';
import {
  type AppearanceFactory,
  type AppRootFonts,
  defaultFontPresetId,
  LumenvaleAppState,
  type MusicControllerFactory,
} from './lumenvale_app_state';
import { NeedsApiClient } from './needs_api_client';
import { PwaUpdatePrompt } from './pwa_update_prompt';
import styles from './lumenvale_app.module.css';
import { updateHostBaseUrl } from './update_host_base_url';
import type { EarlyHealthProbe } from './early_health_probe';
import type { FirstPageSignal } from './first_page_signal';
import type { AppLifecycle } from '../platform/app_lifecycle';

/** The platform facilities of the application root; the browser's unless a test gives others. */
export interface AppRootPlatform {
  readonly history?: ShellHistory;
  readonly updateChannel?: MethodChannel;
  readonly fonts?: AppRootFonts;
  /** The API base address as compiled in. */
  readonly apiBaseUrl?: string;
  readonly push?: PushPlatform | null;
  /** Makes the appearance state; the browser's by default. */
  readonly appearance?: AppearanceFactory;
  /** Makes the listening controller; the browser's by default. */
  readonly music?: MusicControllerFactory;
  /** Told by the root gate when its first page is up; what that page does not need waits for it. */
  readonly firstPage?: FirstPageSignal | null;
}

export interface LumenvaleAppProps {
  readonly apiClient?: ApiClient | null;
  readonly session?: AuthSession | null;
  readonly zaziState?: ZaziState | null;
  /** Where decrypted music waits for the player (from the setup). */
  readonly musicSources?: FileStore | null;
  /** Shown instead of the root gate (the bootstrap's loading and failure pages). */
  readonly fixedPage?: ReactNode;
  /** The server's health asked as the page started (from the bootstrap's first setup). */
  readonly earlyHealth?: EarlyHealthProbe | null;
  readonly platform?: AppRootPlatform;
}

const webUpdates = (): MethodChannel => new WebMethodChannels().channel('lumenvale/updates');

const afterFrame = (callback: () => void) => void requestAnimationFrame(() => callback());

// The browser's appearance state and listening controller come with code of their own, fetched when asked.
const webAppearance =
  (lifecycle: AppLifecycle): AppearanceFactory =>
  async (apiClient, session) =>
    (await import('./web_appearance')).webAppearanceFactory(lifecycle)(apiClient, session);
const webMusic =
  (lifecycle: AppLifecycle): MusicControllerFactory =>
  async (apiClient, session, sources) =>
    (await import('./web_music')).webMusicFactory(lifecycle)(apiClient, session, sources);

/**
 * The application root: one state from the bootstrap's first page to the end of the process. It owns the
 * shell's router, gives the router's one page (the root gate, or the bootstrap's fixed page) the theme and
 * language of the account's appearance, publishes the listening controller and the appearance state to
 * every screen, wraps the screen tree in the update host and drops the page stack when the signed-in owner
 * is replaced.
 */
export function LumenvaleApp({
  apiClient,
  session,
  zaziState,
  musicSources,
  fixedPage,
  earlyHealth,
  platform = {},
}: LumenvaleAppProps) {
  const pageInputs = {
    apiClient,
    session,
    zaziState,
    fixedPage,
    earlyHealth,
    push: platform.push,
    firstPage: platform.firstPage,
  };
  const latest = useRef(pageInputs);
  // The router builds the root page while this render is under way: it must see this render's props.
  // eslint-disable-next-line react-hooks/refs
  latest.current = pageInputs;
  const lifecycle = useContext(AppLifecycleContext) ?? resumedLifecycle;
  const [appearance] = useState(() => ({
    create: platform.appearance ?? webAppearance(lifecycle),
    afterFrame,
  }));
  const [music] = useState(() => platform.music ?? webMusic(lifecycle));
  // A new root state is made only to replace a disposed one; later inputs reach it through setInputs.
  const state = useStateHolder(
    () =>
      new LumenvaleAppState(
        (app) => <RootPage {...latest.current} navigation={app.navigation} />,
        session ?? null,
        platform.fonts ?? FontPresets,
        appearance,
        music,
        platform.firstPage ?? null,
      ),
  );
  useEffect(
    () => state.setInputs(session ?? null, apiClient ?? null, musicSources ?? null),
    [state, session, apiClient, musicSources],
  );
  const [updateChannel] = useState(() => platform.updateChannel ?? webUpdates());

  useEffect(() => {
    document.title = 'lumenvale';
  }, []);

  // Without an appearance state the account's preferences are unknown: default font, Chinese.
  const account = state.appearance?.effective(AppearanceScope.account) ?? null;
  const theme = buildLumenvaleTheme({
    fontPresetId: account?.fontPresetId ?? defaultFontPresetId,
    fontScope: account?.fontScope ?? 'companionship',
  });
  const localizations = lookupAppLocalizations(appLocaleForPreference(account?.locale));
  return (
    <MusicHostContext.Provider value={state.musicHost}>
      <AppearanceHostContext.Provider value={state.appearance}>
        <AppLocalizationsScope localizations={localizations}>
          <LumenvaleThemeScope theme={theme} fill>
            <div
              className={styles.root}
              data-testid="app-root"
              data-auth-namespace={session?.storage.namespace}
            >
              <AppUpdateHost
                apiBaseUrl={updateHostBaseUrl(platform.apiBaseUrl ?? buildSettings.apiBaseUrl)}
                channel={updateChannel}
                lifecycle={lifecycle}
                downloadOrigin={buildSettings.updateDownloadOrigin}
                firstPage={platform.firstPage}
              >
                <ShellRouter key={state.id} delegate={state.router} history={platform.history} />
              </AppUpdateHost>
              <PwaUpdatePrompt />
            </div>
          </LumenvaleThemeScope>
        </AppLocalizationsScope>
      </AppearanceHostContext.Provider>
    </MusicHostContext.Provider>
  );
}

interface RootPageProps {
  readonly apiClient?: ApiClient | null;
  readonly session?: AuthSession | null;
  readonly zaziState?: ZaziState | null;
  readonly fixedPage?: ReactNode;
  readonly push?: PushPlatform | null;
  readonly earlyHealth?: EarlyHealthProbe | null;
  readonly firstPage?: FirstPageSignal | null;
  readonly navigation: ShellNavigation;
}

/** The router's one declared page: the fixed page, else the root gate once the app has its objects. */
function RootPage({ fixedPage, apiClient, session, zaziState, ...rest }: RootPageProps) {
  if (fixedPage !== undefined) return fixedPage;
  if (!apiClient || !session || !zaziState) return <NeedsApiClient />;
  const gate = { apiClient, session, zaziState, ...rest };
  return <AppRootGate {...gate} />;
}
