/*
 * Draws the rows of the message review list and the closing row that fetches further pages. Rows
 * hold no state: text, speaker, mark and pending saves are read from the row and the controller,
 * and clicks call the controller. The closing row watches its own visibility and asks for a page
 * only when none is loading and the last attempt did not fail.
 */
import { useEffect, useRef } from 'react';
import buttons from '../../core/ui/components/buttons.module.css';
import { LumenvaleProgressIndicator } from '../../core/ui/components/lumenvale_progress_indicator';
import { LinearIcon } from '../../core/ui/icons/linear_icon';
import { useLocalizedText } from '../../l10n/app_localizations_scope';
import { localMinuteText } from '../../core/time/local_time_text';
import type { ReviewRow, ReviewScreenController } from './review_screen_controller';
import styles from './review_screen.module.css';

/**
 * Roles other than target and user, including unknown, share one style.
 */
const roleClass = (role: string) =>
  role === 'target' ? styles.roleTarget : role === 'user' ? styles.roleUser : styles.roleOther;

/** One parsed line: its text (tap to edit), who said it, when, and its mark and bin. */
export function ReviewRowTile({ row, controller }: { row: ReviewRow; controller: ReviewScreenController }) {
  const text = useLocalizedText();
  const { message } = row;
  // True while this line's speaker change is being saved. It disables all four buttons of this
  // row, so no other action on the line starts meanwhile; other rows stay usable.
  const saving = controller.speakerSaves.has(message.id);
  // A role other than target or user reads as unconfirmed, matching the fallback in roleClass.
  const roleLabel =
    message.senderRole === 'target'
      ? 'TA'
      : message.senderRole === 'user'
        ? text('你', 'You')
        : text('待确认', 'Unconfirmed');
  // Names what a click will do, not the present state, which aria-pressed and the filled star
  // convey.
  const goldenLabel = row.golden
    ? text('取消金句', 'Unmark meaningful line')
    : text('标为金句', 'Mark meaningful line');
  const deleteLabel = text('删除', 'Delete');
  // The message id keeps test ids stable when rows move. A line without a timestamp shows no time,
  // while a timestamp of 0 is still shown because the check is against null.
  return (
    <li className={`${styles.row} ${roleClass(message.senderRole)}`} data-testid={`review-row-${message.id}`}>
      <div className={styles.rowMain}>
        <button
          type="button"
          className={styles.rowText}
          disabled={saving}
          aria-label={text(`编辑：${row.text}`, `Edit: ${row.text}`)}
          onClick={() => controller.startEdit(row)}
        >
          {row.text}
        </button>
        <div className={styles.rowMeta}>
          <button
            type="button"
            className={styles.chip}
            disabled={saving}
            data-testid={`review-sender-${message.id}`}
            aria-label={text(`说话人：${roleLabel}`, `Speaker: ${roleLabel}`)}
            onClick={() => controller.startSpeaker(row)}
          >
            {saving ? (
              <LumenvaleProgressIndicator size={14} />
            ) : (
              <LinearIcon name="user-round" size={14} color="currentColor" />
            )}
            {roleLabel}
          </button>
          {message.timestampMs !== null && (
            <span className={styles.muted}>{localMinuteText(message.timestampMs)}</span>
          )}
        </div>
      </div>
      <button
        type="button"
        className={buttons.iconButton}
        title={goldenLabel}
        aria-label={goldenLabel}
        aria-pressed={row.golden}
        disabled={saving}
        data-testid={`review-golden-${message.id}`}
        onClick={() => void controller.toggleGolden(row)}
      >
        {row.golden ? (
          <span className={styles.golden}>
            <LinearIcon name="star-filled" size={20} color="currentColor" />
          </span>
        ) : (
          <LinearIcon name="star" size={20} color="currentColor" />
        )}
      </button>
      <button
        type="button"
        className={buttons.iconButton}
        title={deleteLabel}
        aria-label={deleteLabel}
        disabled={saving}
        onClick={() => controller.askDelete(row)}
      >
        <LinearIcon name="trash" size={20} color="currentColor" />
      </button>
    </li>
  );
}

/**
 * The list's last row while more pages exist: the page's failure with Retry, or a progress circle that
 * asks for the next page as soon as it comes into view.
 */
export function ReviewLastRow({ controller }: { controller: ReviewScreenController }) {
  const text = useLocalizedText();
  const marker = useRef<HTMLLIElement>(null);
  // False after a failure, so a visible row does not repeat a failing request by itself; Retry is
  // then the way on. False during a load too, so scrolling cannot ask twice.
  const waiting = controller.pageError === null && !controller.loadingMore;
  useEffect(() => {
    const element = marker.current;
    if (!waiting || !element) return;
    // Without the observer, visibility is unknown, so the next page is requested straight away.
    if (typeof IntersectionObserver === 'undefined') {
      void controller.loadMore();
      return;
    }
    // A new observer reports the element's current state soon after observe is called, not only
    // later changes. If a short page leaves this row in view, waiting goes false and then true
    // again, the effect runs anew, and the next page is requested without any scrolling.
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((entry) => entry.isIntersecting)) void controller.loadMore();
    });
    observer.observe(element);
    // Drops the old observer when waiting or the controller changes and on unmount, so it cannot
    // trigger another load.
    return () => observer.disconnect();
  }, [controller, waiting]);
  // The marker stays on the same list item in both states, so the effect finds it again after a
  // retry.
  return (
    <li ref={marker} className={styles.lastRow}>
      {controller.pageError !== null ? (
        <>
          <p className={styles.error}>{controller.pageError}</p>
          <button
            type="button"
            className={`${buttons.button} ${buttons.outlined}`}
            data-testid="review-retry-page"
            onClick={() => void controller.loadMore()}
          >
            {text('重试', 'Retry')}
          </button>
        </>
      ) : (
        <LumenvaleProgressIndicator size={22} />
      )}
    </li>
  );
}
