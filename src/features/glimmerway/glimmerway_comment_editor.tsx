/*
 * Renders the comment field with its optional reply row, send button and error line, and runs the
 * send that the owner supplies. The text lives in the shared draft and not in this component, so
 * typing goes to the draft and comes back through its notification. Enter and the button both go
 * through one send function, which lets a single call run at a time and turns a rejection into the
 * error text. Clearing the draft after a successful send is left to the owner.
 */
import { type KeyboardEvent, type ReactNode, type RefObject, useEffect, useRef, useState } from 'react';
import { useNotifier } from '../../core/foundation/use_notifier';
import { MAX_COMMENT_CODE_POINTS, limitCodePoints } from '../../core/glimmerway/glimmerway_text_limits';
import buttons from '../../core/ui/components/buttons.module.css';
import { LumenvaleProgressIndicator } from '../../core/ui/components/lumenvale_progress_indicator';
import { LinearIcon } from '../../core/ui/icons/linear_icon';
import { useAppStrings, useLocalizedText } from '../../l10n/app_localizations_scope';
import type { GlimmerwayCommentDraft } from './glimmerway_comment_draft';
import styles from './glimmerway_comment_editor.module.css';

export interface GlimmerwayCommentEditorProps {
  /** Holds the text being written. */
  readonly draft: GlimmerwayCommentDraft;
  readonly inputRef?: RefObject<HTMLTextAreaElement | null>;
  /**
   * Must reject when the send fails: the rejection is what brings up the error line, and a promise
   * that resolves counts as done.
   */
  readonly onSend: () => Promise<void>;
  /** The owner is busy: nothing can be sent or changed. */
  readonly busy: boolean;
  /** A prepared comment awaits its outcome: the text stays as it was sent. */
  readonly locked: boolean;
  /** Names the comment being answered; no reply row without it. */
  readonly replyLabel?: ReactNode;
  /** Without it the cancel button is disabled, as while a prepared reply awaits its outcome. */
  readonly onCancelReply?: () => void;
  /**
   * Turns whatever onSend rejected with into the line shown to the reader.
   */
  readonly errorText: (failure: unknown) => string;
  readonly autoFocus?: boolean;
}

/** The comment input of a feed card or a thread: one send at a time, its failure shown under it. */
export function GlimmerwayCommentEditor({
  draft,
  inputRef,
  onSend,
  busy,
  locked,
  replyLabel,
  onCancelReply,
  errorText,
  autoFocus = false,
}: GlimmerwayCommentEditorProps) {
  useNotifier(draft);
  const text = useLocalizedText();
  const english = useAppStrings().localeName.split(/[-_]/)[0] === 'en';
  const [sending, setSending] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Tells whether the editor is still mounted, so that a send finishing after the page has gone
  // sets no state.
  const shown = useRef(true);
  // A ref changes at once, while the sending state is seen only after a render. Two clicks within
  // the same render would both find sending false; the second finds this true.
  const running = useRef(false);
  useEffect(() => {
    // Set again on every setup, because React's strict mode runs the cleanup and then the effect
    // once more on mount; without this line the ref would stay false and no error would appear.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // Covers the field and the reply's cancel button. The send button looks at busy alone, so during
  // a send it is the running ref that stops a second click.
  const disabled = sending || busy;

  const send = async () => {
    // Blank text is refused, but the draft itself is not trimmed. The locked flag is not checked
    // here, which lets a prepared comment be sent again while its field is read-only.
    if (running.current || busy || draft.text.trim() === '') return;
    running.current = true;
    setSending(true);
    setError(null);
    try {
      await onSend();
    } catch (failure) {
      if (shown.current) setError(errorText(failure));
    } finally {
      running.current = false;
      if (shown.current) setSending(false);
    }
  };

  const keyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Shift+Enter keeps its line break, and an Enter during composition belongs to the input
    // method, where it confirms a candidate, as when typing Chinese.
    if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing) return;
    event.preventDefault();
    void send();
  };

  return (
    <div className={styles.editor}>
      {replyLabel != null && (
        <div className={styles.reply}>
          <span className={styles.replyLabel}>{replyLabel}</span>
          <button
            type="button"
            className={buttons.iconButton}
            aria-label={text('取消', 'Cancel')}
            title={text('取消', 'Cancel')}
            disabled={disabled || onCancelReply === undefined}
            onClick={onCancelReply}
            data-testid="glimmerway-comment-cancel-reply"
          >
            <LinearIcon name="x" size={18} color="currentColor" />
          </button>
        </div>
      )}
      <div className={styles.row}>
        <textarea
          ref={inputRef}
          className={styles.input}
          rows={1}
          value={draft.text}
          placeholder={text('留下你的回应……', 'Leave a reply…')}
          aria-label={text('留下你的回应……', 'Leave a reply…')}
          readOnly={locked}
          disabled={disabled}
          enterKeyHint="send"
          autoFocus={autoFocus}
          onChange={(event) => draft.setText(limitCodePoints(event.target.value, MAX_COMMENT_CODE_POINTS))}
          onKeyDown={keyDown}
          data-testid="glimmerway-comment-input"
        />
        <button
          type="button"
          className={`${buttons.button} ${buttons.filled} ${styles.send}`}
          disabled={busy}
          onClick={() => void send()}
          data-testid="glimmerway-comment-send"
        >
          {sending ? (
            <LumenvaleProgressIndicator size={18} />
          ) : (
            <LinearIcon name="send" size={18} color="currentColor" />
          )}
          {english ? 'Respond' : '回应'}
        </button>
      </div>
      {error !== null && (
        <p className={styles.error} role="alert" data-testid="glimmerway-comment-error">
          {error}
        </p>
      )}
    </div>
  );
}
