/*
 * Keeps both steps' typed texts in one component and shows one step at a time. Two pure checks
 * decide whether a step's button can be pressed, and the handlers ask them again before they act.
 * Each handler passes its session call to one shared runner, which lets a single request through
 * at a time, ignores results that arrive after the page has gone and turns failures into the text
 * shown above the button. Step 2 is reached only after the SMS sign-in has succeeded and the
 * session reports a recovery phrase. Sending the SMS code goes from its field straight to the
 * session, outside that runner.
 */
import { useEffect, useRef, useState } from 'react';
import { AuthApiError } from '../../core/auth/auth_api_error';
import type { AuthSession } from '../../core/auth/auth_session';
import { LumenvaleGlassField } from '../../core/ui/components/lumenvale_glass_field';
import { LumenvaleGlassPanel } from '../../core/ui/components/lumenvale_glass_panel';
import { LumenvaleGradientButton } from '../../core/ui/components/lumenvale_gradient_button';
import { LumenvalePasswordField } from '../../core/ui/components/lumenvale_password_field';
import { LumenvaleAppBar, LumenvaleScaffold } from '../../core/ui/components/lumenvale_scaffold';
import { SceneAppearance } from '../../core/ui/scene/scene_appearance';
import { uiErrorText } from '../../core/ui/ui_error_text';
import { localizedText } from '../../l10n/app_localizations';
import { useAppStrings } from '../../l10n/app_localizations_scope';
import { PageBackButton } from '../legal/page_back_button';
import page from '../settings/account_page.module.css';
import { RecoveryPhraseField } from '../settings/recovery_phrase_field';
import { digitsOnly } from './digits_only';
import styles from './password_reset_screen.module.css';
import { SmsCodeField } from './sms_code_field';

/**
 * Narrowed to what the page uses, so a caller or a test can pass an object with just these four
 * members. `me` is read only after the SMS sign-in, to learn whether a recovery phrase exists.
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
 * Built once for the module, so each render hands the field the same array.
 */
const keepPhoneDigits = [digitsOnly(11)];

/**
 * Only lengths are compared: ten digits with a full code, or eleven digits with a five-digit code,
 * give false. That the phone holds nothing but digits comes from the field's formatter, not from
 * here.
 */
export function canVerifyPhone(phone: string, code: string): boolean {
  return phone.length === 11 && code.length === 6;
}

/**
 * Whether step 2 may run. Twelve words is enough here: the exact 24-word check is the session's,
 * which answers with its own text.
 */
export function canResetPassword(phrase: string, next: string, confirmation: string): boolean {
  // Trimming keeps spaces at either end from counting as words.
  const trimmed = phrase.trim();
  // Splitting an empty string would give one empty word, so empty input is counted as 0
  // explicitly. Runs of spaces or line breaks separate just once: "  a   b " is trimmed to "a   b"
  // and counts as 2.
  const words = trimmed === '' ? 0 : trimmed.split(/\s+/).length;
  // The passwords are compared exactly as typed, without trimming. Twelve words with "abcdefgh"
  // typed twice pass; "abcdefg" twice fails on its length of 7.
  return words >= 12 && next.length >= 8 && confirmation === next;
}

/**
 * Recovers a forgotten password in two steps: an SMS code signs the device in (master key locked),
 * then the recovery phrase unlocks the keys and a new password replaces the old one.
 */
export function ForgotPasswordScreen({ session, onReset, onClose }: ForgotPasswordScreenProps) {
  const l10n = useAppStrings();
  const text = (chinese: string, english: string) => localizedText(l10n, chinese, english);
  // Moves from 1 to 2 and is not set back; a fresh start needs the page to be mounted again.
  const [step, setStep] = useState<1 | 2>(1);
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const [phrase, setPhrase] = useState('');
  const [next, setNext] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Tells a finished request whether the page is still there; a late result must neither set state
  // nor call `onReset`.
  const mounted = useRef(false);
  // The guard that `run` reads. The `busy` state changes only with the next render, so two calls
  // within one render would both see it false, while the ref changes at once.
  const busyNow = useRef(false);
  const confirmationField = useRef<HTMLInputElement>(null);

  useEffect(() => {
    // Set in the effect rather than as the ref's initial value: React's StrictMode runs the
    // cleanup and then the effect again in development, and the flag has to return to true there.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  /** Runs one request with the busy flag; `done` handles success and may keep the page busy. */
  const run = async (request: () => Promise<void>, done: () => boolean, otherFailure: string) => {
    if (busyNow.current) return;
    busyNow.current = true;
    setBusy(true);
    // The former failure disappears as the new request starts, so any text shown afterwards
    // belongs to this one.
    setError(null);
    // Stays false unless `done` returns true, so a rejected request or a missing page releases the
    // guard.
    let keepBusy = false;
    try {
      await request();
      if (!mounted.current) return;
      // Runs inside the try, so an exception thrown by `done` is shown like a failed request.
      keepBusy = done();
    } catch (failure) {
      if (!mounted.current) return;
      // Errors of the auth API get their text from `uiErrorText`; anything else, such as a lost
      // connection, gets the caller's own sentence.
      setError(failure instanceof AuthApiError ? uiErrorText(l10n, failure) : otherFailure);
    } finally {
      // Also reached by the early returns above. When `done` asked to stay busy, both the ref and
      // the state remain set, so no second request can start before the page closes.
      if (!keepBusy) {
        busyNow.current = false;
        if (mounted.current) setBusy(false);
      }
    }
  };

  const verify = () => {
    if (!canVerifyPhone(phone, code)) return;
    void run(
      () => session.loginWithSmsCode(phone, code),
      () => {
        // Compared with true, so a missing account or an unknown flag counts as having no recovery
        // phrase. In that case step 1 stays on screen with the message.
        if (session.me?.hasRecovery === true) setStep(2);
        else
          setError(
            text(
              '这个账号没设置过恢复短语,无法用这种方式找回。',
              'This account has no recovery phrase. Use another recovery method.',
            ),
          );
        // Releases the busy flag in both cases: step 2's button needs it free, and so does another
        // try in step 1.
        return false;
      },
      text('验证失败,请检查网络后重试', 'Verification failed. Check your connection and retry.'),
    );
  };

  const reset = () => {
    // Needed besides the button's own check, because submitting from the confirmation field calls
    // this directly, even while the button is disabled. The phrase goes to the session as typed,
    // not trimmed.
    if (!canResetPassword(phrase, next, confirmation)) return;
    void run(
      () => session.resetPasswordWithRecovery(phrase, next),
      () => {
        // Stays busy: the opener closes the page.
        onReset();
        return true;
      },
      text('找回失败,请稍后重试', 'Recovery failed. Please retry later.'),
    );
  };

  // Shared by both steps; since only one of them is rendered, the alert appears once.
  const errorText = error !== null && (
    <p className={page.error} role="alert" data-testid="forgot-error">
      {error}
    </p>
  );

  // Both step elements are built on each render, but only the chosen one is mounted. The code is
  // requested with the purpose 'login' because `verify` spends it on a sign-in.
  const step1 = (
    <>
      <p className={page.lead}>
        {text(
          '第一步:先用手机验证码证明这是你的账号。',
          'Step 1: Verify your phone number to confirm this is your account.',
        )}
      </p>
      <LumenvaleGlassField
        value={phone}
        onChange={setPhone}
        label={text('手机号', 'Phone number')}
        keyboardType="tel"
        keyboardAction="next"
        maxLength={11}
        maxLines={1}
        inputFormatters={keepPhoneDigits}
        autofillHints={['telephoneNumber']}
        testId="forgot-phone"
      />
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

  // An empty confirmation is not flagged, so the message does not show before typing begins. "abc"
  // against "abcdefgh" is flagged at once, while it is still being typed.
  const mismatch = confirmation !== '' && confirmation !== next;
  // Submitting the first password field moves the focus to the second, and submitting the second
  // runs `reset`. The note at the bottom changes with `busy`, since the recovery may take a while.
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
      <LumenvalePasswordField
        fieldKey="forgot-newpw"
        value={next}
        onChange={setNext}
        onSubmit={() => confirmationField.current?.focus()}
        label={text('新密码(至少 8 位)', 'New password (at least 8 characters)')}
        glass
        autofillHints={['newPassword']}
        keyboardAction="next"
      />
      <LumenvalePasswordField
        fieldKey="forgot-confirm"
        inputRef={confirmationField}
        value={confirmation}
        onChange={setConfirmation}
        onSubmit={reset}
        label={text('再输一次新密码', 'Confirm new password')}
        errorText={mismatch ? text('两次输入不一致', 'The passwords do not match') : null}
        glass
        autofillHints={['newPassword']}
        keyboardAction="done"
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

  // The back arrow is disabled while a request runs, and after a successful reset it stays so
  // until the opener removes the page.
  return (
    <SceneAppearance platformFonts>
      <LumenvaleScaffold
        platformFonts
        testId="forgot-password-screen"
        appBar={
          <LumenvaleAppBar
            leading={
              onClose && (
                <span className={page.barIcon}>
                  <PageBackButton onBack={onClose} enabled={!busy} testId="forgot-back" />
                </span>
              )
            }
            title={
              <span className={page.barTitle}>
                {text('用恢复短语找回', 'Recover with a recovery phrase')}
              </span>
            }
          />
        }
        body={
          <div className={styles.scroll}>
            <div className={styles.centre}>
              <LumenvaleGlassPanel radius={14} padding={24} opacity={0.2} testId="forgot-panel">
                <div className={page.column}>
                  <div className={page.heading}>
                    <p className={page.overline}>找回账号</p>
                    <h2 className={page.title}>{text('找回通向这里的钥匙', 'Find your way back')}</h2>
                  </div>
                  {step === 1 ? step1 : step2}
                </div>
              </LumenvaleGlassPanel>
            </div>
          </div>
        }
      />
    </SceneAppearance>
  );
}
