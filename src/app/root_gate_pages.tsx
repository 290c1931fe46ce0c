/*
 * Draws the full-page states for a failed connection, another failed resolution and signing in.
 * The pages decide neither when they are shown nor what happens next: retrying and a completed
 * sign-in go back to the parent through callbacks. Only the sign-in page follows a live object,
 * the session, whose notifications make its banner come and go.
 */
import type { AuthSession } from '../core/auth/auth_session';
import { useNotifier } from '../core/foundation/use_notifier';
import buttons from '../core/ui/components/buttons.module.css';
import { LinearIcon } from '../core/ui/icons/linear_icon';
import { useLocalizedText } from '../l10n/app_localizations_scope';
import type { ApiClient } from '../platform/http/api_client';
import { LoginScreen } from '../features/auth/login_screen';
import styles from './app_root_gate.module.css';
import type { RootError } from './app_root_gate_state';

/**
 * The alpha byte comes first: ff is opaque, then 88 each for red, green and blue.
 */
const mutedGrey = 0xff888888;

/** The server's health probe failed. */
export function BackendDownPage({ onRetry }: { onRetry: () => void }) {
  const text = useLocalizedText();
  return (
    <main className={styles.page} data-testid="root-backend-down">
      <div className={styles.column}>
        <LinearIcon icon="cloud_off" size={48} color={mutedGrey} />
        <h1 className={styles.title}>{text('网络连接不上', 'Could not connect')}</h1>
        <p className={styles.muted}>{text('请检查网络后,点重试。', 'Check your network, then retry.')}</p>
        <button
          type="button"
          className={`${buttons.button} ${buttons.filled} ${styles.retry}`}
          data-testid="root-retry"
          onClick={onRetry}
        >
          {text('重试', 'Retry')}
        </button>
      </div>
    </main>
  );
}

/** A resolution failed for another reason than the server or the session. */
export function RootErrorPage({ error, onRetry }: { error: RootError | null; onRetry: () => void }) {
  const text = useLocalizedText();
  // Null and any error without a branch of its own end in the general message, so the page is
  // never blank. A new kind of `RootError` therefore shows 'Something went wrong' until it gets a
  // branch here.
  const message =
    error === 'cleanupIncomplete'
      ? text(
          '登录状态已失效，但设备清理尚未完成，请重试。',
          'Your session expired, but device cleanup is incomplete. Please retry.',
        )
      : error === 'initFailed'
        ? text('初始化失败，请检查网络后重试。', 'Initialization failed. Check your connection and retry.')
        : text('出错了', 'Something went wrong');
  // The message has the alert role so that assistive technology can announce the failure without
  // the user moving to it.
  return (
    <main className={styles.page} data-testid="root-error">
      <div className={styles.column}>
        <p className={styles.body} role="alert" data-testid="root-error-text">
          {message}
        </p>
        <button
          type="button"
          className={`${buttons.button} ${buttons.filled} ${styles.retry}`}
          data-testid="root-error-retry"
          onClick={onRetry}
        >
          {text('重试', 'Retry')}
        </button>
      </div>
    </main>
  );
}

/** The sign-in screen, under a banner while the server has not confirmed the last sign-out. */
export function RootLoginPage({
  session,
  apiClient,
  onSignedIn,
}: {
  session: AuthSession;
  apiClient: ApiClient;
  onSignedIn: () => void;
}) {
  const text = useLocalizedText();
  // Called for the subscription alone. A change inside the session leaves the prop the same
  // object, so without this the banner would not follow `serverLogoutUnconfirmed`.
  useNotifier(session);
  // The banner's place among the children is kept even when it is not drawn, so the sign-in screen
  // below stays mounted, with its state, when the banner appears or goes.
  return (
    <div className={styles.login}>
      {session.serverLogoutUnconfirmed && (
        <div className={styles.banner} role="status" data-testid="root-logout-unconfirmed">
          {text(
            '本机已退出，但网络异常，尚未确认服务端已停止后台活动。请联网后重新登录并关闭后台授权。',
            'You are signed out on this device, but the service could not confirm that background activity stopped. Reconnect, sign in and revoke background permissions.',
          )}
        </div>
      )}
      <div className={styles.loginFill}>
        <LoginScreen session={session} onSignedIn={onSignedIn} apiClient={apiClient} />
      </div>
    </div>
  );
}
