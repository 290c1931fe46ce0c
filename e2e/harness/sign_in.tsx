// The sign-in screen in the shell's navigator over a stand-in capabilities endpoint and session.
// Query: ?caps=standard|password_only|fail &lang=en|zh-CN
//        &signin=ok|refused|slow (what a sign-in does) &panel=<path> (a page pushed at start)
import { useEffect, useState } from 'react';
import { AuthApiError } from '../../src/core/auth/auth_api_error';
import { shellPageRoute } from '../../src/core/ui/shell/adaptive_page_route';
import { MemoryShellHistory } from '../../src/core/ui/shell/memory_shell_history';
import { ShellNavigation } from '../../src/core/ui/shell/shell_navigation';
import { ShellNavigatorKey } from '../../src/core/ui/shell/shell_navigator';
import { useShellNavigator } from '../../src/core/ui/shell/shell_navigator_context';
import { ShellRouter } from '../../src/core/ui/shell/shell_router';
import { ShellRouterDelegate } from '../../src/core/ui/shell/shell_router_delegate';
import { LoginScreen, type LoginScreenSession } from '../../src/features/auth/login_screen';
import { ApiClient } from '../../src/platform/http/api_client';
import { harnessQuery, mountHarness } from './harness_root';

/**
 * Renders the login screen inside the shell's router with no server behind it, the query string
 * choosing how the surroundings behave. A replaced fetch answers capability requests, and a plain
 * object plays the session whose sign-in succeeds, is refused or hangs. `Root` shows the login
 * screen until `onSignedIn` flips its state, then a marker paragraph that a browser check can wait
 * for. If a panel is named, an effect also pushes a page over the login screen.
 */
const capabilities: Record<string, object> = {
  standard: { mode: 'standard', password_login: true, sms_login: true, registration: true, demo: false },
  password_only: {
    mode: 'password_only',
    password_login: true,
    sms_login: false,
    registration: false,
    demo: false,
  },
};
/**
 * A missing `caps` means standard, while a name not in the table, such as `fail`, gives undefined
 * and so the 503 answer below.
 */
const caps = capabilities[harnessQuery.get('caps') ?? 'standard'];
const apiClient = new ApiClient({
  baseUrl: 'http://127.0.0.1:9/api',
  // Ignores its arguments, so no request reaches the base address. A new Response is built per
  // call because a body can be read once.
  fetch: () =>
    Promise.resolve(
      caps
        ? new Response(JSON.stringify({ auth: caps }), { headers: { 'content-type': 'application/json' } })
        : new Response('{}', { status: 503 }),
    ),
});

/**
 * Never settles, which keeps a caller in its waiting state for as long as the page is open.
 */
const never = new Promise<never>(() => undefined);
function signIn(): Promise<void> {
  switch (harnessQuery.get('signin')) {
    case 'refused':
      return Promise.reject(new AuthApiError(401, '手机号或密码错误', 'invalid_credentials'));
    case 'slow':
      return never;
    default:
      return Promise.resolve();
  }
}
const session = {
  loginWithPassword: signIn,
  loginWithSmsCode: signIn,
  sendSmsCode: () => Promise.resolve(),
  signupPhone: () => never,
  resetPasswordWithRecovery: () => never,
  me: null,
  // Signed out: nothing is locked.
  umk: null,
  storage: { current: null, hasValidRefresh: false },
} as unknown as LoginScreenSession;

// React's development double mount must not push the page twice.
let panelPushed = false;

function Root() {
  const navigator = useShellNavigator();
  const [signedIn, setSignedIn] = useState(false);
  useEffect(() => {
    const panel = harnessQuery.get('panel');
    // The navigator may still be missing on an early run; the effect runs again when it changes.
    if (!panel || !navigator || panelPushed) return;
    panelPushed = true;
    void navigator.push(
      shellPageRoute(panel, () => (
        <div data-testid="harness-panel" style={{ height: '100%', background: 'var(--lv-surface)' }}>
          {panel}
        </div>
      )),
    );
  }, [navigator]);
  if (signedIn) return <p data-testid="harness-signed-in">signed in</p>;
  return <LoginScreen session={session} onSignedIn={() => setSignedIn(true)} apiClient={apiClient} />;
}

const navigation = new ShellNavigation();
const key = new ShellNavigatorKey();
const delegate = new ShellRouterDelegate(
  () => key,
  navigation,
  () => <Root />,
);

await mountHarness(<ShellRouter delegate={delegate} history={new MemoryShellHistory('/')} />);
