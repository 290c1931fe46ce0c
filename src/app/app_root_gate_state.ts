import { AuthApiError } from '../core/auth/auth_api_error';
import type { AuthSession } from '../core/auth/auth_session';
import { CapturedUser } from '../core/auth/session_identity';
import type { TokenStorage } from '../core/auth/token_storage';
import { CapabilitiesClient } from '../core/capabilities/capabilities_client';
import { Notifier } from '../core/foundation/notifier';
import type { ProfileClient } from '../core/profile/profile_client';
import type { ShellNavigation } from '../core/ui/shell/shell_navigation';
import { EchoesApi } from '../core/zazi/echoes_api';
import type { ZaziState } from '../core/zazi/zazi_state';
import type { ZaziSummary } from '../core/zazi/zazi_summary';
import type { ApiClient } from '../platform/http/api_client';
import { ApiRequestError } from '../platform/http/api_request_error';
import { pingBackend } from '../core/health/ping_backend';
import { FirebasePushInitializer, type PushPlatform } from '../core/push/firebase_push_init';
import { initPushOnStartup } from '../core/push/push_init';

/** Which first screen the gate shows. */
export type RootState = 'loading' | 'backendDown' | 'needsLogin' | 'onboarding' | 'chatList' | 'error';

/** Why the gate shows its error page. */
export type RootError = 'cleanupIncomplete' | 'initFailed';

export type RootGateSession = Pick<
  AuthSession,
  'umk' | 'me' | 'refreshMe' | 'clearLocalSessionForOwner' | 'addListener' | 'removeListener'
> & {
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
  /** The device's messaging service; none in builds without push options, which register nothing. */
  readonly push?: PushPlatform | null;
  /** The server's health asked as the page started, for the first resolution that probes. */
  readonly earlyHealth?: { take(): Promise<boolean> | null } | null;
}

const postIdPattern = /^[a-fA-F0-9-]{36}$/;
const glimmerwayTarget = 'glimmerway:';

/** A refusal that means the session is no longer accepted, whichever client saw it. */
function isUnauthorized(error: unknown): boolean {
  if (error instanceof AuthApiError) return error.status === 401;
  return error instanceof ApiRequestError && error.status === 401;
}

/** An answer of the server that refuses the request (4xx), as opposed to one it could not give. */
function isRefusal(error: unknown): boolean {
  if (!(error instanceof ApiRequestError) || error.status === null) return false;
  return error.status >= 400 && error.status < 500;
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
 * anything. After a successful resolution push registration starts when the release asks for it; when
 * the signed-in identity ends, or the gate lands on the sign-in page, the device's push token is deleted.
 */
export class AppRootGateState extends Notifier {
  private current: RootState = 'loading';
  private failure: RootError | null = null;
  /** The user whose local sign-out after a 401 failed; it is repeated before the next resolution. */
  private pendingCleanupOwner: string | null = null;
  private generation = 0;
  private onboardingLeft = false;
  private initializer: FirebasePushInitializer | null = null;
  /** The stored user the gate last saw, to tell when that identity ends. */
  private seenUser: CapturedUser;
  private readonly apiClient: ApiClient;
  private readonly session: RootGateSession;
  private readonly zaziState: RootGateZaziState;
  private readonly navigation: RootGateNavigation;
  private readonly push: PushPlatform | null;
  private readonly echoesApi: EchoesApi;
  private readonly earlyHealth: { take(): Promise<boolean> | null } | null;
  private readonly sessionChanged = () => this.followIdentity();

  constructor(options: AppRootGateOptions) {
    super();
    this.apiClient = options.apiClient;
    this.session = options.session;
    this.zaziState = options.zaziState;
    this.navigation = options.navigation;
    this.push = options.push ?? null;
    this.earlyHealth = options.earlyHealth ?? null;
    this.echoesApi = new EchoesApi(options.apiClient);
    this.seenUser = CapturedUser.currentIn(this.session);
    this.session.addListener(this.sessionChanged);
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
    const user = CapturedUser.currentIn(this.session);
    // A sign-out keeps the resolution going: it ends at the sign-in page.
    const fresh = () => !this.isDisposed && this.generation === generation && !user.replacedIn(this.session);
    this.show('loading');
    try {
      await this.resolveSteps(fresh);
    } catch (error) {
      await this.failed(error, fresh, user.userId);
    }
  }

  /** The onboarding screen was left: from now on an account without a ready persona goes home. */
  leaveOnboarding(): Promise<void> {
    this.onboardingLeft = true;
    return this.resolve();
  }

  /** The home screen's push callback: starts push for whoever is signed in now. */
  async startPushForCurrentUser(): Promise<void> {
    await this.startPushIfEnabled(CapturedUser.currentIn(this.session));
  }

  /** Starts push for `user` when the release enables proactive messages or shared-space notifications. */
  private async startPushIfEnabled(owner: CapturedUser): Promise<void> {
    const user = owner.userId;
    if (user === null) return;
    const capabilities = await new CapabilitiesClient(this.apiClient).fetch(user);
    if (this.isDisposed || !owner.isCurrentIn(this.session)) return;
    if (!capabilities.proactiveMessages && !capabilities.glimmerwayNotifications) return;
    const initializer = this.pushInitializer();
    if (initializer === null) return;
    await initPushOnStartup(
      this.apiClient,
      initializer,
      (target) => this.notificationOpened(owner, target),
      user,
    );
  }

  override dispose(): void {
    this.generation += 1;
    this.session.removeListener(this.sessionChanged);
    this.initializer?.dispose();
    super.dispose();
  }

  private async resolveSteps(fresh: () => boolean): Promise<void> {
    const owner = this.pendingCleanupOwner;
    if (owner !== null) {
      await this.session.clearLocalSessionForOwner(owner);
      this.pendingCleanupOwner = null;
    }
    const up = await (this.earlyHealth?.take() ?? pingBackend(this.apiClient));
    if (!fresh()) return;
    if (!up) return this.show('backendDown');
    const storage = this.session.storage;
    if (storage.current === null || !storage.hasValidRefresh || this.session.umk === null) {
      // Whoever used the device before, also in an earlier visit, gets nothing more here.
      this.endPushIdentity();
      return this.show('needsLogin');
    }
    // The profile's code is not the sign-in page's: it comes beside the requests before it is needed.
    const profileCode = import('../core/profile/profile_client');
    profileCode.catch(() => undefined); // awaited below, where its failure counts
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
    const ready = await this.hasActiveProfile((await profileCode).ProfileClient);
    if (!fresh()) return;
    this.arrive(ready);
  }

  /**
   * Whether the current persona's active profile can be read. Only a refusal (a 4xx answer but 401) means
   * it has none; a 401, a 5xx, a lost connection and a reply that does not fit (a profile that is not one,
   * or does not open) are passed on: a persona must not be sent back to its creation because its server
   * could not answer, or answered badly.
   */
  private async hasActiveProfile(profiles: typeof ProfileClient): Promise<boolean> {
    const detail = this.zaziState.detail;
    const dek = this.zaziState.dek;
    if (detail === null || dek === null) return false;
    try {
      await new profiles(this.apiClient).fetchActiveProfile(detail.id, dek);
      return true;
    } catch (error) {
      if (isRefusal(error) && !isUnauthorized(error)) return false;
      throw error;
    }
  }

  private arrive(profileReady: boolean): void {
    this.show(profileReady || this.onboardingLeft ? 'chatList' : 'onboarding');
    // Push is an extra: the app works without it, and the next start tries again.
    this.startPushIfEnabled(CapturedUser.currentIn(this.session)).catch(() => undefined);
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

  private notificationOpened(owner: CapturedUser, target: string): void {
    if (this.isDisposed || !owner.isCurrentIn(this.session)) return;
    if (!target.startsWith(glimmerwayTarget)) {
      this.navigation.showMessages();
      return;
    }
    const postId = target.slice(glimmerwayTarget.length);
    this.navigation.showGlimmerway(postIdPattern.test(postId) ? { postId } : {});
  }

  /** The gate's one push initializer, made on first use; none without a messaging service. */
  private pushInitializer(): FirebasePushInitializer | null {
    if (this.push === null || this.isDisposed) return null;
    this.initializer ??= new FirebasePushInitializer(
      () => (this.isDisposed ? null : this.storedUser()),
      this.push,
    );
    return this.initializer;
  }

  private followIdentity(): void {
    const seen = this.seenUser;
    if (seen.userId !== null && !seen.isCurrentIn(this.session)) this.endPushIdentity();
    this.seenUser = CapturedUser.currentIn(this.session);
  }

  private endPushIdentity(): void {
    // Never fails: a token that cannot be deleted now is replaced at the next start.
    void this.pushInitializer()?.identityEnded();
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
