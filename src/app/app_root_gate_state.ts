import { AuthApiError } from '../core/auth/auth_api_error';
import type { AuthSession } from '../core/auth/auth_session';
import type { TokenStorage } from '../core/auth/token_storage';
import { CapabilitiesClient } from '../core/capabilities/capabilities_client';
import { Notifier } from '../core/foundation/notifier';
import { ProfileClient } from '../core/profile/profile_client';
import type { ShellNavigation } from '../core/ui/shell/shell_navigation';
import { EchoesApi } from '../core/zazi/echoes_api';
import type { ZaziState } from '../core/zazi/zazi_state';
import type { ZaziSummary } from '../core/zazi/zazi_summary';
import type { ApiClient } from '../platform/http/api_client';
import { ApiRequestError } from '../platform/http/api_request_error';
import { type AppRootPush, noPush, type RootPushInitializer } from './app_root_push';
import { pingBackend } from '../core/health/ping_backend';

/** Which first screen the gate shows. */
export type RootState = 'loading' | 'backendDown' | 'needsLogin' | 'onboarding' | 'chatList' | 'error';

/** Why the gate shows its error page. */
export type RootError = 'cleanupIncomplete' | 'initFailed';

export type RootGateSession = Pick<AuthSession, 'umk' | 'me' | 'refreshMe' | 'clearLocalSessionForOwner'> & {
  readonly storage: Pick<TokenStorage, 'current' | 'hasValidRefresh'>;
};

export type RootGateZaziState = Pick<
  ZaziState,
  'detail' | 'dek' | 'registerOwnedEchoes' | 'loadZazi' | 'hydrateAvatars' | 'clear'
>;

export type RootGateNavigation = Pick<ShellNavigation, 'zaziId' | 'showGlimmerway' | 'showMessages'>;

export interface AppRootGateOptions {
  readonly apiClient: ApiClient;
  readonly session: RootGateSession;
  readonly zaziState: RootGateZaziState;
  readonly navigation: RootGateNavigation;
  /** The push layer; builds without push options register nothing. */
  readonly push?: AppRootPush;
}

const postIdPattern = /^[a-fA-F0-9-]{36}$/;
const glimmerwayTarget = 'glimmerway:';

/** A refusal that means the session is no longer accepted, whichever client saw it. */
function isUnauthorized(error: unknown): boolean {
  if (error instanceof AuthApiError) return error.status === 401;
  return error instanceof ApiRequestError && error.status === 401;
}

/** The persona of the navigation state, else the first active one, else the first. */
export function chooseZazi(list: readonly ZaziSummary[], navigationZaziId: string | null): ZaziSummary {
  const first = list[0];
  if (first === undefined) throw new RangeError('no persona to choose from');
  return (
    list.find((zazi) => zazi.id === navigationZaziId) ??
    list.find((zazi) => zazi.status === 'active') ??
    first
  );
}

/**
 * Decides the first screen: the server's health, a usable session with the unlocked master key, the
 * account's personas (registered as owned here) and the chosen persona with its data key and a readable
 * profile. Resolutions may overlap; only the newest, for the same user or a signed-out one, changes
 * anything. After a successful resolution push registration starts when the release asks for it.
 */
export class AppRootGateState extends Notifier {
  private current: RootState = 'loading';
  private failure: RootError | null = null;
  /** The user whose local sign-out after a 401 failed; it is repeated before the next resolution. */
  private pendingCleanupOwner: string | null = null;
  private generation = 0;
  private onboardingLeft = false;
  private initializer: RootPushInitializer | null = null;
  private readonly apiClient: ApiClient;
  private readonly session: RootGateSession;
  private readonly zaziState: RootGateZaziState;
  private readonly navigation: RootGateNavigation;
  private readonly push: AppRootPush;
  private readonly echoesApi: EchoesApi;

  constructor(options: AppRootGateOptions) {
    super();
    this.apiClient = options.apiClient;
    this.session = options.session;
    this.zaziState = options.zaziState;
    this.navigation = options.navigation;
    this.push = options.push ?? noPush;
    this.echoesApi = new EchoesApi(options.apiClient);
  }

  get state(): RootState {
    return this.current;
  }

  get error(): RootError | null {
    return this.failure;
  }

  get hasLeftOnboarding(): boolean {
    return this.onboardingLeft;
  }

  /** Runs one resolution; a newer one, a disposal or a sign-in as another user makes it drop its result. */
  async resolve(): Promise<void> {
    if (this.isDisposed) return;
    const generation = ++this.generation;
    const user = this.storedUser();
    const fresh = () => {
      const now = this.storedUser();
      return !this.isDisposed && this.generation === generation && (now === user || now === null);
    };
    this.show('loading');
    try {
      await this.resolveSteps(fresh);
    } catch (error) {
      await this.failed(error, fresh, user);
    }
  }

  /** The onboarding screen was left: from now on an account without a ready persona goes home. */
  leaveOnboarding(): Promise<void> {
    this.onboardingLeft = true;
    return this.resolve();
  }

  /** The home screen's push callback: starts push for whoever is signed in now. */
  async startPushForCurrentUser(): Promise<void> {
    const user = this.storedUser();
    if (user !== null) await this.startPushIfEnabled(user);
  }

  /** Starts push for `user` when the release enables proactive messages or shared-space notifications. */
  async startPushIfEnabled(user: string): Promise<void> {
    const capabilities = await new CapabilitiesClient(this.apiClient).fetch(user);
    if (this.isDisposed || this.storedUser() !== user) return;
    if (!capabilities.proactiveMessages && !capabilities.glimmerwayNotifications) return;
    await this.push.initPushOnStartup(
      this.apiClient,
      this.pushInitializer(),
      (target) => this.notificationOpened(user, target),
      user,
    );
  }

  override dispose(): void {
    this.generation += 1;
    this.initializer?.dispose();
    super.dispose();
  }

  private async resolveSteps(fresh: () => boolean): Promise<void> {
    const owner = this.pendingCleanupOwner;
    if (owner !== null) {
      await this.session.clearLocalSessionForOwner(owner);
      this.pendingCleanupOwner = null;
    }
    const up = await pingBackend(this.apiClient);
    if (!fresh()) return;
    if (!up) return this.show('backendDown');
    const storage = this.session.storage;
    if (storage.current === null || !storage.hasValidRefresh || this.session.umk === null) {
      return this.show('needsLogin');
    }
    if (this.session.me === null) {
      await this.session.refreshMe();
      if (!fresh()) return;
    }
    const list = await this.echoesApi.listMine();
    if (!fresh()) return;
    await this.zaziState.registerOwnedEchoes(list.map((zazi) => zazi.id));
    if (!fresh()) return;
    if (list.length === 0) return this.arrive(false);

    await this.zaziState.loadZazi(chooseZazi(list, this.navigation.zaziId).id);
    if (!fresh()) return;
    // A persona without its avatar shows its initial; the next load tries again.
    this.zaziState.hydrateAvatars().catch(() => undefined);
    const ready = await this.hasActiveProfile();
    if (!fresh()) return;
    this.arrive(ready);
  }

  /** Whether the current persona's active profile can be read; only a 401 is passed on. */
  private async hasActiveProfile(): Promise<boolean> {
    const detail = this.zaziState.detail;
    const dek = this.zaziState.dek;
    if (detail === null || dek === null) return false;
    try {
      await new ProfileClient(this.apiClient).fetchActiveProfile(detail.id, dek);
      return true;
    } catch (error) {
      if (isUnauthorized(error)) throw error;
      return false;
    }
  }

  private arrive(profileReady: boolean): void {
    this.show(profileReady || this.onboardingLeft ? 'chatList' : 'onboarding');
    const user = this.storedUser();
    // Push is an extra: the app works without it, and the next start tries again.
    if (user !== null) this.startPushIfEnabled(user).catch(() => undefined);
  }

  private async failed(error: unknown, fresh: () => boolean, user: string | null): Promise<void> {
    if (!fresh()) return;
    if (!isUnauthorized(error)) {
      return this.show('error', this.pendingCleanupOwner !== null ? 'cleanupIncomplete' : 'initFailed');
    }
    // The session is no longer accepted: sign this device out and ask for the password again.
    this.zaziState.clear();
    const owner = this.storedUser() ?? user;
    if (owner !== null) {
      try {
        await this.session.clearLocalSessionForOwner(owner);
      } catch {
        this.pendingCleanupOwner = owner;
        if (fresh()) this.show('error', 'cleanupIncomplete');
        return;
      }
    }
    if (fresh()) this.show('needsLogin');
  }

  private notificationOpened(user: string, target: string): void {
    if (this.isDisposed || this.storedUser() !== user) return;
    if (!target.startsWith(glimmerwayTarget)) {
      this.navigation.showMessages();
      return;
    }
    const postId = target.slice(glimmerwayTarget.length);
    this.navigation.showGlimmerway(postIdPattern.test(postId) ? { postId } : {});
  }

  private pushInitializer(): RootPushInitializer {
    this.initializer ??= this.push.createInitializer(() => (this.isDisposed ? null : this.storedUser()));
    return this.initializer;
  }

  private storedUser(): string | null {
    return this.session.storage.current?.userId ?? null;
  }

  private show(state: RootState, failure: RootError | null = null): void {
    this.current = state;
    this.failure = failure;
    this.notifyListeners();
  }
}
