// @vitest-environment happy-dom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AuthApiError } from '../../core/auth/auth_api_error';
import { AuthCapabilitiesClient } from '../../core/capabilities/auth_capabilities_client';
import { mountShell, settle } from '../../core/ui/shell/shell_test_fixture';
import {
  type AppLocalizations,
  AppLocalizationsEn,
  AppLocalizationsZhCn,
} from '../../l10n/app_localizations';
import { AppLocalizationsScope } from '../../l10n/app_localizations_scope';
import { ApiClient } from '../../platform/http/api_client';
import { LoginScreen } from './login_screen';

// Vitest hoists this mock above the imports, and it also covers the dynamic import with which the
// sign-in screen loads the page. The reset test therefore needs one click on this button to reach
// `onReset`, with no reset form to fill in.
vi.mock('./forgot_password_screen', () => ({
  ForgotPasswordScreen: ({ onReset }: { onReset: () => void }) => (
    <button type="button" data-testid="fake-reset-done" onClick={onReset}>
      reset done
    </button>
  ),
}));

// Testing Library registers its own cleanup only when it finds a global `afterEach`. Calling it
// here unmounts the last screen either way, so test ids from one test are not found twice in the
// next.
afterEach(cleanup);

/**
 * The values are `unknown` so that a test can also send a malformed answer, such as `sms_login:
 * 'yes'`, without a cast.
 */
type Auth = Record<'mode' | 'password_login' | 'sms_login' | 'registration' | 'demo', unknown>;
const standard: Auth = {
  mode: 'standard',
  password_login: true,
  sms_login: true,
  registration: true,
  demo: false,
};
const passwordOnly: Auth = {
  mode: 'password_only',
  password_login: true,
  sms_login: false,
  registration: false,
  demo: false,
};

/** A capabilities endpoint whose answers the test sets; `hold` keeps the next answer until released. */
function capabilityServer(initial: Auth | number) {
  // A number stands for a failing HTTP status, an object for the `auth` part of a 200 answer.
  let answer: Auth | number = initial;
  let held: Promise<void> | null = null;
  const requests = vi.fn();
  // The request is recorded before the wait, so `requests` also counts a call whose answer is
  // still held back.
  const fetch = async (url: string): Promise<Response> => {
    requests(url);
    // Each request waits on the promise that was in place when it arrived. With no hold this is
    // null, and the await costs only a microtask.
    const wait = held;
    await wait;
    // Read after the wait, not before it: an answer set while the request is held is the one this
    // request returns.
    const current = answer;
    if (typeof current === 'number') return new Response('{}', { status: current });
    return new Response(JSON.stringify({ auth: current }), {
      status: 200,
      headers: { 'content-type': 'application/json' },
    });
  };
  // The client is the real `ApiClient` with this `fetch` passed in, so its own handling of
  // statuses and bodies runs while no request leaves the test. The base URL is never contacted.
  return {
    client: new ApiClient({ baseUrl: 'http://127.0.0.1:1/api', fetch }),
    requests,
    answer(next: Auth | number) {
      answer = next;
    },
    // The hold covers requests made after this call and before the release, so it must be set
    // before the action that triggers the load. A request already under way is not stopped.
    hold(): () => void {
      // The placeholder gives the variable a value for TypeScript. The promise executor runs
      // synchronously, so `release` is the real resolver by the time the inner function is
      // returned.
      let release: () => void = () => undefined;
      held = new Promise((resolve) => (release = resolve));
      return () => {
        // Cleared so that later requests pass straight through; those already waiting go on once
        // the promise resolves.
        held = null;
        release();
      };
    },
  };
}

/** A stored session without its master key, as a sign-in by code leaves it; its sign-in may have run out. */
interface LockedRecord {
  readonly phone: string | null;
  /**
   * Becomes `storage.hasValidRefresh` in the fake session. When false, the screen treats the
   * record like a signed-out device.
   */
  readonly refreshValid: boolean;
}

/** The session as the sign-in screen finds it: signed out, unless `locked` gives a record. */
function fakeSession(locked: LockedRecord | null = null) {
  // The calls succeed by default, so a test overrides only the one it wants to fail or delay,
  // usually with a `Once` variant. `umk` stays null in both cases: what separates a locked account
  // from a signed-out one is the record in `storage`.
  return {
    umk: null,
    storage: { current: locked, hasValidRefresh: locked?.refreshValid ?? false },
    loginWithPassword: vi.fn((_phone: string, _password: string) => Promise.resolve()),
    loginWithSmsCode: vi.fn((_phone: string, _code: string) => Promise.resolve()),
    sendSmsCode: vi.fn((_phone: string, _purpose: 'login' | 'signup') => Promise.resolve()),
    signupPhone: vi.fn((_phone: string, _code: string, _password: string) => Promise.resolve()),
    resetPasswordWithRecovery: vi.fn(),
    me: null,
  };
}

/**
 * Mounts the screen inside a shell and returns the handles a test needs to steer it. Unless the
 * server holds its answer, the first capability load is finished when this resolves, so a later
 * `server.answer` affects only reloads.
 */
async function showLogin(
  options: {
    /**
     * Has no effect when `server` is given, because that server brings its own first answer.
     */
    capabilities?: Auth | number;
    l10n?: AppLocalizations;
    server?: ReturnType<typeof capabilityServer>;
    locked?: LockedRecord;
  } = {},
) {
  const server = options.server ?? capabilityServer(options.capabilities ?? standard);
  const session = fakeSession(options.locked ?? null);
  const onSignedIn = vi.fn();
  // Kept in a variable that the `root` closure reads each time it runs, which is what lets
  // `useApiClient` swap the client without mounting a second screen.
  let apiClient = server.client;
  const shell = mountShell({
    root: () => (
      <AppLocalizationsScope localizations={options.l10n ?? new AppLocalizationsEn()}>
        <LoginScreen session={session} onSignedIn={onSignedIn} apiClient={apiClient} />
      </AppLocalizationsScope>
    ),
  });
  await settle();
  /** Shows the screen again in its place with another API client. */
  const useApiClient = (client: ApiClient) => {
    // Must be assigned before the rerender, since `root` reads the variable while it runs.
    apiClient = client;
    shell.rerender();
  };
  return { shell, server, session, onSignedIn, useApiClient };
}

const byId = (id: string) => screen.getByTestId(id);
/**
 * Replaces the whole value in a single change event, so the field's handler sees the complete text
 * and not one character at a time.
 */
const type = (id: string, value: string) => fireEvent.change(byId(id), { target: { value } });
/**
 * Uses the query form because several tests expect null. The password-only notice and the
 * failed-load notice share this test id, so tests tell them apart by their text.
 */
const notice = () => screen.queryByTestId('login-capabilities-notice');

/**
 * Settling after the click lets the promises started by the handler finish, so the next assertion
 * sees their result. A test that wants to look at the state in between clicks with `fireEvent` and
 * settles itself.
 */
async function press(id: string): Promise<void> {
  fireEvent.click(byId(id));
  await settle();
}

describe('what the capabilities offer', () => {
  it('standard with SMS and registration: both tabs and the sign-up link, no notice', async () => {
    await showLogin({ capabilities: standard });
    expect(within(byId('login-mode-switch')).getAllByRole('tab')).toHaveLength(2);
    expect(byId('login-sms-tab')).toHaveTextContent('Verification code');
    expect(byId('login-signup')).toBeEnabled();
    expect(notice()).toBeNull();
  });

  // The screen runs in English here, yet the notice is expected in Chinese: the component holds
  // that sentence as fixed text and not as a localized pair.
  it('password only: no tabs, no sign-up link, the invitation notice in Chinese', async () => {
    await showLogin({ capabilities: passwordOnly });
    expect(screen.queryByTestId('login-mode-switch')).toBeNull();
    expect(screen.queryByTestId('login-signup')).toBeNull();
    expect(notice()).toHaveTextContent('请使用获邀测试账号。');
    expect(byId('login-forgot-password')).toBeEnabled();
  });

  // Only the password side is shut. The phone field stays usable because SMS sign-in is still on,
  // and after the switch to the code tab 11 digits and a 6-digit code enable the button.
  it('password login switched off: the password field and the reset link are disabled', async () => {
    await showLogin({ capabilities: { ...standard, password_login: false } });
    expect(byId('login-password')).toBeDisabled();
    expect(byId('login-forgot-password')).toBeDisabled();
    expect(byId('login-phone')).toBeEnabled();
    fireEvent.click(byId('login-sms-tab'));
    type('login-phone', '13800138000');
    type('login-sms-code-input', '123456');
    expect(byId('login-submit')).toBeEnabled();
  });

  // A 500 and a 200 whose `sms_login` is a string instead of a boolean must end the same way:
  // password sign-in stays usable, while the tabs and the sign-up link, which need a confirmed
  // answer, are hidden.
  it.each([
    ['fails', 500],
    ['has an invalid answer', { ...standard, sms_login: 'yes' }],
  ])('a load that %s offers password sign-in with a notice and Retry', async (_, answer) => {
    const { server, session, onSignedIn } = await showLogin({ capabilities: answer });
    expect(notice()).toHaveTextContent('登录方式暂未确认，请重试。');
    expect(screen.queryByTestId('login-mode-switch')).toBeNull();
    expect(screen.queryByTestId('login-signup')).toBeNull();
    type('login-phone', '13800138000');
    type('login-password', 'secret-pw');
    await press('login-submit');
    expect(session.loginWithPassword).toHaveBeenCalledWith('13800138000', 'secret-pw');
    expect(onSignedIn).toHaveBeenCalledOnce();

    // The new answer and the hold are both set before Retry is clicked. The request then stays
    // open long enough to see the button disabled, and the release delivers `standard`, which
    // removes the notice and brings the tabs back.
    server.answer(standard);
    const release = server.hold();
    fireEvent.click(byId('login-capabilities-retry'));
    await settle();
    expect(byId('login-capabilities-retry')).toBeDisabled();
    release();
    await settle();
    expect(notice()).toBeNull();
    expect(byId('login-mode-switch')).toBeInTheDocument();
  });

  // The old client's answer is held while a second client loads `standard`. Released late, it
  // would say `passwordOnly`, so if it were applied the tabs would vanish and the notice appear.
  // The last check shows that the old server was asked just once.
  it('drops the answer of a client that was replaced meanwhile', async () => {
    const old = capabilityServer(passwordOnly);
    const release = old.hold();
    const view = await showLogin({ server: old });
    const fresh = capabilityServer(standard);
    view.useApiClient(fresh.client);
    await settle();
    expect(byId('login-mode-switch')).toBeInTheDocument();
    release();
    await settle();
    expect(byId('login-mode-switch')).toBeInTheDocument();
    expect(notice()).toBeNull();
    expect(old.requests).toHaveBeenCalledOnce();
  });
});

describe('the main button', () => {
  // Each row fails or passes on one limit. 1380013800 has 10 digits beside a 9-character password,
  // secret7 has 7 characters beside a full number, and secret-8 reaches the minimum of 8.
  it.each([
    ['a 10-digit phone number', '1380013800', 'secret-pw', false],
    ['a 7-character password', '13800138000', 'secret7', false],
    ['an 8-character password', '13800138000', 'secret-8', true],
  ])('with %s is enabled: %s', async (_, phone, password, enabled) => {
    await showLogin();
    type('login-phone', phone);
    type('login-password', password);
    // Comparing the property with `!enabled` lets one assertion serve both the disabled and the
    // enabled rows.
    expect(byId('login-submit')).toHaveProperty('disabled', !enabled);
  });

  it('in code mode needs 11 digits and a 6-digit code; the send button needs the 11 digits', async () => {
    await showLogin();
    fireEvent.click(byId('login-sms-tab'));
    // The dashes are dropped by the field, which leaves the 10 digits 1380013800. That is one
    // short of 11, so both buttons stay disabled although the code is already complete.
    type('login-phone', '138-0013-800');
    expect(byId('login-phone')).toHaveValue('1380013800');
    type('login-sms-code-input', '123456');
    expect(byId('login-submit')).toBeDisabled();
    expect(byId('login-sms-code-send')).toBeDisabled();
    // Only the phone changes here; the code typed earlier still counts, so both buttons become
    // enabled together.
    type('login-phone', '13800138000');
    expect(byId('login-submit')).toBeEnabled();
    expect(byId('login-sms-code-send')).toBeEnabled();
  });
});

describe('signing in', () => {
  it('shows progress while the request runs and hands over to the gate after it', async () => {
    const { session, onSignedIn } = await showLogin();
    let finish: () => void = () => undefined;
    // Gives the request a promise that only the test can resolve, which keeps the sign-in running
    // while the busy state is checked.
    session.loginWithPassword.mockReturnValueOnce(new Promise<void>((resolve) => (finish = resolve)));
    type('login-phone', '13800138000');
    type('login-password', 'secret-pw');
    // Submits with the Enter key, so this test also covers the password field's `onSubmit` path
    // and not just the button.
    fireEvent.keyDown(byId('login-password'), { key: 'Enter' });
    await settle();
    expect(byId('login-submit')).toBeDisabled();
    expect(screen.getByTestId('gradient-button-progress')).toBeInTheDocument();
    expect(byId('login-forgot-password')).toBeDisabled();
    expect(byId('login-signup')).toBeDisabled();
    expect(onSignedIn).not.toHaveBeenCalled();
    // Resolving inside `act` lets React apply the state updates that follow before the assertions
    // run.
    await act(async () => {
      finish();
      await Promise.resolve();
    });
    await settle();
    expect(onSignedIn).toHaveBeenCalledOnce();
    expect(screen.queryByTestId('gradient-button-progress')).toBeNull();
  });

  // The first two rows use the same error and differ only in language: English shows a text of its
  // own, Chinese shows the server's detail. The 503 row expects Chinese in an English screen, and
  // an error that is not an `AuthApiError` counts as a network failure.
  it.each([
    [
      'the English text of a refusal',
      new AuthApiError(401, '手机号或密码错误', 'invalid_credentials'),
      new AppLocalizationsEn(),
      'Check your sign-in details or sign in again',
    ],
    [
      'the server detail in Chinese',
      new AuthApiError(401, '手机号或密码错误', 'invalid_credentials'),
      new AppLocalizationsZhCn(),
      '手机号或密码错误',
    ],
    [
      'the Chinese text of a misconfigured service',
      new AuthApiError(503, 'x', 'auth_configuration_invalid'),
      new AppLocalizationsEn(),
      '登录服务暂时不可用，请稍后重试。',
    ],
    [
      'the network text of any other failure',
      new TypeError('offline'),
      new AppLocalizationsEn(),
      'Sign-in failed. Check your connection and retry.',
    ],
  ])('a failure shows %s and keeps what was typed', async (_, failure, l10n, shown) => {
    const { session, onSignedIn } = await showLogin({ l10n });
    // Rejects only the first call; a second submit in the same test would succeed again.
    session.loginWithPassword.mockRejectedValueOnce(failure);
    type('login-phone', '13800138000');
    type('login-password', 'secret-pw');
    await press('login-submit');
    expect(byId('login-error')).toHaveTextContent(shown);
    expect(byId('login-phone')).toHaveValue('13800138000');
    expect(byId('login-password')).toHaveValue('secret-pw');
    expect(byId('login-submit')).toBeEnabled();
    expect(onSignedIn).not.toHaveBeenCalled();
  });

  it('an SMS sign-in refused as switched off reloads the capabilities and returns to password mode', async () => {
    const { server, session } = await showLogin();
    // The notification comes before the rejection, so the reload of the capabilities begins while
    // the sign-in call is still failing. The error must then survive both the reload and the
    // change of mode.
    session.loginWithSmsCode.mockImplementationOnce(() => {
      // What the auth client does for the code "auth_method_disabled".
      AuthCapabilitiesClient.notifyMethodDisabled();
      return Promise.reject(new AuthApiError(403, '验证码登录已关闭', 'auth_method_disabled'));
    });
    fireEvent.click(byId('login-sms-tab'));
    type('login-phone', '13800138000');
    type('login-sms-code-input', '123456');
    // Set after the first load, which already returned `standard`, and before the submit, whose
    // notification causes the second load. The two expected requests below are these two loads.
    server.answer(passwordOnly);
    await press('login-submit');
    expect(session.loginWithSmsCode).toHaveBeenCalledWith('13800138000', '123456');
    expect(server.requests).toHaveBeenCalledTimes(2);
    expect(byId('login-error')).toHaveTextContent('请使用当前可用的登录方式。');
    expect(screen.queryByTestId('login-mode-switch')).toBeNull();
    expect(byId('login-password')).toBeInTheDocument();
    expect(byId('login-phone')).toHaveValue('13800138000');
  });

  // The password and code fields replace each other, so their texts survive only because the state
  // holder keeps them. Going back and forth shows both: `secret-pw` on the password tab, `654321`
  // on the code tab.
  it('choosing a tab clears the error and keeps the typed texts', async () => {
    const { session } = await showLogin();
    session.loginWithPassword.mockRejectedValueOnce(new TypeError('offline'));
    type('login-phone', '13800138000');
    type('login-password', 'secret-pw');
    await press('login-submit');
    fireEvent.click(byId('login-sms-tab'));
    expect(screen.queryByTestId('login-error')).toBeNull();
    type('login-sms-code-input', '654321');
    fireEvent.click(byId('login-password-tab'));
    expect(byId('login-password')).toHaveValue('secret-pw');
    fireEvent.click(byId('login-sms-tab'));
    expect(byId('login-sms-code-input')).toHaveValue('654321');
  });
});

describe('SMS codes', () => {
  // The countdown belongs to the mounted code field. Leaving the code tab removes that field, and
  // the one made on return shows Get code instead of Resend in 60s.
  it('asks for a login code; a new code field after a mode change starts without cooldown', async () => {
    const { session } = await showLogin();
    fireEvent.click(byId('login-sms-tab'));
    type('login-phone', '13800138000');
    await press('login-sms-code-send');
    expect(session.sendSmsCode).toHaveBeenCalledWith('13800138000', 'login');
    expect(byId('login-sms-code-send')).toHaveTextContent('Resend in 60s');
    fireEvent.click(byId('login-password-tab'));
    fireEvent.click(byId('login-sms-tab'));
    expect(byId('login-sms-code-send')).toHaveTextContent('Get code');
    expect(byId('login-sms-code-send')).toBeEnabled();
  });
});

describe('the pages opened from the sign-in screen', () => {
  it('a failed capability load closes an open sign-up page', async () => {
    const { shell, server } = await showLogin();
    await press('login-signup');
    // The sign-up page's code arrives first.
    expect(await screen.findByTestId('signup-screen')).toBeInTheDocument();
    // The notification makes the screen load the capabilities again, and this time the load fails.
    // Registration is then no longer confirmed, so the page that depends on it is closed.
    server.answer(500);
    await act(async () => {
      AuthCapabilitiesClient.notifyMethodDisabled();
      await Promise.resolve();
    });
    await settle();
    expect(shell.navigator().routes).toHaveLength(1);
    // The route leaves the navigator's list first, while its elements may stay for a closing
    // transition, hence the wait. The finished sign-up in the next test allows no such delay.
    await waitFor(() => expect(screen.queryByTestId('signup-screen')).toBeNull());
  });

  it('a finished sign-up takes its page away at once, before the root page shows what comes next', async () => {
    const { shell, onSignedIn } = await showLogin();
    await press('login-signup');
    await screen.findByTestId('signup-screen');
    // The real sign-up page is filled in and submitted here, and the fake `signupPhone` resolves
    // by default, so the screen's own `onSignedIn` wrapper runs: it pops the page and then calls
    // the spy.
    type('signup-phone', '13800138000');
    type('signup-sms-code-input', '123456');
    type('signup-password', 'secret-pw');
    fireEvent.click(byId('signup-agree'));
    await press('signup-submit');
    expect(onSignedIn).toHaveBeenCalledOnce();
    expect(shell.navigator().routes).toHaveLength(1);
    // No leaving layer of the page is kept for a transition over the root page.
    expect(screen.queryByTestId('signup-screen')).toBeNull();
  });

  it('a sign-up refused as switched off closes the sign-up page once registration is off', async () => {
    const { shell, server, session } = await showLogin();
    // Mirrors the refused SMS sign-in: notify first, then reject with the same code, but from a
    // call made by the page above the sign-in screen.
    session.signupPhone.mockImplementationOnce(() => {
      AuthCapabilitiesClient.notifyMethodDisabled();
      return Promise.reject(new AuthApiError(403, '注册已关闭', 'auth_method_disabled'));
    });
    await press('login-signup');
    await screen.findByTestId('signup-screen');
    type('signup-phone', '13800138000');
    type('signup-sms-code-input', '123456');
    type('signup-password', 'secret-pw');
    fireEvent.click(byId('signup-agree'));
    // Must be set before the submit, because the reload started by the refusal reads it.
    // Registration is off afterwards, so the sign-up page closes and the link on the sign-in
    // screen goes too.
    server.answer({ ...standard, registration: false });
    await press('signup-submit');
    await settle();
    expect(shell.navigator().routes).toHaveLength(1);
    expect(screen.queryByTestId('login-signup')).toBeNull();
  });

  it('after a password reset the sign-in screen is on top in password mode with a notice', async () => {
    const { shell } = await showLogin();
    // Goes to code mode and back first, because the reset link is drawn only in password mode.
    fireEvent.click(byId('login-sms-tab'));
    fireEvent.click(byId('login-password-tab'));
    await press('login-forgot-password');
    expect(shell.navigator().routes).toHaveLength(2);
    // Runs the screen's `done` callback through the mocked page: back to one route, password mode,
    // then the notice.
    await press('fake-reset-done');
    expect(shell.navigator().routes).toHaveLength(1);
    expect(byId('login-password')).toBeInTheDocument();
    expect(byId('page-notice')).toHaveTextContent('Password reset. Sign in with your new password.');
  });
});

describe('an account signed in by code', () => {
  it.each([
    ['English', new AppLocalizationsEn(), 'your account stays locked: enter your password'],
    ['Chinese', new AppLocalizationsZhCn(), '账号仍然锁着：输入密码后才能打开聊天与资料'],
  ])(
    'is told in %s on the password form that it stays locked, with its phone kept',
    async (_, l10n, line) => {
      // The record has a phone and a sign-in that is still valid, which is the case that counts as
      // locked. The phone is filled in from it and the password starts empty, so typing the
      // password alone is enough to submit.
      const { session } = await showLogin({ l10n, locked: { phone: '13800138000', refreshValid: true } });
      expect(byId('login-locked-notice')).toHaveTextContent(line);
      expect(byId('login-phone')).toHaveValue('13800138000');
      expect(byId('login-password')).toHaveValue('');
      type('login-password', 'secret-pw');
      await press('login-submit');
      expect(session.loginWithPassword).toHaveBeenCalledWith('13800138000', 'secret-pw');
    },
  );

  // Without a record there is nothing to unlock. With a record whose sign-in has run out, the
  // notice is left out and the stored phone is not filled in either.
  it.each([
    ['a signed-out device', undefined],
    ['a session whose sign-in has run out', { phone: '13800138000', refreshValid: false }],
  ])('says nothing of a lock to %s', async (_, locked) => {
    await showLogin({ locked });
    expect(screen.queryByTestId('login-locked-notice')).toBeNull();
    expect(byId('login-phone')).toHaveValue('');
  });
});
