/*
 * Renders the learn button, a line on how learning stands, the review button and, once learning
 * has succeeded, a button to finish. What it shows is read from the controller at render time. A
 * click on learn goes to the controller, while review and finish are handed to the caller's
 * callbacks.
 */
import buttons from '../../core/ui/components/buttons.module.css';
import { LumenvaleProgressIndicator } from '../../core/ui/components/lumenvale_progress_indicator';
import { LinearIcon } from '../../core/ui/icons/linear_icon';
import { useLocalizedText } from '../../l10n/app_localizations_scope';
import type { UploadScreenController } from './upload_screen_controller';
import styles from './upload_screen.module.css';

/** The foot of the upload page once materials exist: learn, review what was recognised, and finish. */
export function LearningSection({
  controller,
  onReview,
  onDone,
}: {
  /**
   * Read afresh at each render; no subscription is set up here, so the owner has to render this
   * again when the controller changes.
   */
  controller: UploadScreenController;
  onReview: () => void;
  /**
   * Reachable only after learning succeeded, because its button isn't rendered before then.
   */
  onDone: () => void;
}) {
  const text = useLocalizedText();
  // `busy` disables all the buttons, whereas `learning.running` only swaps the learn button's
  // label for the spinner.
  const { learning, busy } = controller;
  const learnable = controller.materials.learnable;
  // At most one line shows, and the first case that fits wins: a failure message, then success,
  // then the lack of learnable content. A failure without a message falls through to the later
  // cases. With learnable content and no outcome yet, nothing is shown.
  const line =
    learning.failed && learning.message !== null ? (
      <p className={styles.error}>{learning.message}</p>
    ) : learning.learned ? (
      <p className={styles.text} data-testid="upload-learning-summary">
        {text('画像已更新，素材与记忆已保存。', 'Profile updated. Your materials and memories are saved.')}
      </p>
    ) : !learnable ? (
      <p className={styles.muted}>
        {controller.capabilities.canUpload('screenshot')
          ? text(
              '还没有识别到可学习内容，请上传文字素材或聊天截图。',
              'No usable content recognized yet. Upload text or chat screenshots.',
            )
          : text(
              '还没有识别到可学习内容，请上传文字素材。',
              'No usable content recognized yet. Upload text materials.',
            )}
      </p>
    ) : null;
  // Learning needs learnable content, but review is held back only by `busy`, so recognised
  // content can be opened even when none of it is learnable yet. `void` discards the promise of
  // `learn()`, so its outcome reaches this view through the controller's fields.
  return (
    <section className={styles.column} aria-label={text('学习素材', 'Learn from materials')}>
      <button
        type="button"
        className={`${buttons.button} ${buttons.filled}`}
        data-testid="upload-ingest-button"
        disabled={busy || !learnable}
        onClick={() => void controller.learn()}
      >
        {learning.running ? (
          <>
            <LumenvaleProgressIndicator size={18} />
            {text('正在让 TA 学习…', 'Learning from materials…')}
          </>
        ) : (
          <>
            <LinearIcon name="book-open" size={18} color="currentColor" />
            {learning.failed
              ? text('重试学习这些素材', 'Retry learning these materials')
              : text('让 TA 学习这些素材', 'Learn from these materials')}
          </>
        )}
      </button>
      {line}
      <div className={styles.actions}>
        <button
          type="button"
          className={styles.textButton}
          data-testid="upload-review-button"
          disabled={busy}
          onClick={onReview}
        >
          <LinearIcon name="clipboard-check" size={18} color="currentColor" />
          {text('查看已识别内容', 'Review recognized content')}
        </button>
      </div>
      <p className={styles.muted} data-testid="upload-speaker-learning-notice">
        {text('仅学习已确认说话人的内容。', 'Only content with confirmed speakers is used for learning.')}
      </p>
      {learning.learned && (
        <button
          type="button"
          className={`${buttons.button} ${buttons.filled}`}
          data-testid="upload-return-button"
          disabled={busy}
          onClick={onDone}
        >
          <LinearIcon name="check" size={18} color="currentColor" />
          {text('完成', 'Done')}
        </button>
      )}
    </section>
  );
}
