/*
 * Asks for a new backup password twice and hands it to the caller through a promise. `ask` stores
 * a closing callback in state, which makes `dialog` appear; the buttons, the dismissal and a
 * successful submit all run that callback, which removes the dialog and settles the promise. The
 * caller has to render `dialog`, otherwise the promise stays pending until the component unmounts.
 * A password leaves the dialog only after passing `backupPasswordProblem`.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { LumenvaleDialog } from '../../../core/ui/components/lumenvale_dialog';
import { LumenvalePasswordField } from '../../../core/ui/components/lumenvale_password_field';
import { LumenvaleTextButton } from '../../../core/ui/components/lumenvale_text_button';
import { PlatformFontBoundary } from '../../../core/ui/scene/platform_font_boundary';
import { useLocalizedText } from '../../../l10n/app_localizations_scope';
import styles from './transfer_pages.module.css';

type Problem = 'length' | 'mismatch';

/** Why a backup password is refused, or null when it and its repetition may be used. */
export function backupPasswordProblem(password: string, repeated: string): Problem | null {
  // Both bounds are allowed: 10 and 256 pass, 9 and 257 do not. `length` counts UTF-16 units, so
  // many emoji count as two. Length is judged first, so `abc` repeated as `abd` reports `length`,
  // not `mismatch`.
  if (password.length < 10 || password.length > 256) return 'length';
  return password === repeated ? null : 'mismatch';
}

/**
 * Both typed values live in this component's state, so closing the dialog drops them and the next
 * `ask` starts with empty fields.
 */
function BackupPasswordDialog({ onClose }: { onClose: (password: string | null) => void }) {
  const text = useLocalizedText();
  const [password, setPassword] = useState('');
  const [repeated, setRepeated] = useState('');
  const [problem, setProblem] = useState<Problem | null>(null);
  // Lets the first field's submit key move on to the repetition instead of submitting half the
  // form.
  const repeatField = useRef<HTMLInputElement>(null);
  const submit = () => {
    const found = backupPasswordProblem(password, repeated);
    // Set even when it is null, so a message from an earlier attempt disappears.
    setProblem(found);
    if (found === null) onClose(password);
  };
  return (
    <PlatformFontBoundary>
      <LumenvaleDialog
        title={text('设置独立备份密码', 'Set a backup password')}
        onDismiss={() => onClose(null)}
        focusFirstAnswer={false}
        testId="export-backup-dialog"
        actions={
          <>
            <LumenvaleTextButton testId="export-backup-cancel" onPress={() => onClose(null)}>
              {text('取消', 'Cancel')}
            </LumenvaleTextButton>
            <LumenvaleTextButton testId="export-backup-submit" onPress={submit}>
              {text('继续导出', 'Continue')}
            </LumenvaleTextButton>
          </>
        }
      >
        <p className={styles.text}>
          {text(
            '原账号删除后，只能凭完整迁移包和这个密码恢复。它不是登录密码；遗失后无法解锁。',
            'After the original account is deleted, only the complete package and this password can restore it. This is not your sign-in password; a lost password cannot be recovered.',
          )}
        </p>
        <LumenvalePasswordField
          fieldKey="export-backup-password"
          label={text('独立备份密码', 'Backup password')}
          value={password}
          onChange={setPassword}
          onSubmit={() => repeatField.current?.focus()}
          maxLength={256}
          autofillHints={['newPassword']}
          keyboardAction="next"
        />
        <LumenvalePasswordField
          fieldKey="export-backup-confirmation"
          label={text('再次输入备份密码', 'Repeat backup password')}
          value={repeated}
          onChange={setRepeated}
          onSubmit={submit}
          inputRef={repeatField}
          maxLength={256}
          autofillHints={['newPassword']}
          keyboardAction="done"
        />
        {problem !== null && (
          <p className={styles.error} role="alert" data-testid="export-backup-error">
            {problem === 'length'
              ? text(
                  '独立备份密码需要 10 至 256 个字符。',
                  'The independent backup password must contain 10 to 256 characters.',
                )
              : text('两次输入的备份密码不一致。', 'The two backup passwords do not match.')}
          </p>
        )}
      </LumenvaleDialog>
    </PlatformFontBoundary>
  );
}

/**
 * The dialog that asks for a batch's backup password. `ask` resolves with the password, or null when
 * the dialog is dismissed or the page leaves; the fields go with the dialog.
 */
export function useBackupPasswordDialog(): {
  readonly dialog: ReactNode;
  readonly ask: () => Promise<string | null>;
} {
  const [answer, setAnswer] = useState<((password: string | null) => void) | null>(null);
  // Mirrors the open dialog's closer outside of state, so `ask` and the unmount cleanup read the
  // current one although both are created once.
  const open = useRef<((password: string | null) => void) | null>(null);
  useEffect(
    () => () => {
      // Settles a pending `ask` with null on unmount, so a caller awaiting it is not left hanging.
      open.current?.(null);
      open.current = null;
    },
    [],
  );
  const ask = useCallback(
    () =>
      new Promise<string | null>((resolve) => {
        // A second `ask` while the dialog is open gets null at once; the first keeps the dialog
        // and its promise.
        if (open.current) {
          resolve(null);
          return;
        }
        const close = (password: string | null) => {
          // Each closer works once: a second press before the dialog has gone finds the ref
          // changed and does nothing.
          if (open.current !== close) return;
          open.current = null;
          setAnswer(null);
          resolve(password);
        };
        open.current = close;
        // React calls a function passed to a setter as an updater. Without the wrapping arrow,
        // `close` would run with the previous state, null, and the question would be answered
        // before the dialog appeared.
        setAnswer(() => close);
      }),
    [],
  );
  return { dialog: answer && <BackupPasswordDialog onClose={answer} />, ask };
}
