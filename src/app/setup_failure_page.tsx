/*
 * Sorts a setup error into one of two failures and renders the page for each. A refused server
 * address gets a page without actions, while everything else gets the storage page with a retry
 * and a recovery button. The pages touch no storage themselves: the buttons only call back to the
 * owner, which runs the setup again and passes in the notice to show.
 */
import { API_BASE_URL_REFUSED } from '../core/config/resolve_api_base_url';
import { FormatError } from '../core/foundation/errors';
import buttons from '../core/ui/components/buttons.module.css';
import { LinearIcon } from '../core/ui/icons/linear_icon';
import { useLocalizedText } from '../l10n/app_localizations_scope';
import styles from './setup_failure_page.module.css';

/** Which start routine failed last; it chooses the notice. */
export type SetupNotice = 'retry' | 'recovery';

/** What stopped the setup: storage the browser would not give (it may give it on a retry), or the build. */
export type SetupFailure =
  { readonly page: 'storage'; readonly notice: SetupNotice } | { readonly page: 'server_address' };

/** The failure a setup error shows. */
export function setupFailure(error: unknown, notice: SetupNotice): SetupFailure {
  // Both checks are needed: a FormatError with another code, like a PreferencesStoreError or a
  // DeviceCleanupError, leads to the storage page. The notice is dropped for a refused address,
  // since that page shows none.
  return error instanceof FormatError && error.code === API_BASE_URL_REFUSED
    ? { page: 'server_address' }
    : { page: 'storage', notice };
}

export interface SetupFailurePageProps {
  /**
   * Null shows the page without a notice.
   */
  readonly notice: SetupNotice | null;
  readonly onRetry: () => void;
  readonly onRecover: () => void;
}

/** The page of a setup that could not read the sign-in state; nothing is deleted from here. */
export function SetupFailurePage({ notice, onRetry, onRecover }: SetupFailurePageProps) {
  const text = useLocalizedText();
  // Null passes straight through and hides the paragraph below. The Chinese text names the routine
  // that failed, 重试 for 'retry' and 恢复 for 'recovery', while the English text is the same for
  // both. It asks about the address because browsers keep storage per origin: the same app under a
  // loopback address sees different data.
  const noticeText =
    notice &&
    text(
      `${notice === 'retry' ? '重试' : '恢复'}仍无法访问浏览器存储。请确认地址栏显示的是本站的网址，而不是 127.0.0.1 这样的数字回环地址，并允许保存网站数据。`,
      'Browser storage is still unavailable. Check that you are using the same site address and allow this site to save data.',
    );
  return (
    <main className={styles.page} data-testid="setup-failure" data-reason="storage">
      <div className={styles.column}>
        <LinearIcon name="lock" size={48} />
        <h1 className={styles.title}>{text('无法安全读取登录状态', 'Could not read your sign-in state')}</h1>
        <p className={styles.body}>
          {text(
            '请解锁设备并允许本站保存数据，然后重试。原有资料不会被删除。',
            'Unlock your device and allow this site to save data, then retry. Your existing data will not be deleted.',
          )}
        </p>
        {noticeText && (
          <p className={styles.notice} role="alert" data-testid="setup-failure-notice">
            {noticeText}
          </p>
        )}
        <button
          type="button"
          className={`${buttons.button} ${buttons.filled}`}
          onClick={onRetry}
          data-testid="setup-retry"
        >
          {text('重试', 'Retry')}
        </button>
        <p className={styles.hint}>
          {text(
            '记录持续损坏时，可重新登录。原有恢复来源保留，不会清除站点资料。',
            'If the record remains unreadable, sign in again. Existing recovery sources and site data are retained.',
          )}
        </p>
        <button
          type="button"
          className={styles.textButton}
          onClick={onRecover}
          data-testid="auth-storage-recover"
        >
          {text('用密码重新登录恢复', 'Sign in with your password to recover')}
        </button>
      </div>
    </main>
  );
}

/** The page of a build whose server address the app refuses to use: no retry can change it. */
export function SetupAddressRefusedPage() {
  const text = useLocalizedText();
  // Carries the same test id as the storage page, so a test has to read data-reason to tell the
  // two apart. There is no button because the address is fixed in the build and running the setup
  // again would meet the same refusal.
  return (
    <main className={styles.page} data-testid="setup-failure" data-reason="server_address">
      <div className={styles.column}>
        <LinearIcon name="lock" size={48} />
        <h1 className={styles.title}>{text('服务器地址不被允许', 'The server address is not allowed')}</h1>
        <p className={styles.body}>
          {text(
            '这个版本的应用设置的服务器地址不被允许：地址须使用 https，只有本机地址可以使用 http。请安装配置正确的版本。',
            'The server address set in this build of the app is not allowed: it must use https, and http only for this device itself. Install a correctly configured build.',
          )}
        </p>
      </div>
    </main>
  );
}
