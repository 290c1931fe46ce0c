import buttons from '../core/ui/components/buttons.module.css';
import { LinearIcon } from '../core/ui/icons/linear_icon';
import { useLocalizedText } from '../l10n/app_localizations_scope';
import styles from './setup_failure_page.module.css';

/** Which start routine failed last; it chooses the notice. */
export type SetupNotice = 'retry' | 'recovery';

export interface SetupFailurePageProps {
  readonly notice: SetupNotice | null;
  readonly onRetry: () => void;
  readonly onRecover: () => void;
}

/** The page of a setup that could not read the sign-in state; nothing is deleted from here. */
export function SetupFailurePage({ notice, onRetry, onRecover }: SetupFailurePageProps) {
  const text = useLocalizedText();
  const noticeText =
    notice &&
    text(
      `${notice === 'retry' ? '重试' : '恢复'}仍无法访问浏览器存储。请确认地址栏显示的是本站的网址，而不是 127.0.0.1 这样的数字回环地址，并允许保存网站数据。`,
      'Browser storage is still unavailable. Check that you are using the same site address and allow this site to save data.',
    );
  return (
    <main className={styles.page} data-testid="setup-failure">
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
