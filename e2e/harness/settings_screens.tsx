// The account pages (password reset, recovery phrase, change password, delete account) over a scripted
// session, pushed on the shell's own page stack so that Escape and Back behave as in the app.
// Query: ?open=reset|recovery|password|delete &lang=en|zh-CN
import { type ReactNode, useEffect } from 'react';
import { DeletedAccountCleanupPending } from '../../src/core/auth/account_deletion';
import { AuthApiError } from '../../src/core/auth/auth_api_error';
import type { AuthMe } from '../../src/core/auth/auth_records';
import type { StoredSession } from '../../src/core/auth/stored_session';
import type { DeviceCleanupOutcome } from '../../src/core/chat/owned_device_data_cleanup';
import { generateRecoveryMnemonic, isValidRecoveryMnemonic } from '../../src/core/crypto/recovery_phrase';
import { Notifier } from '../../src/core/foundation/notifier';
import { shellPageRoute } from '../../src/core/ui/shell/adaptive_page_route';
import { ShellNavigatorKey } from '../../src/core/ui/shell/shell_navigator';
import { ShellNavigatorView } from '../../src/core/ui/shell/shell_navigator_view';
import { ForgotPasswordScreen } from '../../src/features/auth/forgot_password_screen';
import { ChangePasswordScreen } from '../../src/features/settings/account/change_password_screen';
import { DeleteAccountScreen } from '../../src/features/settings/account/delete_account_screen';
import { accountTestProfile } from '../../src/features/settings/account/account_profile_fixture';
import { pushRecoveryPhrasePage } from '../../src/features/settings/account/push_recovery_phrase_page';
import { harnessQuery, mountHarness } from './harness_root';

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
/**
 * Leaves its caller waiting for good, since the promise neither resolves nor rejects; a page
 * awaiting it stays in its running state.
 */
const never = () => new Promise<never>(() => undefined);

/**
 * Both expiries count from page load: one hour ahead for the access token, one day for the refresh
 * token.
 */
const stored: StoredSession = {
  accessToken: 'harness',
  accessExpiresAt: Date.now() + 3_600_000,
  refreshToken: 'harness',
  refreshExpiresAt: Date.now() + 86_400_000,
  userId: 'u-harness',
  phone: '13800138000',
  umkHex: null,
};

/**
 * Answers as the session would in the states worth looking at: a reset whose malformed phrase is
 * refused (a valid one runs until the page is left), a change refused for want of the phrase, a
 * deletion confirmed by the server with the local cleanup pending once.
 */
class HarnessSession extends Notifier {
  /**
   * Null until `refreshMe` or `loginWithSmsCode` has run; both assign it before notifying, so
   * listeners read the new value.
   */
  me: AuthMe | null = null;
  readonly storage = { current: stored };
  /**
   * Counts over the session's life, not per opened page, so only a reload brings the failing first
   * retry back.
   */
  private cleanupTries = 0;

  async sendSmsCode(): Promise<void> {
    await pause(200);
  }

  /**
   * Signs in with a copy of `profile` whose `hasRecovery` is forced to true; the shared fixture
   * stays unchanged, and a later `refreshMe` puts its own value back.
   */
  async loginWithSmsCode(): Promise<void> {
    await pause(300);
    this.me = { ...profile, hasRecovery: true };
    this.notifyListeners();
  }

  async resetPasswordWithRecovery(phrase: string): Promise<void> {
    await pause(300);
    if (!isValidRecoveryMnemonic(phrase)) throw new AuthApiError(400, '恢复短语格式不正确，请逐字核对');
    return never();
  }

  async setupRecovery(): Promise<string> {
    // `?setupMs=` sets the wait, so a test can hold the page in its loading state; without it the
    // wait is 600 ms.
    await pause(Number(harnessQuery.get('setupMs') ?? 600));
    return generateRecoveryMnemonic();
  }

  async refreshMe(): Promise<void> {
    await pause(100);
    this.me = profile;
    this.notifyListeners();
  }

  async changePasswordWithRewrap(): Promise<void> {
    await pause(300);
    throw new AuthApiError(400, '请输入原恢复短语，以保留密码恢复能力');
  }

  /**
   * Rejects on every call, so a deletion can finish only through `retryDeletedAccountCleanup`.
   */
  async deleteAccount(): Promise<DeviceCleanupOutcome> {
    await pause(300);
    throw new DeletedAccountCleanupPending();
  }

  async retryDeletedAccountCleanup(): Promise<DeviceCleanupOutcome> {
    await pause(300);
    // The increment yields the old count: the first retry sees 0 and throws, the second sees 1 and
    // goes on to the outcome below.
    if (this.cleanupTries++ === 0) throw new DeletedAccountCleanupPending();
    return { localComplete: true, externalComplete: false };
  }
}

/**
 * Methods of `HarnessSession` read this constant only when called, so its declaration after the
 * class is fine. It shares the user id of `stored`, keeping profile and stored session on one
 * account.
 */
const profile = accountTestProfile(false, stored.userId);

const session = new HarnessSession();
const key = new ShellNavigatorKey();
const noObservers = [] as const;
/**
 * Leaves a flag such as `data-reset="true"` on the body, where a test can see that a page's
 * callback ran. It is not cleared again, so it lasts until a reload.
 */
const mark = (name: string) => document.body.setAttribute(`data-${name}`, 'true');

function openPage(name: string): void {
  const navigator = key.current;
  // Without a registered navigator the request is dropped, not queued.
  if (!navigator) return;
  const close = () => navigator.pop();
  // This page has its own push function, which builds the route itself, so it has no entry in the
  // table below.
  if (name === 'recovery') {
    void pushRecoveryPhrasePage(navigator, session);
    return;
  }
  const pages: Record<string, [string, () => ReactNode]> = {
    reset: [
      '/',
      () => <ForgotPasswordScreen session={session} onReset={() => mark('reset')} onClose={close} />,
    ],
    password: [
      '/settings/account/password',
      () => <ChangePasswordScreen session={session} onChanged={() => mark('changed')} onClose={close} />,
    ],
    delete: [
      '/settings/account/delete',
      () => <DeleteAccountScreen session={session} onFinished={() => mark('finished')} onClose={close} />,
    ],
  };
  // A name outside the table, say `?open=foo`, gives undefined and pushes nothing.
  const page = pages[name];
  if (page) void navigator.push(shellPageRoute(page[0], page[1]));
}

/**
 * Kept at module level so that a second run of the effect finds it set: the first run pushes the
 * page, the second skips it. Without it `?open=password` would stack two copies, and one Escape
 * would uncover the other.
 */
let opened = false;

function Home() {
  useEffect(() => {
    // The navigator has registered itself by now (a layout effect); StrictMode runs this twice.
    const initial = harnessQuery.get('open');
    if (initial && !opened) openPage(initial);
    opened = true;
  }, []);
  return (
    <main style={{ padding: 24 }} data-testid="harness-home">
      {['reset', 'recovery', 'password', 'delete'].map((name) => (
        <button key={name} type="button" data-testid={`harness-open-${name}`} onClick={() => openPage(name)}>
          {name}
        </button>
      ))}
    </main>
  );
}

await mountHarness(<ShellNavigatorView navigatorKey={key} observers={noObservers} root={() => <Home />} />);
