/*
 * Turns a yes/no question into a promise that a page can await. Asking stores one pending entry in
 * both a ref and state: the ref decides whether an answer still counts, and the state makes the
 * dialog appear. Buttons, Escape and scrim all end in that entry's answer function, which clears
 * both and resolves the promise. The caller has to render the returned dialog node, or the
 * question stays invisible and unanswered until the page is left.
 */
import { type ReactNode, useCallback, useEffect, useId, useRef, useState } from 'react';
import { MinimalGlass } from '../../core/ui/glass/minimal_glass';
import { PlatformFontBoundary } from '../../core/ui/scene/platform_font_boundary';
import styles from './confirm_dialog.module.css';

export interface ConfirmRequest {
  readonly title: string;
  readonly message: string;
  /** Answers no. */
  readonly cancelLabel: string;
  /** Answers yes. */
  readonly confirmLabel: string;
  /** Prefix of the element keys: the dialog itself, `-cancel` and `-confirm`. */
  readonly testId: string;
}

interface Pending {
  readonly request: ConfirmRequest;
  /**
   * Settles the promise of this question; calls after the first do nothing.
   */
  readonly answer: (yes: boolean) => void;
}

/**
 * A yes/no question over the page, in platform fonts. `ask` resolves with the answer; Escape, the
 * scrim and leaving the page answer no, and so does a second question while one is open.
 */
export function useConfirmDialog(): {
  readonly dialog: ReactNode;
  readonly ask: (r: ConfirmRequest) => Promise<boolean>;
} {
  const [pending, setPending] = useState<Pending | null>(null);
  // Holds the same entry as the state, but is readable at once by callbacks that are created only
  // on the first render and would see an old state value.
  const open = useRef<Pending | null>(null);

  useEffect(
    () => () => {
      // Without this, a caller awaiting the answer would wait forever once the page is gone.
      open.current?.answer(false);
      open.current = null;
    },
    [],
  );

  const ask = useCallback(
    (request: ConfirmRequest) =>
      new Promise<boolean>((resolve) => {
        // The second caller gets false at once, and the question already on screen is left
        // untouched.
        if (open.current) {
          resolve(false);
          return;
        }
        const entry: Pending = {
          request,
          answer: (yes) => {
            // Compares identity, not just presence: a late second click on an answered dialog must
            // not close a newer question.
            if (open.current !== entry) return;
            open.current = null;
            setPending(null);
            resolve(yes);
          },
        };
        open.current = entry;
        setPending(entry);
      }),
    [],
  );

  const dialog = pending && <ConfirmDialog request={pending.request} onAnswer={pending.answer} />;
  return { dialog, ask };
}

function ConfirmDialog({ request, onAnswer }: { request: ConfirmRequest; onAnswer: (yes: boolean) => void }) {
  const titleId = useId();
  const cancel = useRef<HTMLButtonElement>(null);
  // Focus starts on the cancel button, so pressing Enter straight away answers no. It also puts
  // focus inside the scrim, whose key handler hears Escape only from elements within it.
  useEffect(() => cancel.current?.focus(), []);
  return (
    <PlatformFontBoundary>
      <div
        className={styles.scrim}
        onClick={(e) => e.target === e.currentTarget && onAnswer(false)}
        onKeyDown={(e) => {
          if (e.key !== 'Escape') return;
          // Escape answers the dialog and must not reach the page, which would ask again.
          e.stopPropagation();
          onAnswer(false);
        }}
      >
        <div className={styles.dialog} role="alertdialog" aria-modal="true" aria-labelledby={titleId}>
          <MinimalGlass radius={20} standalone testId={request.testId}>
            <div className={styles.body}>
              <h2 id={titleId} className={styles.title}>
                {request.title}
              </h2>
              <p className={styles.message}>{request.message}</p>
              <div className={styles.actions}>
                <button
                  ref={cancel}
                  type="button"
                  className={styles.action}
                  data-testid={`${request.testId}-cancel`}
                  onClick={() => onAnswer(false)}
                >
                  {request.cancelLabel}
                </button>
                <button
                  type="button"
                  className={styles.action}
                  data-testid={`${request.testId}-confirm`}
                  onClick={() => onAnswer(true)}
                >
                  {request.confirmLabel}
                </button>
              </div>
            </div>
          </MinimalGlass>
        </div>
      </div>
    </PlatformFontBoundary>
  );
}
