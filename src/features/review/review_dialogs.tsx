/*
 * Holds the dialogs for changing a line's text, choosing its speaker and confirming its deletion.
 * They keep no draft or choice of their own: what they show comes from props, and what the user
 * does goes to the review controller. Dismissing a dialog takes the same controller call as its
 * Cancel button.
 */
import { useEffect, useRef } from 'react';
import type { SenderRole } from '../../core/review/review_client';
import buttons from '../../core/ui/components/buttons.module.css';
import { LumenvaleDialog } from '../../core/ui/components/lumenvale_dialog';
import { LumenvaleTextButton } from '../../core/ui/components/lumenvale_text_button';
import { LinearIcon } from '../../core/ui/icons/linear_icon';
import { useLocalizedText } from '../../l10n/app_localizations_scope';
import type { ReviewScreenController, TextEdit } from './review_screen_controller';
import styles from './review_screen.module.css';

/** Changes one line's text; Save is offered only for a changed text. */
export function TextEditDialog({ edit, controller }: { edit: TextEdit; controller: ReviewScreenController }) {
  const text = useLocalizedText();
  // Used only to focus the text area; its content is controlled by edit.draft.
  const field = useRef<HTMLTextAreaElement>(null);
  // The empty dependency list focuses the field once, when the dialog mounts. Running it on later
  // renders would pull focus back from the buttons.
  useEffect(() => field.current?.focus(), []);
  // Links the text area to its error message for screen readers. A fixed id is enough while just
  // one edit dialog is mounted.
  const errorId = 'review-edit-error';
  // While edit.saving is true the field and both buttons are disabled, so the draft cannot change
  // under a running save and a second click cannot start another. Save also needs a draft that
  // differs from the row's text by exact comparison: an added space counts as a change, and typing
  // the old text back disables it again. An error leaves the draft in place and is shown below the
  // field.
  return (
    <LumenvaleDialog
      title={text('编辑消息', 'Edit message')}
      onDismiss={() => controller.cancelEdit()}
      actions={
        <>
          <button
            type="button"
            className={`${buttons.button} ${styles.quiet}`}
            disabled={edit.saving}
            onClick={() => controller.cancelEdit()}
          >
            {text('取消', 'Cancel')}
          </button>
          <button
            type="button"
            className={`${buttons.button} ${buttons.filled}`}
            data-testid="review-save-text"
            disabled={edit.saving || edit.draft === edit.row.text}
            onClick={() => void controller.saveEdit()}
          >
            {edit.saving ? text('保存中…', 'Saving…') : text('保存', 'Save')}
          </button>
        </>
      }
    >
      <textarea
        ref={field}
        className={styles.editField}
        value={edit.draft}
        disabled={edit.saving}
        aria-label={text('消息内容', 'Message content')}
        aria-invalid={edit.error !== null}
        aria-describedby={edit.error !== null ? errorId : undefined}
        data-testid="review-edit-text"
        onChange={(event) => controller.setDraft(event.currentTarget.value)}
      />
      {edit.error !== null && (
        <p id={errorId} className={styles.error} role="alert">
          {edit.error}
        </p>
      )}
    </LumenvaleDialog>
  );
}

/**
 * The array order is the order on screen. In title and line the Chinese text comes first and the
 * English second, because each pair is spread into the text function. Typing role as SenderRole
 * makes the compiler reject a value the review client does not know.
 */
const roleOptions: readonly { role: SenderRole; title: [string, string]; line: [string, string] }[] = [
  {
    role: 'target',
    title: ['TA 的发言', 'Their words'],
    line: [
      '用于理解 TA 的性格、表达与经历',
      'Used to understand their personality, expression and experiences',
    ],
  },
  {
    role: 'user',
    title: ['我的发言', 'My words'],
    line: ['用于理解你们的关系与共同经历', 'Used to understand your relationship and shared experiences'],
  },
  {
    role: 'unknown',
    title: ['暂不确定', 'Not sure yet'],
    line: ['保留素材，确认后再纳入学习', 'Keep the material and learn from it after confirmation'],
  },
];

/** Asks who said a line; the present speaker is ticked. */
export function SpeakerDialog({ role, controller }: { role: string; controller: ReviewScreenController }) {
  const text = useLocalizedText();
  // Passing null to chooseSpeaker means no choice was made, and both Cancel and dismissing do so.
  // Clicking an option sends its role at once, with no separate confirm step, even when it is the
  // role already ticked. The role prop is a plain string, so a value outside the three options
  // simply leaves them all unticked.
  return (
    <LumenvaleDialog
      title={text('这是谁说的？', 'Who said this?')}
      onDismiss={() => void controller.chooseSpeaker(null)}
      actions={
        <LumenvaleTextButton onPress={() => void controller.chooseSpeaker(null)}>
          {text('取消', 'Cancel')}
        </LumenvaleTextButton>
      }
    >
      <p className={styles.dialogText}>
        {text(
          '按素材里的实际说话人选择，不确定时可以暂缓确认。',
          'Choose the actual speaker from the materials. Leave it unconfirmed if unsure.',
        )}
      </p>
      <ul className={styles.roles}>
        {roleOptions.map((option) => (
          <li key={option.role}>
            <button
              type="button"
              className={styles.role}
              aria-pressed={option.role === role}
              data-testid={`review-role-option-${option.role}`}
              onClick={() => void controller.chooseSpeaker(option.role)}
            >
              <LinearIcon
                name={option.role === role ? 'circle-check' : 'circle'}
                size={20}
                color="currentColor"
              />
              <span className={styles.roleTexts}>
                <strong>{text(...option.title)}</strong>
                <span className={styles.muted}>{text(...option.line)}</span>
              </span>
            </button>
          </li>
        ))}
      </ul>
    </LumenvaleDialog>
  );
}

/** Asks before a line is deleted for good. */
export function DeleteDialog({ controller }: { controller: ReviewScreenController }) {
  const text = useLocalizedText();
  // Only the Delete button answers true; Cancel and any dismissal answer false, so closing the
  // dialog by accident does not delete the line. The alertdialog role tells assistive technology
  // that this interrupts the user and needs an answer.
  return (
    <LumenvaleDialog
      role="alertdialog"
      title={text('删除这条消息?', 'Delete this message?')}
      onDismiss={() => void controller.answerDelete(false)}
      actions={
        <>
          <button
            type="button"
            className={`${buttons.button} ${styles.quiet}`}
            onClick={() => void controller.answerDelete(false)}
          >
            {text('取消', 'Cancel')}
          </button>
          <button
            type="button"
            className={`${buttons.button} ${styles.danger}`}
            onClick={() => void controller.answerDelete(true)}
          >
            {text('删除', 'Delete')}
          </button>
        </>
      }
    >
      <p className={styles.dialogText}>
        {text(
          '删除后无法恢复,这条会被永久删掉。',
          'This message will be permanently deleted and cannot be restored.',
        )}
      </p>
    </LumenvaleDialog>
  );
}
