/*
 * Maps the route names of the settings area to functions that build their pages, and joins them
 * with the tables of the settings' subfolders into one export. A builder receives the shell's
 * parts, such as the API client, the persona state and the opener, and passes on to its page what
 * that page takes. Links are made by giving the opener an application path, so a page gets
 * callbacks rather than the pages it leads to. Where a page takes a definite session or appearance
 * state, sessionPage or appearancePage wraps the builder and hands it over.
 */
import { lazyScreen } from '../../core/ui/shell/lazy_screen';
import {
  type ShellPageBuilder,
  type ShellPageBuilders,
  appearancePage,
  joinShellPages,
  sessionPage,
} from '../../core/ui/shell/shell_page_request';
import { accountRoutes } from './account/account_page_routes';
import { appearanceRoutes } from './appearance/appearance_page_routes';
import { modelRoutes } from './models/model_page_routes';
import { personaSettingsRoutes } from './persona/persona_page_routes';
import { PermissionsPage } from './permissions/permissions_page';
import type { SettingsScope } from './settings_hub';
import { LanguageSettingsScreen, NotificationSettingsScreen, SettingsScreen } from './settings_pages';
import { transferRoutes } from './transfer/transfer_page_routes';
import { usageRoutes } from './usage/usage_page_routes';

/**
 * Made once at module level, because a component type created during a render would be new each
 * time and React would remount the page.
 */
const AutonomySettingsScreen = lazyScreen(
  () => import('./autonomy_settings_screen'),
  'AutonomySettingsScreen',
);

/** The settings hub of the account or of the loaded persona; it opens the shell's pages by their paths. */
const settingsHub =
  (scope: SettingsScope): ShellPageBuilder =>
  ({ apiClient, zaziState, authSession, onStartPush, onResolveRoot, onEchoesChanged, opener, pageAt }) => {
    const zaziId = zaziState.detail?.id ?? null;
    const dataKey = zaziState.dek;
    // Gives a callback only in the persona scope with both the persona and its data key loaded;
    // the account scope gets undefined even while a persona is loaded. Encoding keeps an id in one
    // path segment: "a/b" leads to /chat/a%2Fb/settings/profile.
    const personaPage = (page: 'profile' | 'upload' | 'review') =>
      scope === 'zazi' && zaziId !== null && dataKey !== null
        ? opener(`/chat/${encodeURIComponent(zaziId)}/settings/${page}`)
        : undefined;
    return (
      <SettingsScreen
        apiClient={apiClient}
        zaziId={zaziId}
        dataKey={dataKey}
        scope={scope}
        zaziAvatarBytes={zaziState.avatarBytes}
        zaziState={zaziState}
        authSession={authSession}
        onStartPush={onStartPush}
        onOpenProfile={personaPage('profile')}
        onOpenUpload={personaPage('upload')}
        onOpenReview={personaPage('review')}
        onOpenHealth={opener('/settings/health')}
        onResolveRoot={onResolveRoot}
        onEchoesChanged={onEchoesChanged}
        routePage={pageAt}
      />
    );
  };

/** The background activity of the whole account, whichever route opens it. */
const backgroundActivityPage = sessionPage((session, { apiClient }) => (
  <AutonomySettingsScreen apiClient={apiClient} session={session} />
));

/**
 * Several names share one builder: chat.settings.destroy shows the same hub as chat.settings, and
 * the background activity has three names. With satisfies, the entries are checked against
 * ShellPageBuilders while the object keeps its exact keys.
 */
const hubRoutes = {
  'chat.settings': settingsHub('zazi'),
  'chat.settings.destroy': settingsHub('zazi'),
  settings: settingsHub('account'),
  'settings.account': settingsHub('account'),
  'chat.settings.autonomy': backgroundActivityPage,
  'settings.autonomy': backgroundActivityPage,
  'glimmerway.autonomy': backgroundActivityPage,
  'settings.permissions': ({ apiClient, authSession, onStartPush, opener }) => (
    <PermissionsPage
      apiClient={apiClient}
      authSession={authSession}
      onStartPush={onStartPush}
      onOpenBackgroundActivity={opener('/settings/autonomy')}
    />
  ),
  // The account's notification preferences, with the device permissions and background activity a tap away.
  'settings.notifications': sessionPage((session, { apiClient, opener }) => (
    <NotificationSettingsScreen
      apiClient={apiClient}
      session={session}
      onOpenPermissions={opener('/settings/permissions')}
      onOpenBackgroundActivity={opener('/settings/autonomy')}
    />
  )),
  'settings.language': appearancePage((state) => <LanguageSettingsScreen state={state} />),
} satisfies ShellPageBuilders;

/** The settings hub and every page of the settings' rooms. */
export const settingsRoutes = joinShellPages(
  hubRoutes,
  accountRoutes,
  personaSettingsRoutes,
  appearanceRoutes,
  modelRoutes,
  usageRoutes,
  transferRoutes,
);
