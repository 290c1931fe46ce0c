/*
 * Collects the current password, a new one typed twice and, where the account has a recovery
 * phrase, that phrase, and hands them to the session. The field values live in component state,
 * and one check over them gates both the button and the Enter key. The shared request hook
 * supplies the busy flag and the error text. The phrase is asked for when the profile reports one
 * or when a refusal mentions it. A side path replaces the phrase on another page and returns to
 * this form with the phrase field emptied.
 */
import { useEffect, useRef, useState } from 'react';
import { AppearanceScope } from '../../../core/appearance/appearance_scope';
import { AuthApiError } from '../../../core/auth/auth_api_error';
import type { AuthSession } from '../../../core/auth/auth_session';
import type { Notifier } from '../../../core/foundation/notifier';
import { useNotifier } from '../../../core/foundation/use_notifier';
import fieldStyles from '../../../core/ui/components/text_field.module.css';
import { LumenvaleGlassPanel } from '../../../core/ui/components/lumenvale_glass_panel';
import { LumenvaleGradientButton } from '../../../core/ui/components/lumenvale_gradient_button';
import { LumenvalePasswordField } from '../../../core/ui/components/lumenvale_password_field';
import { useShellNavigator } from '../../../core/ui/shell/shell_navigator_context';
import { localizedText } from '../../../l10n/app_localizations';
import { useAppStrings } from '../../../l10n/app_localizations_scope';
import { PageFrame } from '../../../core/ui/page/page_frame';
import { PageScroll } from '../../../core/ui/page/page_scroll';
import { AccountHeading } from '../../../core/ui/page/account_heading';
import page from '../../../core/ui/page/account_page.module.css';
import { useConfirmDialog } from '../../../core/ui/page/confirm_dialog';
import { NewPasswordFields } from '../../../core/ui/account/new_password_fields';
import { pushRecoveryPhrasePage } from './push_recovery_phrase_page';
import { RecoveryPhraseField } from '../../../core/ui/account/recovery_phrase_field';
import { refusalText, useAccountRequest } from '../../../core/ui/account/use_account_request';

/**
 * Names just the session members the page uses, so a small Notifier subclass can stand in for it.
 * The Notifier part is needed because the page renders again through it.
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

export interface PasswordChangeInput {
  readonly current: string;
  readonly next: string;
  readonly confirmation: string;
  readonly phrase: string;
  readonly phraseNeeded: boolean;
}

/** Whether the fields allow a change request; the passwords count as typed, the phrase trimmed. */
export function canSubmitPasswordChange(input: PasswordChangeInput): boolean {
  // A single blank passes as the current password. A new password of seven characters fails, one
  // of eight passes if the confirmation is identical. The phrase is ignored unless needed; then '
  // ' trims to nothing and blocks the request.
  return (
    input.current !== '' &&
    input.next.length >= 8 &&
    input.confirmation === input.next &&
    (!input.phraseNeeded || input.phrase.trim() !== '')
  );
}

/** A refusal that speaks of the recovery phrase: the account has one, so the phrase field must show. */
function namesRecoveryPhrase(failure: AuthApiError): boolean {
  // Matches on the wording of the refusal, in either language and case-sensitively. The detail
  // 'recovery phrase required' matches; '密码错误' does not.
  return failure.detail.includes('恢复短语') || failure.detail.includes('recovery');
}

/**
 * Changes the password of the unlocked account, keeping the recovery phrase valid when the account
 * has one; the session signs the device out when it succeeds.
 */
export function ChangePasswordScreen({ session, onChanged, onClose }: ChangePasswordScreenProps) {
  const l10n = useAppStrings();
  const text = (chinese: string, english: string) => localizedText(l10n, chinese, english);
  // Without this subscription a profile that arrives after the first render would not bring up the
  // phrase field, because session.me is not React state.
  useNotifier(session);
  const navigator = useShellNavigator();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [phrase, setPhrase] = useState('');
  // Covers a refusal that reveals a phrase the loaded profile did not report. Nothing here resets
  // it, so the field then stays while the page is mounted.
  const [recoveryRequired, setRecoveryRequired] = useState(false);
  const { busy, message: error, run, isMounted } = useAccountRequest();
  const { dialog, ask } = useConfirmDialog();
  const nextField = useRef<HTMLInputElement>(null);

  // Runs on mount and again if another session object is passed. A profile that is already loaded
  // causes no request.
  useEffect(() => {
    // The phrase field depends on the profile; the session notifies when it arrives.
    // Failures stay with the session (a lost sign-in signs the device out); the form works meanwhile.
    if (!session.me) session.refreshMe().catch(() => undefined);
  }, [session]);

  // Comparing with true turns the undefined of a missing profile into false, so the form starts
  // without the phrase field.
  const phraseNeeded = recoveryRequired || session.me?.hasRecovery === true;
  const canSubmit = canSubmitPasswordChange({ current, next, confirmation, phrase, phraseNeeded });

  const submit = () => {
    // Enter in the confirmation field calls submit directly, past the disabled button, so the gate
    // is repeated here.
    if (!canSubmit) return;
    const trimmed = phrase.trim();
    void run({
      // The new password goes first, then the current one, both as typed. '  alpha beta  ' is sent
      // as 'alpha beta', and a blank phrase becomes null.
      send: () => session.changePasswordWithRewrap(next, current, trimmed === '' ? null : trimmed),
      done: onChanged,
      // The opener replaces this page.
      keepBusy: true,
      // Returns the text for the error line and may reveal the phrase field on the way. The typed
      // values are left alone, so the user can correct one of them and retry.
      failed: (failure) => {
        if (failure instanceof AuthApiError && namesRecoveryPhrase(failure)) setRecoveryRequired(true);
        return refusalText(l10n, failure, text('暂时无法保存，请重试。', 'Could not save. Please retry.'));
      },
    });
  };

  // The old phrase stops working once a new one is set, so text already typed into the field may
  // no longer fit the account. That is why the field is emptied and the profile reloaded
  // afterwards.
  const setNewRecoveryPhrase = async () => {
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
    // The page may have been closed while the dialog was open. Without a navigator there is
    // nothing to push onto, and the button that starts this is disabled too.
    if (!yes || !isMounted() || !navigator) return;
    // Settles after the phrase page has closed, so the form below it is not touched while the user
    // is still on that page.
    await pushRecoveryPhrasePage(navigator, session);
    if (!isMounted()) return;
    // While a phrase is needed, the empty field keeps the main button disabled until the user
    // types one again.
    setPhrase('');
    // Failures stay with the session (a lost sign-in signs the device out); the form works meanwhile.
    session.refreshMe().catch(() => undefined);
  };

  // The main button is disabled by a null onPress when the input is incomplete and by busy during
  // a request. After a success busy stays on, so the progress note remains until the page is
  // replaced.
  return (
    <PageFrame
      scope={AppearanceScope.account}
      platformFonts
      testId="change-password-screen"
      title={text('修改密码', 'Change password')}
      back={onClose}
      backTestId="change-pwd-back"
      overlays={dialog}
    >
      <PageScroll maxWidth={680} padding={24}>
        <LumenvaleGlassPanel radius={14} padding={24} testId="change-pwd-panel">
          <div className={page.column}>
            <AccountHeading
              overline="KEEP WHAT MATTERS"
              title={text('为记忆换一把钥匙', 'A new key for your memories')}
            >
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
            </AccountHeading>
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
            <NewPasswordFields
              next={next}
              onNextChange={setNext}
              confirmation={confirmation}
              onConfirmationChange={setConfirmation}
              onSubmit={submit}
              nextKey="change-pwd-new"
              confirmationKey="change-pwd-confirm"
              nextRef={nextField}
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
                  className={page.centredTextButton}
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
              onPress={canSubmit ? submit : null}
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
      </PageScroll>
    </PageFrame>
  );
}
