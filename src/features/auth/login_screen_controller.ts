import { AuthApiError } from '../../core/auth/auth_api_error';
import type { AuthSession } from '../../core/auth/auth_session';
import type { StoredSession } from '../../core/auth/stored_session';
import type { AuthCapabilities } from '../../core/capabilities/auth_capabilities';
import { AuthCapabilitiesClient } from '../../core/capabilities/auth_capabilities_client';
import { Notifier } from '../../core/foundation/notifier';
import type { ApiClient } from '../../platform/http/api_client';

export type LoginMode = 'password' | 'smsCode';

/** The calls of the session that signing in makes, and whether it is signed in but locked. */
export type LoginSession = Pick<
  AuthSession,
  'loginWithPassword' | 'loginWithSmsCode' | 'sendSmsCode' | 'umk'
> & {
  readonly storage: {
    readonly current: Pick<StoredSession, 'phone'> | null;
    readonly hasValidRefresh: boolean;
  };
};

/** The session is signed in while its master key stays locked, as an SMS-code sign-in leaves it. */
function isLocked(session: LoginSession): boolean {
  return session.storage.current !== null && session.storage.hasValidRefresh && session.umk === null;
}

/** Why the last sign-in failed; the screen turns it into text in its language. */
export type LoginFailure =
  | { readonly kind: 'methodDisabled' }
  | { readonly kind: 'configurationInvalid' }
  | { readonly kind: 'refused'; readonly error: AuthApiError }
  | { readonly kind: 'network' };

export interface LoginScreenDeps {
  readonly session: () => LoginSession;
  /** Closes the sign-up or reset page opened from the screen, when one is open. */
  readonly returnToPasswordLogin: () => void;
}

/**
 * The sign-in screen's state: the typed texts, the mode, and the server's sign-in capabilities, which
 * decide what is offered. A capability load that a newer configuration, a newer load or disposal
 * overtook is dropped by its generation and client.
 */
export class LoginScreenController extends Notifier {
  mode: LoginMode = 'password';
  phone = '';
  password = '';
  code = '';
  busy = false;
  failure: LoginFailure | null = null;
  /** Null while not loaded and after a failed load. */
  capabilities: AuthCapabilities | null = null;
  capabilitiesLoading = false;
  /** The last completed load failed. */
  capabilitiesFailed = false;
  private generation = 0;
  private client: AuthCapabilitiesClient | null = null;
  private apiClient: ApiClient | null = null;
  private stopListening: (() => void) | null = null;

  /** Signed in without the password: the account stays locked until it is typed. */
  readonly locked: boolean;

  constructor(private readonly deps: LoginScreenDeps) {
    super();
    const session = deps.session();
    this.locked = isLocked(session);
    // The locked account's number stays in its field: only the password is missing.
    if (this.locked) this.phone = session.storage.current?.phone ?? '';
  }

  /** Follows the broadcast of switched-off sign-in methods until disposed. */
  start(): void {
    if (this.stopListening !== null || this.isDisposed) return;
    this.stopListening = AuthCapabilitiesClient.methodDisabled.listen(() => void this.loadCapabilities());
  }

  /** Reads the capabilities again over a new anonymous client whenever the API client is another one. */
  configure(apiClient: ApiClient): void {
    if (this.isDisposed || apiClient === this.apiClient) return;
    this.apiClient = apiClient;
    this.generation += 1;
    this.client = new AuthCapabilitiesClient(apiClient);
    this.capabilities = null;
    this.capabilitiesLoading = false;
    this.capabilitiesFailed = false;
    this.mode = 'password';
    void this.loadCapabilities();
  }

  async loadCapabilities(): Promise<void> {
    const client = this.client;
    if (client === null || this.capabilitiesLoading || this.isDisposed) return;
    const generation = ++this.generation;
    this.capabilities = null;
    this.capabilitiesLoading = true;
    // A failure stays shown while its Retry runs, with the button disabled.
    this.mode = 'password';
    this.notifyListeners();
    // Every failure counts the same: unknown capabilities, password sign-in still offered.
    const loaded = await client.fetch().catch(() => null);
    if (this.isDisposed || generation !== this.generation || client !== this.client) return;
    this.capabilities = loaded;
    this.capabilitiesLoading = false;
    this.capabilitiesFailed = loaded === null;
    this.mode = 'password';
    this.notifyListeners();
    if (loaded === null || !loaded.registration || !loaded.smsLogin) this.deps.returnToPasswordLogin();
  }

  /** Password sign-in is offered while the capabilities are unknown, so a failed load leaves it usable. */
  get passwordAllowed(): boolean {
    return this.capabilities?.passwordLogin ?? true;
  }

  get smsAllowed(): boolean {
    return this.capabilities?.smsLogin === true;
  }

  get registrationAllowed(): boolean {
    return this.capabilities?.registration === true;
  }

  get phoneEnabled(): boolean {
    return this.passwordAllowed || this.smsAllowed;
  }

  get canSubmit(): boolean {
    if (this.phone.length !== 11) return false;
    return this.mode === 'password'
      ? this.passwordAllowed && this.password.length >= 8
      : this.smsAllowed && this.code.length === 6;
  }

  selectMode(mode: LoginMode): void {
    this.mode = mode;
    this.failure = null;
    this.notifyListeners();
  }

  edit(field: 'phone' | 'password' | 'code', text: string): void {
    this[field] = text;
    this.notifyListeners();
  }

  /** Signs in with what is typed; true when it succeeded and the screen is still there. */
  async submit(): Promise<boolean> {
    if (!this.canSubmit || this.busy) return false;
    const mode = this.mode;
    this.busy = true;
    this.failure = null;
    this.notifyListeners();
    try {
      if (mode === 'password') {
        await this.deps.session().loginWithPassword(this.phone, this.password);
      } else {
        if (!this.smsAllowed) return false;
        await this.deps.session().loginWithSmsCode(this.phone, this.code);
      }
      return !this.isDisposed;
    } catch (error) {
      if (error instanceof AuthApiError && error.code === 'auth_method_disabled') {
        await this.loadCapabilities();
      }
      if (!this.isDisposed) this.failure = failureOf(error);
      return false;
    } finally {
      if (!this.isDisposed) {
        this.busy = false;
        this.notifyListeners();
      }
    }
  }

  /** The code field's send action. */
  sendSmsCode(): Promise<void> {
    if (!this.smsAllowed) {
      return Promise.reject(new AuthApiError(403, '当前登录方式不可用。', 'auth_method_disabled'));
    }
    return this.deps.session().sendSmsCode(this.phone, 'login');
  }

  /** After a completed password reset: back to password sign-in without an error. */
  passwordWasReset(): void {
    if (this.isDisposed) return;
    this.mode = 'password';
    this.failure = null;
    this.notifyListeners();
  }

  override dispose(): void {
    this.generation += 1;
    this.stopListening?.();
    this.stopListening = null;
    this.password = '';
    super.dispose();
  }
}

function failureOf(error: unknown): LoginFailure {
  if (!(error instanceof AuthApiError)) return { kind: 'network' };
  if (error.code === 'auth_method_disabled') return { kind: 'methodDisabled' };
  if (error.code === 'auth_configuration_invalid') return { kind: 'configurationInvalid' };
  return { kind: 'refused', error };
}
