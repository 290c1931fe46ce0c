/*
 * Shows the password recovery page and drives its two requests. Step 1 signs in with an SMS code
 * and goes on only if the loaded profile has a recovery phrase; step 2 sends the phrase with the
 * new password and then hands over to `onReset`. The input of both steps lives in the screen, so
 * it survives a failed request. Both steps share one request state, so one busy flag and one error
 * text serve whichever is shown.
 */
import { useState } from 'react';
import type { AuthSession } from '../../core/auth/auth_session';
import { LumenvaleGlassPanel } from '../../core/ui/components/lumenvale_glass_panel';
import { LumenvaleGradientButton } from '../../core/ui/components/lumenvale_gradient_button';
import { localizedText } from '../../l10n/app_localizations';
import { useAppStrings } from '../../l10n/app_localizations_scope';
import { PageFrame } from '../../core/ui/page/page_frame';
import { AccountHeading } from '../../core/ui/page/account_heading';
import page from '../../core/ui/page/account_page.module.css';
import { NewPasswordFields } from '../../core/ui/account/new_password_fields';
import { RecoveryPhraseField } from '../../core/ui/account/recovery_phrase_field';
import { refusalText, useAccountRequest } from '../../core/ui/account/use_account_request';
import { PhoneNumberField } from './phone_number_field';
import { SmsCodeField } from './sms_code_field';

/**
 * Only the members the screen uses, so a test can pass a plain object in place of a full session.
 */
export type PasswordResetSession = Pick<
  AuthSession,
  'sendSmsCode' | 'loginWithSmsCode' | 'resetPasswordWithRecovery' | 'me'
>;

export interface ForgotPasswordScreenProps {
  readonly session: PasswordResetSession;
  /** Run once after a successful reset (the device is signed out by then); it closes the page. */
  readonly onReset: () => void;
  /** Pops the page (the app bar's back arrow); none on a page that cannot go back. */
  readonly onClose?: () => void;
}

/**
 * Checks lengths only: 11 for the phone and 6 for the code. It does not look at whether the
 * characters are digits.
 */
export function canVerifyPhone(phone: string, code: string): boolean {
  return phone.length === 11 && code.length === 6;
}

/**
 * Whether step 2 may run. Twelve words is enough here: the exact 24-word check is the session's,
 * which answers with its own text.
 */
export function canResetPassword(phrase: string, next: string, confirmation: string): boolean {
  // Splitting an empty string gives one empty word, so the empty phrase is counted as 0
  // separately. Trimming keeps outer spaces from adding words: "  a  b " counts as 2.
  const trimmed = phrase.trim();
  const words = trimmed === '' ? 0 : trimmed.split(/\s+/).length;
  // Twelve words with "abcdefgh" typed twice pass; "abcdefg" has 7 characters and fails even when
  // confirmed. The confirmation is compared exactly, case included.
  return words >= 12 && next.length >= 8 && confirmation === next;
}

/**
 * Recovers a forgotten password in two steps: an SMS code signs the device in (master key locked),
 * then the recovery phrase unlocks the keys and a new password replaces the old one.
 */
export function ForgotPasswordScreen({ session, onReset, onClose }: ForgotPasswordScreenProps) {
  const l10n = useAppStrings();
  const text = (chinese: string, english: string) => localizedText(l10n, chinese, english);
  // Moves only from 1 to 2, after a login whose profile has a recovery phrase.
  const [step, setStep] = useState<1 | 2>(1);
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const [phrase, setPhrase] = useState('');
  const [next, setNext] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const { busy, message: error, setMessage: setError, run } = useAccountRequest();

  const verify = () => {
    // The same rule that enables the button, repeated so that `verify` sends nothing for
    // incomplete input however it is called.
    if (!canVerifyPhone(phone, code)) return;
    void run({
      send: () => session.loginWithSmsCode(phone, code),
      done: () => {
        // Read from the session after the login, since the profile is not known before. A missing
        // profile counts as having no recovery phrase, and the user stays on step 1 although the
        // login went through.
        if (session.me?.hasRecovery === true) setStep(2);
        else
          setError(
            text(
              '这个账号没设置过恢复短语,无法用这种方式找回。',
              'This account has no recovery phrase. Use another recovery method.',
            ),
          );
      },
      // The text given here is the fallback for failures that bring no message fit to show, such
      // as a lost connection.
      failed: (failure) =>
        refusalText(
          l10n,
          failure,
          text('验证失败,请检查网络后重试', 'Verification failed. Check your connection and retry.'),
        ),
    });
  };

  const reset = () => {
    // Needed besides the disabled button: the password fields call `reset` on submit as well, and
    // that path does not go through the button.
    if (!canResetPassword(phrase, next, confirmation)) return;
    void run({
      // The phrase goes out as typed; the trimming in `canResetPassword` is for counting only.
      send: () => session.resetPasswordWithRecovery(phrase, next),
      done: onReset,
      // The opener closes the page.
      keepBusy: true,
      failed: (failure) =>
        refusalText(l10n, failure, text('找回失败,请稍后重试', 'Recovery failed. Please retry later.')),
    });
  };

  // False when there is no message, which renders nothing. Both steps place this same element just
  // above their button.
  const errorText = error !== null && (
    <p className={page.error} role="alert" data-testid="forgot-error">
      {error}
    </p>
  );

  // Both steps are built on each render, but only the one matching `step` is mounted below.
  const step1 = (
    <>
      <p className={page.lead}>
        {text(
          '第一步:先用手机验证码证明这是你的账号。',
          'Step 1: Verify your phone number to confirm this is your account.',
        )}
      </p>
      <PhoneNumberField value={phone} onChange={setPhone} testId="forgot-phone" />
      <SmsCodeField
        code={code}
        onChange={setCode}
        onSend={() => session.sendSmsCode(phone, 'login')}
        cooldownSeconds={60}
        sendEnabled={phone.length === 11}
        testId="forgot-sms-code"
      />
      {errorText}
      <LumenvaleGradientButton
        label={text('下一步', 'Next')}
        onPress={canVerifyPhone(phone, code) ? verify : null}
        busy={busy}
        testId="forgot-verify"
      />
    </>
  );

  // The note under the button changes while busy, because unlocking the data and changing the
  // password can take a while.
  const step2 = (
    <>
      <p className={page.lead}>
        {text(
          '第二步:输入你当初抄下的 24 词恢复短语,再设一个新密码。',
          'Step 2: Enter your 24-word recovery phrase and set a new password.',
        )}
      </p>
      <RecoveryPhraseField
        value={phrase}
        onChange={setPhrase}
        label={text('恢复短语(24 个词,用空格隔开)', 'Recovery phrase (24 words, separated by spaces)')}
        minLines={3}
        maxLines={5}
        testId="forgot-mnemonic"
      />
      <NewPasswordFields
        next={next}
        onNextChange={setNext}
        confirmation={confirmation}
        onConfirmationChange={setConfirmation}
        onSubmit={reset}
        nextKey="forgot-newpw"
        confirmationKey="forgot-confirm"
      />
      {errorText}
      <LumenvaleGradientButton
        label={text('找回并设置新密码', 'Recover and set new password')}
        onPress={canResetPassword(phrase, next, confirmation) ? reset : null}
        busy={busy}
        testId="forgot-reset"
      />
      <p className={page.note} data-testid="forgot-note">
        {busy
          ? text(
              '正在用恢复短语解开你的数据、换新密码,可能要一会儿…',
              'Recovering your data and changing your password. This may take a moment…',
            )
          : text(
              '助记词不区分大小写;多打几个空格也没关系。',
              'Words are not case-sensitive. Extra spaces are fine.',
            )}
      </p>
    </>
  );

  // The back arrow is disabled while a request runs, so the page is not left halfway through a
  // login or a reset. After a successful reset it stays disabled, as `keepBusy` leaves the closing
  // to `onReset`.
  return (
    <PageFrame
      scope={null}
      platformFonts
      testId="forgot-password-screen"
      title={text('用恢复短语找回', 'Recover with a recovery phrase')}
      back={onClose}
      backEnabled={!busy}
      backTestId="forgot-back"
    >
      <div className={page.centredScroll}>
        <div className={page.wideCentre}>
          <LumenvaleGlassPanel radius={14} padding={24} opacity={0.2} testId="forgot-panel">
            <div className={page.column}>
              <AccountHeading overline="找回账号" title={text('找回通向这里的钥匙', 'Find your way back')} />
              {step === 1 ? step1 : step2}
            </div>
          </LumenvaleGlassPanel>
        </div>
      </div>
    </PageFrame>
  );
}
