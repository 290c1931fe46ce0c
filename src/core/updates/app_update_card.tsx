/*
 * Draws the modal update card from the controller's current values and keeps no state of its own.
 * It does not subscribe to the controller, so whatever renders it must do so again when the
 * controller notifies. Presses go back to the controller, whose failures return as errorText.
 */
import buttons from '../ui/components/buttons.module.css';
import { LumenvaleGradientButton } from '../ui/components/lumenvale_gradient_button';
import { LinearIcon } from '../ui/icons/linear_icon';
import type { AppUpdateController } from './app_update_controller';
import styles from './app_update_host.module.css';

function progressLine(controller: AppUpdateController): string {
  if (controller.status === 'paused') return '等待网络恢复，下载会自动继续';
  // 1048576 bytes count as one MB, so 1572864 reads as 1.5 MB.
  return `正在下载 ${(controller.downloadedBytes / 1048576).toFixed(1)} MB`;
}

/**
 * Busy is tested first because the controller ignores download and install while either is under
 * way. A failed status falls through to the download action, which then serves as the retry.
 */
function actionOf(controller: AppUpdateController): { label: string; run: (() => void) | null } {
  if (controller.busy) return { label: '正在处理…', run: null };
  if (controller.status === 'ready') return { label: '安装新版', run: () => void controller.install() };
  return { label: '下载更新', run: () => void controller.download() };
}

/** The update card: the offered build, the download's progress or readiness, and the one next step. */
export function AppUpdateCard({ controller }: { readonly controller: AppUpdateController }) {
  // During a transfer the action button is left out; closing the card only hides it and does not
  // stop the download.
  const transferring = controller.transferring;
  // A total of 0 yields a progress element without a value, which browsers show as indeterminate,
  // and avoids dividing by zero. Otherwise the share is held between 0 and 1: 3 of 4 bytes gives
  // 0.75, 5 of 4 gives 1.
  const total = controller.totalBytes;
  const action = actionOf(controller);
  return (
    <div className={styles.barrier} data-testid="update-barrier">
      <div
        role="dialog"
        aria-modal="true"
        aria-labelledby="update-card-title"
        className={styles.card}
        data-testid="update-card"
      >
        <div className={styles.titleRow}>
          <h2 id="update-card-title" className={styles.title}>
            lumenvale 有新版本
          </h2>
          <button
            type="button"
            className={buttons.iconButton}
            aria-label="关闭"
            data-testid="update-card-close"
            onClick={() => controller.dismiss()}
          >
            <LinearIcon name="x" />
          </button>
        </div>
        <p
          className={styles.text}
        >{`版本 ${controller.manifest?.version ?? ''} · ${controller.latestBuild}`}</p>
        {transferring ? (
          <>
            {total < 1 ? (
              <progress className={styles.progress} data-testid="update-progress" />
            ) : (
              <progress
                className={styles.progress}
                data-testid="update-progress"
                max={1}
                value={Math.min(Math.max(controller.downloadedBytes / total, 0), 1)}
              />
            )}
            <p className={styles.text}>{progressLine(controller)}</p>
            <p className={styles.text}>关闭卡片后继续下载。</p>
          </>
        ) : (
          <p className={styles.text}>
            {controller.status === 'ready'
              ? '下载与校验完成，可以安装新版。'
              : '更新已准备好，下载后可直接升级。'}
          </p>
        )}
        {controller.errorText !== '' && (
          <p className={styles.error} role="alert" data-testid="update-card-error">
            {controller.errorText}
          </p>
        )}
        {!transferring && (
          <div className={styles.action}>
            <LumenvaleGradientButton label={action.label} onPress={action.run} testId="update-card-action" />
          </div>
        )}
      </div>
    </div>
  );
}
