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
import type { FirstPageSignal } from './first_page_signal';

/** The font services the application root uses. */
export interface AppRootFonts {
  ensureLoaded(presetId: string): Promise<void>;
  ensureLicensesRegistered(): void;
}

export type OwnerSession = Pick<
  AuthSession,
  'storage' | 'umk' | 'addListener' | 'removeListener' | 'deviceDataCleanup' | 'ensureUmkGeneration'
>;

/**
 * Makes the appearance state of a session over an API client; none when it cannot be made. The browser's
 * answers once its code has arrived.
 */
export type AppearanceFactory = (
  apiClient: ApiClient,
  session: OwnerSession,
) => AppearanceState | null | Promise<AppearanceState | null>;

/**
 * Makes the listening controller of a session over an API client, with where decrypted music waits. The
 * browser's answers once its code has arrived.
 */
export type MusicControllerFactory = (
  apiClient: ApiClient,
  session: OwnerSession,
  sources: FileStore,
) => MusicController | Promise<MusicController>;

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
 * the appearance state and the listening controller it made. Given a first-page signal, the default font,
 * the appearance state and the listening controller wait until the first page is up, unless someone is
 * signed in: the sign-in page needs none of them. Notifies when a font load or the appearance asks for a
 * rebuild.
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
  /** Moves on with every new appearance state or listening controller asked for; a late answer is dropped. */
  private appearanceTicket = 0;
  private musicTicket = 0;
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
    private readonly firstPage: FirstPageSignal | null = null,
  ) {
    super();
    this.owner = authenticatedOwner(session);
    this.router = new ShellRouterDelegate(
      () => this.key,
      this.navigation,
      () => root(this),
    );
    fonts.ensureLicensesRegistered();
    // The appearance may have asked for its own font meanwhile.
    this.afterFirstPage(() => {
      if (this.requestedFont === null) this.ensureFont(defaultFontPresetId);
    });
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
    if (this.owner !== null) this.firstPage?.shown();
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

  /** Runs `task` once the first page is up (at once without a signal), unless the root is gone by then. */
  private afterFirstPage(task: () => void): void {
    if (this.firstPage === null) {
      task();
      return;
    }
    this.firstPage.whenShown(() => {
      if (!this.isDisposed) task();
    });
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
      if (next !== null) this.firstPage?.shown();
    }
    // Not inside the session's notification: the appearance state hears it too and clears itself first.
    this.appearanceSetup?.afterFrame(() => {
      if (!this.isDisposed) void this.appearanceState?.load(AppearanceScope.account);
    });
  }

  /** A new appearance state for the current session and API client, with the account loaded; none without both. */
  private configureAppearance(session: OwnerSession | null, apiClient: ApiClient | null): void {
    this.releaseAppearance();
    const setup = this.appearanceSetup;
    if (!session || !apiClient || !setup) return;
    const ticket = ++this.appearanceTicket;
    this.afterFirstPage(() => {
      if (ticket !== this.appearanceTicket) return;
      const made = setup.create(apiClient, session);
      if (!(made instanceof Promise)) return this.adoptAppearance(made, ticket);
      // Without its code the app keeps the default look; the next session or client asks again.
      made.then((state) => this.adoptAppearance(state, ticket)).catch(() => undefined);
    });
  }

  private adoptAppearance(state: AppearanceState | null, ticket: number): void {
    if (!state) return;
    if (this.isDisposed || ticket !== this.appearanceTicket) {
      state.dispose();
      return;
    }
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
    const factory = this.music;
    if (!session || !apiClient || !sources || !factory) return;
    const ticket = ++this.musicTicket;
    this.afterFirstPage(() => {
      if (ticket !== this.musicTicket) return;
      const made = factory(apiClient, session, sources);
      if (!(made instanceof Promise)) return this.adoptMusic(made, ticket);
      // Without its code there is no listening; the next session or client asks again.
      made.then((controller) => this.adoptMusic(controller, ticket)).catch(() => undefined);
    });
  }

  private adoptMusic(controller: MusicController, ticket: number): void {
    if (this.isDisposed || ticket !== this.musicTicket) {
      controller.dispose();
      return;
    }
    // Screens listen to the controller themselves: only a new one rebuilds the root.
    this.musicController = controller;
    this.notifyListeners();
  }

  private releaseMusic(): void {
    this.musicTicket += 1;
    this.musicController?.dispose();
    this.musicController = null;
  }

  /** A listening session that has not ended is held. */
  private listeningHeld(): boolean {
    const snapshot = this.musicController?.snapshot;
    return snapshot !== undefined && snapshot !== null && snapshot.status !== 'closed';
  }

  private releaseAppearance(): void {
    this.appearanceTicket += 1;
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
