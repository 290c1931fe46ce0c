/*
 * Shows the change-password form and sends one request at a time through the session. The typed
 * values live in component state, and a pure rule derives from them whether the button is live;
 * submitting the last field reaches the same handler, so the handler tests the rule again. The
 * phrase field shows when the profile reports a recovery phrase or a refusal mentions one, and
 * from there a confirmed detour can set a new phrase before the change. On success control passes
 * to the opener; on failure the form keeps its input and shows an error.
 */
import { useEffect, useRef, useState } from 'react';
import { AppearanceScope } from '../../core/appearance/appearance_scope';
import { AuthApiError } from '../../core/auth/auth_api_error';
import type { AuthSession } from '../../core/auth/auth_session';
import type { Notifier } from '../../core/foundation/notifier';
import { useNotifier } from '../../core/foundation/use_notifier';
import fieldStyles from '../../core/ui/components/text_field.module.css';
import { LumenvaleContent } from '../../core/ui/components/lumenvale_content';
import { LumenvaleGlassPanel } from '../../core/ui/components/lumenvale_glass_panel';
import { LumenvaleGradientButton } from '../../core/ui/components/lumenvale_gradient_button';
import { LumenvalePasswordField } from '../../core/ui/components/lumenvale_password_field';
import { LumenvaleAppBar, LumenvaleScaffold } from '../../core/ui/components/lumenvale_scaffold';
import { SceneAppearance } from '../../core/ui/scene/scene_appearance';
import { useShellNavigator } from '../../core/ui/shell/shell_navigator_context';
import { uiErrorText } from '../../core/ui/ui_error_text';
import { localizedText } from '../../l10n/app_localizations';
import { useAppStrings } from '../../l10n/app_localizations_scope';
import { PageBackButton } from '../legal/page_back_button';
import page from './account_page.module.css';
import { useConfirmDialog } from './confirm_dialog';
import { pushRecoveryPhrasePage } from './push_recovery_phrase_page';
import { RecoveryPhraseField } from './recovery_phrase_field';

/**
 * The part of the session this page needs. The page itself calls the first two methods and reads
 * the profile; setupRecovery goes along when the session is handed to pushRecoveryPhrasePage.
 */
export type ChangePasswordSession = Notifier &
  Pick<AuthSession, 'changePasswordWithRewrap' | 'refreshMe' | 'me' | 'setupRecovery'>;

export interface ChangePasswordScreenProps {
  readonly session: ChangePasswordSession;
  /** Run after a successful change, when the device is already signed out: back to the root. */
  readonly onChanged: () => void;
  /** Closes the page (the app bar's back button); none on a page that cannot go back. */
  readonly onClose?: () => void;
}

/**
 * The form as plain values, so that the submit rule can be worked out without rendering anything.
 */
export interface PasswordChangeInput {
  readonly current: string;
  readonly next: string;
  readonly confirmation: string;
  readonly phrase: string;
  /**
   * When false, an empty phrase does not block the request.
   */
  readonly phraseNeeded: boolean;
}

/** Whether the fields allow a change request; the passwords count as typed, the phrase trimmed. */
export function canSubmitPasswordChange(input: PasswordChangeInput): boolean {
  // For example, current "a" with "abcdefgh" typed twice passes, since 8 is the least length,
  // while "abcdefg" fails. Spaces count in the passwords, but a needed phrase of spaces alone is
  // refused, because submit would trim it to nothing and send null.
  return (
    input.current !== '' &&
    input.next.length >= 8 &&
    input.confirmation === input.next &&
    (!input.phraseNeeded || input.phrase.trim() !== '')
  );
}

/** A refusal that speaks of the recovery phrase: the account has one, so the phrase field must show. */
function namesRecoveryPhrase(failure: AuthApiError): boolean {
  // The match is on the wording of the detail, in Chinese or English, and is case-sensitive. If
  // that wording changes, this returns false and the refusal no longer brings up the phrase field.
  return failure.detail.includes('恢复短语') || failure.detail.includes('recovery');
}

/**
 * Changes the password of the unlocked account, keeping the recovery phrase valid when the account
 * has one; the session signs the device out when it succeeds.
 */
export function ChangePasswordScreen({ session, onChanged, onClose }: ChangePasswordScreenProps) {
  const l10n = useAppStrings();
  const text = (chinese: string, english: string) => localizedText(l10n, chinese, english);
  // Renders again when the session notifies, so a profile that arrives late can bring up the
  // phrase field.
  useNotifier(session);
  const navigator = useShellNavigator();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [phrase, setPhrase] = useState('');
  // Set once a refusal has mentioned the recovery phrase and not reset while the page lives, so
  // the field stays even if the loaded profile does not report a phrase.
  const [recoveryRequired, setRecoveryRequired] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const { dialog, ask } = useConfirmDialog();
  // Read after each await, because the page may have been closed meanwhile. The effect sets it to
  // true on every mount rather than relying on the initial value, so it is also right after
  // React's strict mode runs the cleanup and mounts again.
  const mounted = useRef(false);
  // The guard against a second request. The busy state changes only with the next render, so two
  // submits in the same tick would both still see it as false; the ref changes at once. The state
  // exists for what is drawn.
  const busyNow = useRef(false);
  const nextField = useRef<HTMLInputElement>(null);
  const confirmationField = useRef<HTMLInputElement>(null);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    // The phrase field depends on the profile; the session notifies when it arrives.
    if (!session.me) session.refreshMe().catch(() => undefined);
  }, [session]);

  // Either source is enough. While the profile is missing, the comparison with true gives false,
  // so the field stays hidden until something says it is needed.
  const phraseNeeded = recoveryRequired || session.me?.hasRecovery === true;
  const canSubmit = canSubmitPasswordChange({ current, next, confirmation, phrase, phraseNeeded });
  // An empty confirmation is not reported as a mismatch, so the message does not show before the
  // user has typed there. With "abcdefgh" as the new password, "abc" shows it and the full text
  // clears it.
  const mismatch = confirmation !== '' && confirmation !== next;

  const submit = async () => {
    if (!canSubmit || busyNow.current) return;
    busyNow.current = true;
    setBusy(true);
    setError(null);
    // Trimmed as in canSubmitPasswordChange, so a phrase that passes there is not empty here.
    const trimmed = phrase.trim();
    try {
      // The new password comes first and the current one second. Both are strings, so the compiler
      // would not notice them being swapped. Null stands for no phrase given.
      await session.changePasswordWithRewrap(next, current, trimmed === '' ? null : trimmed);
      if (!mounted.current) return;
      // Stays busy: the opener replaces this page.
      onChanged();
    } catch (failure) {
      // Released before the mounted check and only on failure, so the user can retry. After a
      // success it stays set, which keeps a further submit from going out while the opener is
      // replacing the page.
      busyNow.current = false;
      if (!mounted.current) return;
      setBusy(false);
      if (failure instanceof AuthApiError) {
        setError(uiErrorText(l10n, failure));
        // The field appears together with the error, and an empty phrase now disables the button
        // until the user fills it in.
        if (namesRecoveryPhrase(failure)) setRecoveryRequired(true);
      } else {
        // Failures of other kinds get a general message, so their raw text is not shown to the
        // user.
        setError(text('暂时无法保存，请重试。', 'Could not save. Please retry.'));
      }
    }
  };

  const setNewRecoveryPhrase = async () => {
    // Asked first because going on makes the old phrase useless. Leaving the page while the
    // question is open resolves it with false, so this wait ends.
    const yes = await ask({
      title: text('重新设置恢复短语', 'Set a new recovery phrase'),
      message: text(
        '重新设置后原恢复短语将失效，请先保存新短语再修改密码。',
        'The old recovery phrase will stop working. Save the new phrase before changing your password.',
      ),
      cancelLabel: text('取消', 'Cancel'),
      confirmLabel: text('继续设置', 'Continue'),
      testId: 'change-pwd-recovery-dialog',
    });
    // The button is already disabled without a navigator; the check here also narrows its type for
    // the call below.
    if (!yes || !mounted.current || !navigator) return;
    await pushRecoveryPhrasePage(navigator, session);
    if (!mounted.current) return;
    // Whatever was typed may be the old phrase, so it has to be entered again. Loading the profile
    // anew lets hasRecovery follow what happened on the other page; if that fails, the known
    // profile stays in use.
    setPhrase('');
    session.refreshMe().catch(() => undefined);
  };

  const body = (
    <div className={page.scroll}>
      <LumenvaleContent maxWidth={680} padding={24}>
        <LumenvaleGlassPanel radius={14} padding={24} testId="change-pwd-panel">
          <div className={page.column}>
            <div className={page.heading}>
              <p className={page.overline}>KEEP WHAT MATTERS</p>
              <h2 className={page.title}>{text('为记忆换一把钥匙', 'A new key for your memories')}</h2>
              {l10n.localeName.startsWith('en') ? (
                <p className={page.lead}>
                  Changing your password signs out all devices. Sign in again with the new password. Your
                  existing memories remain available.
                </p>
              ) : (
                <p className={page.lead}>
                  改密后所有设备会被强制退出登录,你需要用新密码重新登录。
                  <br />
                  TA 的所有聊天数据会用新密码重新加密,你不会丢任何记忆。
                </p>
              )}
            </div>
            <LumenvalePasswordField
              fieldKey="change-pwd-old"
              value={current}
              onChange={setCurrent}
              onSubmit={() => nextField.current?.focus()}
              label={text('当前密码', 'Current password')}
              glass
              autofillHints={['password']}
              keyboardAction="next"
            />
            <LumenvalePasswordField
              fieldKey="change-pwd-new"
              inputRef={nextField}
              value={next}
              onChange={setNext}
              onSubmit={() => confirmationField.current?.focus()}
              label={text('新密码(至少 8 位)', 'New password (at least 8 characters)')}
              glass
              autofillHints={['newPassword']}
              keyboardAction="next"
            />
            <LumenvalePasswordField
              fieldKey="change-pwd-confirm"
              inputRef={confirmationField}
              value={confirmation}
              onChange={setConfirmation}
              onSubmit={() => void submit()}
              label={text('再输一次新密码', 'Confirm new password')}
              errorText={mismatch ? text('两次输入不一致', 'The passwords do not match') : null}
              glass
              autofillHints={['newPassword']}
              keyboardAction="done"
            />
            {phraseNeeded && (
              <div>
                <RecoveryPhraseField
                  value={phrase}
                  onChange={setPhrase}
                  label={text('恢复短语（24 个单词）', 'Recovery phrase (24 words)')}
                  obscured
                  testId="change-pwd-recovery"
                />
                <div className={fieldStyles.helper}>
                  {text(
                    '用于保留现有恢复方式，短语不会上传。',
                    'Keeps your existing recovery method. The phrase stays on this device.',
                  )}
                </div>
                <button
                  type="button"
                  className={page.textButton}
                  disabled={busy || !navigator}
                  data-testid="change-pwd-new-recovery"
                  onClick={() => void setNewRecoveryPhrase()}
                >
                  {text('重新设置恢复短语', 'Set a new recovery phrase')}
                </button>
              </div>
            )}
            {error !== null && (
              <p className={page.error} role="alert" data-testid="change-pwd-error">
                {error}
              </p>
            )}
            <LumenvaleGradientButton
              label={text('确认修改', 'Confirm change')}
              onPress={canSubmit ? () => void submit() : null}
              busy={busy}
              testId="change-pwd-submit"
            />
            <p className={page.note} data-testid="change-pwd-note">
              {busy
                ? text(
                    '正在为 TA 的数据换新密码,可能要一会儿…',
                    'Changing the password for your data. This may take a moment…',
                  )
                : text(
                    '建议用 8 位以上,含字母 + 数字',
                    'Use at least 8 characters, with letters and numbers',
                  )}
            </p>
          </div>
        </LumenvaleGlassPanel>
      </LumenvaleContent>
    </div>
  );

  return (
    <SceneAppearance scope={AppearanceScope.account} platformFonts>
      <LumenvaleScaffold
        platformFonts
        testId="change-password-screen"
        appBar={
          <LumenvaleAppBar
            leading={
              onClose && (
                <span className={page.barIcon}>
                  <PageBackButton onBack={onClose} testId="change-pwd-back" />
                </span>
              )
            }
            title={<span className={page.barTitle}>{text('修改密码', 'Change password')}</span>}
          />
        }
        body={body}
      />
      {dialog}
    </SceneAppearance>
  );
}
