import type { ReactNode } from 'react';
import { AppearanceScope } from '../core/appearance/appearance_scope';
import type { AppearanceState } from '../core/appearance/appearance_state';
import type { AuthSession } from '../core/auth/auth_session';
import { AppAudioFocus } from '../core/audio/app_audio_focus';
import { Notifier } from '../core/foundation/notifier';
import type { MusicController } from '../core/music/music_controller';
import { PwaActivityGuard } from '../core/pwa/pwa_activity_guard';
import { ShellNavigation } from '../core/ui/shell/shell_navigation';
import { ShellNavigatorKey } from '../core/ui/shell/shell_navigator';
import { ShellRouterDelegate } from '../core/ui/shell/shell_router_delegate';
import type { FileStore } from '../platform/files/file_store';
import type { ApiClient } from '../platform/http/api_client';

/** The font services the application root uses. */
export interface AppRootFonts {
  ensureLoaded(presetId: string): Promise<void>;
  ensureLicensesRegistered(): void;
}

export type OwnerSession = Pick<
  AuthSession,
  'storage' | 'umk' | 'addListener' | 'removeListener' | 'deviceDataCleanup' | 'ensureUmkGeneration'
>;

/** Makes the appearance state of a session over an API client; none when it cannot be made. */
export type AppearanceFactory = (apiClient: ApiClient, session: OwnerSession) => AppearanceState | null;

/** Makes the listening controller of a session over an API client, with where decrypted music waits. */
export type MusicControllerFactory = (
  apiClient: ApiClient,
  session: OwnerSession,
  sources: FileStore,
) => MusicController;

/** How the root makes its appearance state, and how it waits for the next frame. */
export interface AppRootAppearance {
  readonly create: AppearanceFactory;
  readonly afterFrame: (callback: () => void) => void;
}

export const defaultFontPresetId = 'lumenvale_default';

/** The signed-in user whose session can be used on this device: a valid refresh and the unlocked master key. */
export function authenticatedOwner(session: OwnerSession | null): string | null {
  const stored = session?.storage.current;
  if (!session || !stored || !session.storage.hasValidRefresh || session.umk === null) return null;
  return stored.userId;
}

/**
 * What the application root holds for the life of the process: the shell's navigation state and router,
 * the navigator key (replaced to drop the whole page stack), the signed-in owner it follows, the
 * requested font and its busy entry in the activity guard, and, while it has an API client and a session,
 * the appearance state it made. Notifies when a font load or the appearance asks for a rebuild.
 */
export class LumenvaleAppState extends Notifier {
  private static nextId = 1;
  /** Tells apart the states React made (a development double mount makes a second one). */
  readonly id = LumenvaleAppState.nextId++;
  readonly navigation = new ShellNavigation();
  readonly router: ShellRouterDelegate;
  private key = new ShellNavigatorKey();
  private owner: string | null;
  private session: OwnerSession | null;
  /** What the appearance state was last made for. */
  private appearanceInputs: { session: OwnerSession | null; apiClient: ApiClient | null } | null = null;
  private requestedFont: string | null = null;
  private readonly appearanceSetup: AppRootAppearance | null;
  private appearanceState: AppearanceState | null = null;
  /** What the listening controller was last made for. */
  private musicInputs: {
    session: OwnerSession | null;
    apiClient: ApiClient | null;
    sources: FileStore | null;
  } | null = null;
  private musicController: MusicController | null = null;
  private readonly sessionChanged = () => this.ownerMayHaveChanged();
  private readonly appearanceChanged = () => {
    this.ensureFont(
      this.appearanceState?.effective(AppearanceScope.account).fontPresetId ?? defaultFontPresetId,
    );
    this.notifyListeners();
  };

  constructor(
    root: (app: LumenvaleAppState) => ReactNode,
    session: OwnerSession | null,
    private readonly fonts: AppRootFonts,
    appearance: AppRootAppearance | null = null,
    private readonly music: MusicControllerFactory | null = null,
  ) {
    super();
    this.owner = authenticatedOwner(session);
    this.router = new ShellRouterDelegate(
      () => this.key,
      this.navigation,
      () => root(this),
    );
    fonts.ensureLicensesRegistered();
    this.ensureFont(defaultFontPresetId);
    this.session = session;
    this.appearanceSetup = appearance;
    session?.addListener(this.sessionChanged);
    // Closing the tab while audio holds focus would cut a call or a recording short, and an update would
    // end a listening session.
    PwaActivityGuard.instance.register(
      this,
      () => AppAudioFocus.instance.interrupted || this.listeningHeld(),
    );
  }

  get navigatorKey(): ShellNavigatorKey {
    return this.key;
  }

  get authenticatedOwner(): string | null {
    return this.owner;
  }

  /** The listening controller the root publishes to every screen, none without an API client and a session. */
  get musicHost(): MusicController | null {
    return this.musicController;
  }

  /** The appearance state the root publishes to every screen, none without an API client and a session. */
  get appearance(): AppearanceState | null {
    return this.appearanceState;
  }

  /**
   * The root's inputs, given once it is mounted and whenever they change: a new session or API client
   * rebuilds what depends on them, and the first call makes the appearance state.
   */
  setInputs(
    session: OwnerSession | null,
    apiClient: ApiClient | null,
    musicSources: FileStore | null = null,
  ): void {
    if (this.isDisposed) return;
    if (session !== this.session) {
      this.session?.removeListener(this.sessionChanged);
      const previous = this.owner;
      this.owner = authenticatedOwner(session);
      if (previous !== null) this.resetIdentity();
      this.session = session;
      session?.addListener(this.sessionChanged);
    }
    const music = this.musicInputs;
    if (
      !music ||
      music.session !== session ||
      music.apiClient !== apiClient ||
      music.sources !== musicSources
    ) {
      this.musicInputs = { session, apiClient, sources: musicSources };
      this.configureMusic(session, apiClient, musicSources);
    }
    const inputs = this.appearanceInputs;
    if (inputs && inputs.session === session && inputs.apiClient === apiClient) return;
    this.appearanceInputs = { session, apiClient };
    this.configureAppearance(session, apiClient);
  }

  /** Loads a font preset once; only the newest request rebuilds when it arrives. A failed load is ignored. */
  ensureFont(presetId: string): void {
    if (presetId === this.requestedFont) return;
    this.requestedFont = presetId;
    this.fonts.ensureLoaded(presetId).then(
      () => {
        if (this.requestedFont === presetId) this.notifyListeners();
      },
      () => undefined,
    );
  }

  override dispose(): void {
    PwaActivityGuard.instance.unregister(this);
    this.session?.removeListener(this.sessionChanged);
    this.releaseAppearance();
    this.releaseMusic();
    this.router.dispose();
    this.navigation.dispose();
    super.dispose();
  }

  private ownerMayHaveChanged(): void {
    if (this.isDisposed) return;
    const next = authenticatedOwner(this.session);
    if (next !== this.owner) {
      const previous = this.owner;
      this.owner = next;
      if (previous !== null) this.resetIdentity();
    }
    // Not inside the session's notification: the appearance state hears it too and clears itself first.
    this.appearanceSetup?.afterFrame(() => {
      if (!this.isDisposed) void this.appearanceState?.load(AppearanceScope.account);
    });
  }

  /** A new appearance state for the current session and API client, with the account loaded; none without both. */
  private configureAppearance(session: OwnerSession | null, apiClient: ApiClient | null): void {
    this.releaseAppearance();
    if (!session || !apiClient || !this.appearanceSetup) return;
    const state = this.appearanceSetup.create(apiClient, session);
    if (!state) return;
    this.appearanceState = state;
    state.addListener(this.appearanceChanged);
    this.notifyListeners();
    void state.load(AppearanceScope.account);
  }

  /** A new listening controller for the current session and API client; none without both. */
  private configureMusic(
    session: OwnerSession | null,
    apiClient: ApiClient | null,
    sources: FileStore | null,
  ): void {
    this.releaseMusic();
    if (!session || !apiClient || !sources || !this.music) return;
    // Screens listen to the controller themselves: only a new one rebuilds the root.
    this.musicController = this.music(apiClient, session, sources);
    this.notifyListeners();
  }

  private releaseMusic(): void {
    this.musicController?.dispose();
    this.musicController = null;
  }

  /** A listening session that has not ended is held. */
  private listeningHeld(): boolean {
    const snapshot = this.musicController?.snapshot;
    return snapshot !== undefined && snapshot !== null && snapshot.status !== 'closed';
  }

  private releaseAppearance(): void {
    this.appearanceState?.removeListener(this.appearanceChanged);
    this.appearanceState?.dispose();
    this.appearanceState = null;
  }

  /** A new navigator key drops the whole page stack, the root gate's state included. */
  private resetIdentity(): void {
    this.key = new ShellNavigatorKey();
    this.router.identityChanged();
  }
}
