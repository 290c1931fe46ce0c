import { type ReactNode, useEffect, useId, useRef } from 'react';
import { MinimalGlass } from '../glass/minimal_glass';
import { useSolidCardEffects } from '../glass/use_material_effects';
import styles from './lumenvale_dialog.module.css';
import { useFocusReturn } from './use_focus_return';
import { useModalEscape } from './use_modal_escape';

export interface LumenvaleDialogProps {
  readonly title: string;
  /** What stands between the title and the actions. */
  readonly children?: ReactNode;
  /** The answers, at the end of the last row; the first takes the focus, so put the safe one first. */
  readonly actions: ReactNode;
  /** Escape and a tap on the scrim. */
  readonly onDismiss: () => void;
  /** `alertdialog` for a question the user must answer. */
  readonly role?: 'dialog' | 'alertdialog';
  /** Of the glass card. */
  readonly testId?: string;
  /** False when a field of the content takes the focus on opening instead of the first answer. */
  readonly focusFirstAnswer?: boolean;
}

/** A modal card over a scrim, titled and with a row of answers; solid, so it reads over any page. */
export function LumenvaleDialog({
  title,
  children,
  actions,
  onDismiss,
  role = 'dialog',
  testId,
  focusFirstAnswer = true,
}: LumenvaleDialogProps) {
  const titleId = useId();
  const answers = useRef<HTMLDivElement>(null);
  const dialog = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (focusFirstAnswer) answers.current?.querySelector('button')?.focus();
    // Without a field of its own taking it, the focus would stay on the page behind, and keys with it.
    else if (!dialog.current?.contains(document.activeElement)) dialog.current?.focus();
  }, [focusFirstAnswer]);
  const scrim = useRef<HTMLDivElement>(null);
  useFocusReturn(scrim);
  // Escape closes the dialog and must not reach the page under it, which would close or ask again.
  const escape = useModalEscape(dialog, onDismiss);
  const effects = useSolidCardEffects();
  return (
    <div
      ref={scrim}
      className={styles.scrim}
      onClick={(e) => e.target === e.currentTarget && onDismiss()}
      onKeyDown={escape}
    >
      <div
        ref={dialog}
        className={styles.dialog}
        role={role}
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
      >
        <MinimalGlass radius={20} standalone effects={effects} testId={testId}>
          <div className={styles.body}>
            <h2 id={titleId} className={styles.title}>
              {title}
            </h2>
            {children}
            <div ref={answers} className={styles.actions}>
              {actions}
            </div>
          </div>
        </MinimalGlass>
      </div>
    </div>
  );
}
