/*
 * Deletes the signed-in account after a typed word and the password, and follows up on what
 * remains to be cleaned. The owner is captured when the page opens and compared with the session
 * before a deletion is sent and again when a result arrives, so a switch of account in between is
 * noticed. Results and failures set three flags, and these decide what the one main button says
 * and does: delete, retry the local cleanup, go to sign-in or go back. The request hook holds the
 * busy state and the message line.
 */
import { useState } from 'react';
import { AppearanceScope } from '../../../core/appearance/appearance_scope';
import { DeletedAccountCleanupPending } from '../../../core/auth/account_deletion';
import type { AuthSession } from '../../../core/auth/auth_session';
import { CapturedUser } from '../../../core/auth/session_identity';
import type { TokenStorage } from '../../../core/auth/token_storage';
import type { DeviceCleanupOutcome } from '../../../core/chat/owned_device_data_cleanup';
import { LumenvaleGlassField } from '../../../core/ui/components/lumenvale_glass_field';
import { LumenvaleGlassPanel } from '../../../core/ui/components/lumenvale_glass_panel';
import { LumenvaleGradientButton } from '../../../core/ui/components/lumenvale_gradient_button';
import { LumenvalePasswordField } from '../../../core/ui/components/lumenvale_password_field';
import { LinearIcon } from '../../../core/ui/icons/linear_icon';
import { localizedText } from '../../../l10n/app_localizations';
import { useAppStrings } from '../../../l10n/app_localizations_scope';
import { PageFrame } from '../../../core/ui/page/page_frame';
import { PageScroll } from '../../../core/ui/page/page_scroll';
import page from '../../../core/ui/page/account_page.module.css';
import styles from './delete_account_screen.module.css';
import { refusalText, useAccountRequest } from '../../../core/ui/account/use_account_request';

/**
 * Storage is narrowed to its current entry, which is enough to tell who is signed in. Tests can
 * swap that entry to imitate a change of account.
 */
export type DeleteAccountSession = Pick<AuthSession, 'deleteAccount' | 'retryDeletedAccountCleanup'> & {
  readonly storage: Pick<TokenStorage, 'current'>;
};

export interface DeleteAccountScreenProps {
  readonly session: DeleteAccountSession;
  /** Run when the user leaves after the deletion: the root resolves again and shows sign-in. */
  readonly onFinished: () => void;
  /** Leaves the page ("Let me think about it", "Back"); none on a page that cannot go back. */
  readonly onClose?: () => void;
}

/** The typed confirmation: either word, exactly, in either language; blanks around it are ignored. */
export function isDeleteConfirmationWord(word: string): boolean {
  // Capitals are required: '  DELETE ' passes, 'delete' and 'DELETED' do not. Both words work
  // whatever the language of the page.
  const trimmed = word.trim();
  return trimmed === '删除' || trimmed === 'DELETE';
}

/**
 * Joined with line breaks into one string, because the page puts it in a single paragraph. The
 * empty entry gives a blank line between the list and the notes.
 */
const warningZh = [
  '删除账号将销毁:',
  '  • TA 的聊天记录与云端密文',
  '  • TA 的人格画像 + 你上传的素材',
  '  • 你的账号信息(手机号可重新注册,但数据无法找回)',
  '',
  '本机已登记资料将在服务端确认后清理；占用或权限问题可以重试。',
  '历史备份、无可靠归属的旧孤库不属于本机完成提示的范围。',
  '一旦确认删除，资料无法恢复。',
].join('\n');

/**
 * Must say the same as the Chinese text. The closing notes are one entry here, so they run on as a
 * single paragraph.
 */
const warningEn = [
  'Deleting your account destroys:',
  '• Chat history and encrypted cloud data',
  '• Persona profiles and uploaded materials',
  '• Account information (the phone number can register again, but old data cannot be recovered)',
  '',
  'Registered local data is cleared after server confirmation. Locked files or permission failures can be retried. Historical backups and old databases without reliable ownership are outside the local completion notice. Once confirmed, deletion cannot be undone.',
].join('\n');

/**
 * Deletes the signed-in account after the typed word and the password. Once the server has
 * confirmed, it never asks for the deletion again: only the local cleanup can be repeated.
 */
export function DeleteAccountScreen({ session, onFinished, onClose }: DeleteAccountScreenProps) {
  const l10n = useAppStrings();
  const text = (chinese: string, english: string) => localizedText(l10n, chinese, english);
  // The initializer runs once, on the first render, so this remains the account the page was
  // opened for. Capturing it on later renders would follow a new sign-in and make both comparisons
  // pointless.
  const [initialOwner] = useState(() => CapturedUser.currentIn(session));
  const [word, setWord] = useState('');
  const [password, setPassword] = useState('');
  const [reason, setReason] = useState('');
  const [deleted, setDeleted] = useState(false);
  // Set by a result or by a pending local cleanup, and not reset here. From then on submit takes
  // the cleanup path instead of sending a deletion.
  const [serverConfirmed, setServerConfirmed] = useState(false);
  const [accountChanged, setAccountChanged] = useState(false);
  const { busy, message, setMessage, run, running } = useAccountRequest();

  // After confirmation the word and the password no longer count, so the retry works even with
  // both fields empty.
  const canSubmit = serverConfirmed || (isDeleteConfirmationWord(word) && password !== '');

  const finish = (outcome: DeviceCleanupOutcome) => {
    // Comes before the branches, because a result of either request means that the server has
    // already deleted the account.
    setServerConfirmed(true);
    // Checked before the outcome: if someone else is signed in by now, onFinished must not run,
    // since it would take the current user back through the root. The page shows a message and
    // offers the way back.
    if (initialOwner.replacedIn(session)) {
      setAccountChanged(true);
      setMessage(
        text(
          '原账号的删除结果已处理，当前登录账号未被退出。请返回当前账号。',
          'The original account’s deletion result has been handled. Your current account remains signed in. Return to it now.',
        ),
      );
      return;
    }
    // Holds the page open so that the user can read about the pending external storage; the button
    // then leads to sign-in.
    if (!outcome.externalComplete) {
      setDeleted(true);
      setMessage(
        text(
          '账号已删除，本机已登记资料已清理；服务端外部存储仍待完成清理。历史备份按保留策略处理。',
          'Account deleted and registered local data cleared. External server storage cleanup is pending. Historical backups follow the retention policy.',
        ),
      );
      return;
    }
    onFinished();
  };

  const failed = (failure: unknown): string => {
    // This failure still means that the deletion was confirmed, so it switches the button to the
    // local retry. If the retry fails in the same way, the page stays in that state.
    if (failure instanceof DeletedAccountCleanupPending) {
      setServerConfirmed(true);
      return text(
        '服务端已确认删除账号，本机资料仍待清理。请关闭其他占用页面后重试本机清理；不会重复注销账号。',
        'The server confirmed account deletion, but local cleanup is pending. Close other pages using the data and retry cleanup; the account will not be deleted twice.',
      );
    }
    // Covers the cases without confirmation. serverConfirmed is left unchanged and the fields keep
    // their values, so the same deletion can be tried again.
    return refusalText(
      l10n,
      failure,
      text(
        '尚未确认服务端删除结果，请检查网络后重试。未经确认的本机资料会保留。',
        'Server deletion is not confirmed. Check your connection and retry. Local data is retained until confirmation.',
      ),
    );
  };

  const submit = () => {
    // Enter in the password field arrives here without the button. running() is asked at the time
    // of the call, while busy is the value from the render that created this function.
    if (!canSubmit || running()) return;
    // Stops before a request, so the password typed for one account is not sent for another. After
    // confirmation the check is skipped, because the retry names its owner explicitly.
    if (!serverConfirmed && !initialOwner.isCurrentIn(session)) {
      setMessage(
        text(
          '登录账号已改变，请返回设置重新操作。',
          'The signed-in account changed. Return to settings and try again.',
        ),
      );
      return;
    }
    const trimmedReason = reason.trim();
    void run({
      // The retry passes the captured user id, not the one signed in now. For the deletion the
      // password goes out as typed and a blank reason becomes null; '  moving on \n' is sent as
      // 'moving on'.
      send: () =>
        serverConfirmed
          ? session.retryDeletedAccountCleanup(initialOwner.userId)
          : session.deleteAccount(password, trimmedReason === '' ? null : trimmedReason),
      done: finish,
      failed,
    });
  };

  // The order matters, because serverConfirmed is also true in the first two cases. Tested
  // earlier, it would offer a local cleanup where the user should go back or sign in. Only the
  // last case can leave the button without an action for incomplete input.
  let mainLabel: string;
  let mainAction: (() => void) | null;
  if (accountChanged) {
    mainLabel = text('返回', 'Back');
    mainAction = onClose ?? null;
  } else if (deleted) {
    mainLabel = text('返回登录页', 'Return to sign-in');
    mainAction = onFinished;
  } else if (serverConfirmed) {
    mainLabel = text('重试本机清理', 'Retry local cleanup');
    mainAction = submit;
  } else {
    mainLabel = text('确认删除我的账号', 'Confirm account deletion');
    mainAction = canSubmit ? submit : null;
  }

  // The app bar's back button and the cancel button are both disabled while a request runs, so the
  // user does not leave before its result is known. The message line also carries the notices that
  // follow a successful deletion, not just errors.
  return (
    <PageFrame
      scope={AppearanceScope.account}
      testId="delete-account-screen"
      title={text('删除账号', 'Delete account')}
      back={onClose}
      backEnabled={!busy}
      backTestId="delete-back"
      danger
    >
      <PageScroll maxWidth={720} padding={24}>
        <LumenvaleGlassPanel radius={14} padding={24} testId="delete-panel">
          <div className={page.column}>
            <div className={styles.warning} data-testid="delete-warning">
              <div className={styles.warningHead}>
                <LinearIcon name="triangle-alert" size={22} color="currentColor" />
                <span>{text('不可恢复', 'Cannot be restored')}</span>
              </div>
              <p className={styles.warningText}>{text(warningZh, warningEn)}</p>
            </div>
            <p className={page.lead}>{text('请输入"删除"二字以确认:', 'Type “DELETE” to confirm:')}</p>
            <LumenvaleGlassField
              value={word}
              onChange={setWord}
              hint={text('删除', 'Delete')}
              maxLength={6}
              maxLines={1}
              keyboardAction="next"
              testId="delete-confirm-word"
            />
            <LumenvalePasswordField
              fieldKey="delete-password"
              value={password}
              onChange={setPassword}
              onSubmit={submit}
              label={text('当前密码(二次确认)', 'Current password (confirmation)')}
              glass
              autofillHints={['password']}
              keyboardAction="done"
            />
            <LumenvaleGlassField
              value={reason}
              onChange={setReason}
              label={text('能告诉我们为什么要离开吗(可选)', 'Why are you leaving? (optional)')}
              hint={text('你的反馈会帮我们做得更好…', 'Your feedback helps us improve…')}
              keyboardType="multiline"
              maxLines={3}
              maxLength={500}
              testId="delete-reason"
            />
            {message !== null && (
              <p className={page.error} role="alert" data-testid="delete-error">
                {message}
              </p>
            )}
            <div className={styles.danger}>
              <LumenvaleGradientButton
                label={mainLabel}
                onPress={mainAction}
                busy={busy}
                testId="delete-submit"
              />
            </div>
            <button
              type="button"
              className={page.centredTextButton}
              disabled={busy || !onClose}
              data-testid="delete-cancel"
              onClick={onClose}
            >
              {text('我再想想', 'Let me think about it')}
            </button>
          </div>
        </LumenvaleGlassPanel>
      </PageScroll>
    </PageFrame>
  );
}
