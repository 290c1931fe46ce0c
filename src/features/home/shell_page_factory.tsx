import type { ReactNode } from 'react';
import type { AuthSession } from '../../core/auth/auth_session';
import { CapturedUser } from '../../core/auth/session_identity';
import { AppearanceScope } from '../../core/appearance/appearance_scope';
import type { AppearanceState } from '../../core/appearance/appearance_state';
import { ChatArchiveRepository } from '../../core/chat/chat_archive_repository';
import { ChatLocalDbPool } from '../../core/chat/chat_local_db_pool';
import type { ChatLocalDb } from '../../core/chat/local/chat_local_db';
import { AdaptivePageRoute, shellPageRoute } from '../../core/ui/shell/adaptive_page_route';
import { lazyScreen } from '../../core/ui/shell/lazy_screen';
import type { ShellLocation } from '../../core/ui/shell/shell_location';
import type { ShellNavigator } from '../../core/ui/shell/shell_navigator';
import { ShellRoutes } from '../../core/ui/shell/shell_routes';
import type { GlimmerwayState } from '../../core/glimmerway/glimmerway_state';
import type { ZaziState } from '../../core/zazi/zazi_state';
import type { ApiClient } from '../../platform/http/api_client';
import { ChatSearchPage } from '../chat_search/chat_search_route';
import { ConsentWizardRoute } from '../consent/consent_wizard_route';
import {
  GlimmerwayComposer,
  GlimmerwayPostRoute,
  GlimmerwayScreen,
  accountSurface,
} from '../glimmerway/glimmerway_routes';
import type { SettingsScope } from '../settings/settings_screen';
import { PermissionsPage } from '../settings/permissions/permissions_page';
import {
  LanguageSettingsScreen,
  NotificationSettingsScreen,
  SettingsScreen,
} from '../settings/settings_pages';
import type { LegalDocKind } from '../../core/ui/legal/legal_doc_kind';
import { ShellRouteUnavailable } from './shell_route_unavailable';
import { ListeningRoute } from '../listening/listening_routes';
import { MusicLibraryRoute } from '../listening/music_library_routes';
import { NewZaziOnboardingPage } from '../onboarding/new_zazi_onboarding_page';

// Every screen loads on demand, so the first page fetches none of them: one line per screen.
const HealthScreen = lazyScreen(() => import('../health/health_screen'), 'HealthScreen');
const LegalDocScreen = lazyScreen(() => import('../legal/legal_doc_screen'), 'LegalDocScreen');
const ChangePasswordScreen = lazyScreen(
  () => import('../settings/account/change_password_screen'),
  'ChangePasswordScreen',
);
const DeleteAccountScreen = lazyScreen(
  () => import('../settings/account/delete_account_screen'),
  'DeleteAccountScreen',
);
const ModelUsageScreen = lazyScreen(() => import('../settings/usage/model_usage_screen'), 'ModelUsageScreen');
const ProfileReviewScreen = lazyScreen(
  () => import('../profile/profile_review_screen'),
  'ProfileReviewScreen',
);
const RecoveryPhraseScreen = lazyScreen(
  () => import('../settings/account/recovery_phrase_screen'),
  'RecoveryPhraseScreen',
);
const ZaziMemoryScreen = lazyScreen(() => import('../memory/zazi_memory_screen'), 'ZaziMemoryScreen');
const MemoryControlsScreen = lazyScreen(
  () => import('../memory/memory_controls_screen'),
  'MemoryControlsScreen',
);
const MemoryItemPage = lazyScreen(() => import('../memory/memory_item_page'), 'MemoryItemPage');
const ReviewScreen = lazyScreen(() => import('../review/review_screen'), 'ReviewScreen');
const EditZaziIdentityScreen = lazyScreen(
  () => import('../settings/persona/edit_zazi_identity_screen'),
  'EditZaziIdentityScreen',
);
const ProactiveFrequencyScreen = lazyScreen(
  () => import('../settings/persona/proactive_frequency_screen'),
  'ProactiveFrequencyScreen',
);
const BehindScreen = lazyScreen(() => import('../settings/persona/behind_screen'), 'BehindScreen');
const RelationshipPostureScreen = lazyScreen(
  () => import('../settings/persona/relationship_posture_screen'),
  'RelationshipPostureScreen',
);
const PersonalityScreen = lazyScreen(
  () => import('../settings/persona/personality_screen'),
  'PersonalityScreen',
);
const UploadScreen = lazyScreen(() => import('../upload/upload_screen'), 'UploadScreen');

/** How long the materials page waits for learning. */
const LEARNING_TIMEOUT_MS = 600_000;

const ModelSettingsScreen = lazyScreen(
  () => import('../settings/models/model_settings_screen'),
  'ModelSettingsScreen',
);
const EmbeddingIndexScreen = lazyScreen(
  () => import('../settings/models/embedding_index_screen'),
  'EmbeddingIndexScreen',
);
const AppearanceSettingsScreen = lazyScreen(
  () => import('../settings/appearance/appearance_settings_screen'),
  'AppearanceSettingsScreen',
);
const FontSettingsScreen = lazyScreen(
  () => import('../settings/appearance/font_settings_screen'),
  'FontSettingsScreen',
);
const DataExportScreen = lazyScreen(
  () => import('../settings/transfer/data_export_screen'),
  'DataExportScreen',
);
const DataImportScreen = lazyScreen(
  () => import('../settings/transfer/data_import_screen'),
  'DataImportScreen',
);
const EditUserAvatarScreen = lazyScreen(
  () => import('../settings/appearance/edit_user_avatar_screen'),
  'EditUserAvatarScreen',
);
const AutonomySettingsScreen = lazyScreen(
  () => import('../settings/autonomy_settings_screen'),
  'AutonomySettingsScreen',
);

export interface ShellPageFactoryOptions {
  readonly apiClient: ApiClient;
  readonly zaziState: ZaziState;
  readonly authSession: AuthSession | null;
  /** Makes the root gate decide the first screen again (after a password change or account deletion). */
  readonly onResolveRoot: () => void;
  /** Starts push registration for the current user when the release allows it. */
  readonly onStartPush: () => void;
  /** Run after the set of personas may have changed (created, imported, destroyed). */
  readonly onEchoesChanged: () => void;
  /** A persona's local chat database; the app's pooled one unless a test gives another. */
  readonly openLocalDb?: (zaziId: string) => ChatLocalDb;
  /** The home screen's shared-space state, which the shared space's pages show; none without a session. */
  readonly glimmerway?: GlimmerwayState | null;
}

/** What a page is built against: the navigator it is pushed on and the hosts above it. */
export interface ShellBuildContext {
  readonly navigator: ShellNavigator | null;
  readonly appearanceState: AppearanceState | null;
}

const legalPaths: Partial<Record<LegalDocKind, string>> = {
  privacyPolicy: '/legal/privacy',
  termsOfService: '/legal/terms',
};

/**
 * Turns a route into the screen that serves it, whatever subsystem owns the screen, once the state the
 * screen needs is there (the route's persona loaded with its data key for the same user, a session, the
 * appearance state); otherwise nothing, or the unavailable page where a known route lacks its state.
 */
export class ShellPageFactory {
  constructor(private readonly options: ShellPageFactoryOptions) {}

  build(context: ShellBuildContext, location: ShellLocation): ReactNode {
    // The legal documents of the settings hub open also under its paths.
    if (location.path === '/settings/privacy') return this.legalDoc(context, 'privacyPolicy');
    if (location.path === '/settings/terms') return this.legalDoc(context, 'termsOfService');
    const id = location.effectiveId;
    if ((id.startsWith('chat.settings') || location.zaziId !== null) && !this.personaReady(location.zaziId)) {
      return null;
    }
    return this.buildFor(context, id, location);
  }

  private buildFor(context: ShellBuildContext, id: string, location: ShellLocation): ReactNode {
    const { apiClient, authSession: session, onResolveRoot, zaziState } = this.options;
    const close = () => void context.navigator?.politePop();
    // Ending the session (a new password, a deleted account) decides the first screen again, from the home.
    const sessionEnded = () => {
      onResolveRoot();
      context.navigator?.popUntilFirst();
    };
    const withSession = (build: (signedIn: AuthSession) => ReactNode) => (session ? build(session) : null);
    const withAppearance = (build: (state: AppearanceState) => ReactNode) =>
      context.appearanceState ? build(context.appearanceState) : null;
    switch (id) {
      case 'chat.settings':
      case 'chat.settings.destroy':
        return this.settingsHub(context, 'zazi');
      case 'chat.settings.identity':
        return <EditZaziIdentityScreen zaziState={zaziState} />;
      case 'chat.settings.appearance':
      case 'settings.appearance':
        return withAppearance((state) => (
          <AppearanceSettingsScreen state={state} scope={AppearanceScope.of(location.zaziId)} />
        ));
      case 'chat.settings.personality':
        return this.personality();
      case 'chat.settings.profile':
        return this.profileReview();
      case 'chat.settings.upload':
      case 'chat.settings.materials':
        return this.uploadScreen();
      case 'chat.settings.review':
        return <ReviewScreen apiClient={apiClient} zaziState={zaziState} />;
      case 'chat.settings.embedding':
        return withSession((signedIn) => this.embeddingIndex(signedIn, location.zaziId ?? ''));
      case 'chat.settings.behind':
        return this.withPersona((zaziId) => <BehindScreen apiClient={apiClient} zaziId={zaziId} />);
      case 'chat.settings.consent':
        return this.withPersona((zaziId, dataKey) => (
          <ConsentWizardRoute
            apiClient={apiClient}
            zaziId={zaziId}
            dataKey={dataKey}
            accountOwnerId={session?.storage.current?.userId ?? null}
            zaziState={this.options.zaziState}
          />
        ));
      case 'chat.settings.proactive':
      case 'chat.settings.contact-frequency':
        return <ProactiveFrequencyScreen zaziState={zaziState} />;
      case 'chat.settings.relationship':
        return this.relationshipPostures();
      case 'chat.settings.memory':
      case 'chat.settings.memory.sources':
      case 'chat.settings.memory.correction':
      case 'chat.memory':
        return this.memoryPage(id, location);
      case 'chat.settings.autonomy':
      case 'settings.autonomy':
      case 'glimmerway.autonomy':
        return withSession((signedIn) => this.autonomySettings(signedIn));
      case 'chat.search':
        return this.chatSearch(context);
      case 'chat.listening':
      case 'listening':
        return this.listening(location.zaziId ?? zaziState.detail?.id ?? null);
      case 'chat.listening.library':
      case 'listening.library':
      case 'settings.music':
        return (
          <MusicLibraryRoute
            zaziId={id === 'chat.listening.library' ? location.zaziId : null}
            zaziState={zaziState}
            unavailable={<ShellRouteUnavailable />}
          />
        );
      case 'legal.privacy':
        return this.legalDoc(context, 'privacyPolicy');
      case 'legal.terms':
        return this.legalDoc(context, 'termsOfService');
      case 'zazi.create':
        return (
          <NewZaziOnboardingPage
            apiClient={apiClient}
            zaziState={zaziState}
            onCompleted={this.options.onEchoesChanged}
          />
        );
      case 'settings':
      case 'settings.account':
        return this.settingsHub(context, 'account');
      case 'settings.identity':
      case 'settings.account.avatar':
        return withSession(() => <EditUserAvatarScreen zaziState={zaziState} />);
      case 'settings.models':
      case 'settings.connection':
      case 'settings.models.capability':
      case 'settings.models.new':
      case 'settings.models.connection':
        return withSession((signedIn) => (
          <ModelSettingsScreen
            apiClient={apiClient}
            session={signedIn}
            connectionId={location.connectionId}
            capabilityId={location.capability}
            createNew={id === 'settings.models.new'}
          />
        ));
      case 'settings.usage':
        return withSession((signedIn) => (
          <ModelUsageScreen apiClient={apiClient} session={signedIn} onBack={close} />
        ));
      case 'settings.language':
        return withAppearance((state) => <LanguageSettingsScreen state={state} />);
      case 'settings.fonts':
        return withAppearance((state) => <FontSettingsScreen state={state} />);
      case 'settings.permissions':
        return (
          <PermissionsPage
            apiClient={apiClient}
            authSession={session}
            onStartPush={this.options.onStartPush}
            onOpenBackgroundActivity={this.opener(context, '/settings/autonomy')}
          />
        );
      case 'settings.notifications':
        return withSession((signedIn) => this.notificationSettings(context, signedIn));
      case 'settings.password':
      case 'settings.account.password':
        return withSession((signedIn) => (
          <ChangePasswordScreen session={signedIn} onChanged={sessionEnded} onClose={close} />
        ));
      case 'settings.recovery':
      case 'settings.account.recovery':
        // The page asks before it calls back, so a polite close would ask a second time.
        return withSession((signedIn) => (
          <RecoveryPhraseScreen session={signedIn} onDone={() => context.navigator?.pop()} />
        ));
      case 'settings.export':
        return withSession((signedIn) => this.dataExport(signedIn));
      case 'settings.import':
        return withSession((signedIn) => this.dataImport(signedIn));
      case 'settings.health':
      case 'settings.about':
        return <HealthScreen apiClient={apiClient} onBack={close} />;
      case 'settings.delete':
      case 'settings.account.delete':
        return withSession((signedIn) => (
          <DeleteAccountScreen session={signedIn} onFinished={sessionEnded} onClose={close} />
        ));
      case 'glimmerway.cover':
      case 'glimmerway.compose':
      case 'glimmerway.post':
      case 'glimmerway.post.edit':
      case 'glimmerway.post.likes':
        return this.glimmerwayPage(id, location);
      default:
        return null;
    }
  }

  /** The listening page of a persona over the app's listening controller; unavailable without either. */
  private listening(zaziId: string | null): ReactNode {
    const unavailable = <ShellRouteUnavailable />;
    if (zaziId === null) return unavailable;
    return <ListeningRoute zaziId={zaziId} zaziState={this.options.zaziState} unavailable={unavailable} />;
  }

  /** A page of the shared space over the home screen's state; none before the state is there. */
  private glimmerwayPage(id: string, location: ShellLocation): ReactNode {
    const { glimmerway: shared = null, zaziState } = this.options;
    if (shared === null) return null;
    if (id === 'glimmerway.cover')
      return accountSurface(<GlimmerwayScreen shared={shared} zaziState={zaziState} />);
    if (id === 'glimmerway.compose')
      return accountSurface(<GlimmerwayComposer shared={shared} post={null} />);
    const postId = location.postId;
    if (postId === null) return null;
    const mode = id === 'glimmerway.post.edit' ? 'edit' : id === 'glimmerway.post.likes' ? 'likes' : 'thread';
    return <GlimmerwayPostRoute shared={shared} zaziState={zaziState} postId={postId} mode={mode} />;
  }

  private dataExport(session: AuthSession): ReactNode {
    return <DataExportScreen apiClient={this.options.apiClient} authSession={session} />;
  }

  private dataImport(session: AuthSession): ReactNode {
    const { apiClient, zaziState, onEchoesChanged } = this.options;
    return (
      <DataImportScreen
        apiClient={apiClient}
        authSession={session}
        zaziState={zaziState}
        onEchoesChanged={onEchoesChanged}
      />
    );
  }

  /** The memory pages of the loaded persona (the factory checked it is the route's, with its key). */
  private memoryPage(id: string, location: ShellLocation): ReactNode {
    const { apiClient, zaziState } = this.options;
    const zaziId = location.zaziId;
    const dek = zaziState.dek;
    if (zaziId === null || dek === null) return null;
    if (id === 'chat.memory') {
      return (
        <ZaziMemoryScreen
          apiClient={apiClient}
          zaziId={zaziId}
          dataKey={dek}
          zaziName={zaziState.zaziName}
          zaziState={zaziState}
        />
      );
    }
    if (id === 'chat.settings.memory') {
      return (
        <MemoryControlsScreen
          apiClient={apiClient}
          zaziState={zaziState}
          zaziId={zaziId}
          zaziName={zaziState.zaziName}
        />
      );
    }
    if (location.kind === null || location.itemId === null) return null;
    return (
      <MemoryItemPage
        apiClient={apiClient}
        zaziState={zaziState}
        zaziId={zaziId}
        kind={location.kind}
        itemId={Number(location.itemId)}
        correction={id === 'chat.settings.memory.correction'}
      />
    );
  }

  /** Pushes the page this factory builds for `path`, under that path. */
  private opener(context: ShellBuildContext, path: string): () => void {
    return () =>
      void context.navigator?.push(shellPageRoute(path, () => this.build(context, ShellRoutes.parse(path))));
  }

  /** The settings hub of the account or of the loaded persona; it opens this factory's pages by their paths. */
  private settingsHub(context: ShellBuildContext, scope: SettingsScope): ReactNode {
    const { apiClient, zaziState, authSession, onStartPush, onResolveRoot, onEchoesChanged } = this.options;
    const zaziId = zaziState.detail?.id ?? null;
    const dataKey = zaziState.dek;
    const personaPage = (page: 'profile' | 'upload' | 'review') =>
      scope === 'zazi' && zaziId !== null && dataKey !== null
        ? this.opener(context, `/chat/${encodeURIComponent(zaziId)}/settings/${page}`)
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
        onOpenHealth={this.opener(context, '/settings/health')}
        onResolveRoot={onResolveRoot}
        onEchoesChanged={onEchoesChanged}
        routePage={(path) => this.build(context, ShellRoutes.parse(path))}
      />
    );
  }

  /** The background activity of the whole account, whichever route opens it. */
  private autonomySettings(session: AuthSession): ReactNode {
    return <AutonomySettingsScreen apiClient={this.options.apiClient} session={session} />;
  }

  /** The account's notification preferences, with the device permissions and background activity a tap away. */
  private notificationSettings(context: ShellBuildContext, session: AuthSession): ReactNode {
    return (
      <NotificationSettingsScreen
        apiClient={this.options.apiClient}
        session={session}
        onOpenPermissions={this.opener(context, '/settings/permissions')}
        onOpenBackgroundActivity={this.opener(context, '/settings/autonomy')}
      />
    );
  }

  /** The materials page as the persona's settings open it: without automatic learning. */
  private uploadScreen(): ReactNode {
    const { apiClient, zaziState } = this.options;
    return (
      <UploadScreen
        apiClient={apiClient}
        zaziState={zaziState}
        learningTimeoutMs={LEARNING_TIMEOUT_MS}
        autoLearn={false}
      />
    );
  }

  private legalDoc(context: ShellBuildContext, kind: LegalDocKind): ReactNode {
    const navigator = context.navigator;
    const openDocument = (next: LegalDocKind) => {
      const build = () => this.legalDoc(context, next);
      const path = legalPaths[next];
      // Documents without an application path open as plain pages above this one.
      void navigator?.push(
        path
          ? shellPageRoute(path, build)
          : new AdaptivePageRoute({ name: null, opaque: true, builder: build }),
      );
    };
    return (
      <LegalDocScreen kind={kind} onBack={() => void navigator?.politePop()} onOpenDocument={openDocument} />
    );
  }

  /**
   * The memory index of the route's persona; its data key is handed out only while that persona is the
   * loaded one, for the signed-in user.
   */
  private embeddingIndex(session: AuthSession, zaziId: string): ReactNode {
    const { apiClient, zaziState } = this.options;
    const dataKey = () =>
      zaziState.detail?.id === zaziId && CapturedUser.currentIn(session).owns(zaziState.ownerUserId)
        ? zaziState.dek
        : null;
    return (
      <EmbeddingIndexScreen
        apiClient={apiClient}
        session={session}
        zaziId={zaziId}
        zaziName={zaziState.zaziName}
        dataKey={dataKey}
      />
    );
  }

  /** The search of the loaded persona's history over a repository of its own; the pick closes the page. */
  private chatSearch(context: ShellBuildContext): ReactNode {
    const { apiClient, zaziState, openLocalDb = (id) => ChatLocalDbPool.forZazi(id) } = this.options;
    return this.withPersona((zaziId, dataKey) => {
      let db: ChatLocalDb;
      try {
        db = openLocalDb(zaziId);
      } catch {
        // The persona's local data is blocked or belongs to another owner: nothing to search.
        return null;
      }
      return (
        <ChatSearchPage
          repository={new ChatArchiveRepository(apiClient, zaziId, dataKey, db)}
          zaziName={zaziState.zaziName}
          avatarBytes={zaziState.avatarBytes}
          onSelected={(message) => context.navigator?.pop(message)}
        />
      );
    });
  }

  /** A page of the loaded persona, built with its id and data key; none while no persona is loaded. */
  private withPersona(build: (zaziId: string, dataKey: Uint8Array<ArrayBuffer>) => ReactNode): ReactNode {
    const { detail, dek } = this.options.zaziState;
    return detail !== null && dek !== null ? build(detail.id, dek) : null;
  }

  private personality(): ReactNode {
    const { apiClient, zaziState } = this.options;
    return this.withPersona((zaziId, dataKey) => (
      <PersonalityScreen
        apiClient={apiClient}
        zaziId={zaziId}
        dataKey={dataKey}
        zaziName={zaziState.zaziName}
        zaziState={zaziState}
      />
    ));
  }

  private relationshipPostures(): ReactNode {
    const { apiClient, zaziState } = this.options;
    return this.withPersona((zaziId, dataKey) => (
      <RelationshipPostureScreen
        apiClient={apiClient}
        zaziId={zaziId}
        dataKey={dataKey}
        zaziName={zaziState.zaziName}
      />
    ));
  }

  private profileReview(): ReactNode {
    return this.withPersona((zaziId, dataKey) => (
      <ProfileReviewScreen apiClient={this.options.apiClient} zaziId={zaziId} dataKey={dataKey} />
    ));
  }

  /** The route's persona is the loaded one, with its data key, for the factory's user. */
  private personaReady(zaziId: string | null): boolean {
    const { zaziState, authSession } = this.options;
    if (zaziId === null || zaziState.detail?.id !== zaziId || zaziState.dek === null) return false;
    return authSession === null || CapturedUser.currentIn(authSession).owns(zaziState.ownerUserId);
  }
}
