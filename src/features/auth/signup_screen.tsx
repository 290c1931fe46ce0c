/*
 * Holds the typed texts and the agreement in component state and works out on each render whether
 * they may be sent. A press passes the session's sign-up call to the shared request hook, which
 * supplies the busy flag and the failure text that the page shows. Success is reported through
 * `onSignedIn` alone; `onClose` serves only the two ways back. SMS codes take a separate path,
 * from their field straight to the session.
 */
import { useState } from 'react';
import type { AuthSession } from '../../core/auth/auth_session';
import { LumenvaleGlassPanel } from '../../core/ui/components/lumenvale_glass_panel';
import { LumenvaleGradientButton } from '../../core/ui/components/lumenvale_gradient_button';
import { LumenvalePasswordField } from '../../core/ui/components/lumenvale_password_field';
import { localizedText } from '../../l10n/app_localizations';
import { useAppStrings } from '../../l10n/app_localizations_scope';
import type { LegalDocKind } from '../../core/ui/legal/legal_doc_kind';
import { PageFrame } from '../../core/ui/page/page_frame';
import { AccountHeading } from '../../core/ui/page/account_heading';
import page from '../../core/ui/page/account_page.module.css';
import { refusalText, useAccountRequest } from '../../core/ui/account/use_account_request';
import { PhoneNumberField } from './phone_number_field';
import styles from './signup_screen.module.css';
import { SmsCodeField } from './sms_code_field';

/**
 * Only two session calls are needed, so a test can pass a small fake. Both optional callbacks may
 * be missing: without `onClose` the link back to sign-in is disabled, and without `onOpenLegalDoc`
 * the document links do nothing.
 */
export interface SignupScreenProps {
  readonly session: Pick<AuthSession, 'sendSmsCode' | 'signupPhone'>;
  /** The root gate's resolve; called, not awaited, once the account is committed. */
  readonly onSignedIn: () => void;
  /** Pops the sign-up page; absent when the page cannot go back. */
  readonly onClose?: () => void;
  /** Pushes the page of a legal document above this one, which stays as it is below. */
  readonly onOpenLegalDoc?: (kind: LegalDocKind) => void;
}

/** Whether the typed texts and the agreement allow a sign-up request. */
export function canSubmitSignup(phone: string, code: string, password: string, agreed: boolean): boolean {
  // Checks lengths, not content; digits are left to the fields. The password is not trimmed, so "a
  // long password" counts as 15 characters, spaces included, while "abcdefg" with 7 is refused.
  return phone.length === 11 && code.length === 6 && password.length >= 8 && agreed;
}

/** Creates an account from a phone number, an SMS code and a password; ends with the master key unlocked. */
export function SignupScreen({ session, onSignedIn, onClose, onOpenLegalDoc }: SignupScreenProps) {
  const l10n = useAppStrings();
  const text = (chinese: string, english: string) => localizedText(l10n, chinese, english);
  // Matches by prefix, so any locale name beginning with "zh" gets the Chinese agreement; all
  // others get the English one. The sentence and both link labels use this one flag and therefore
  // stay in the same language.
  const chineseAgreement = l10n.localeName.startsWith('zh');
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  // Starts unticked, so the agreement takes an act of the user before the button can work.
  const [agreed, setAgreed] = useState(false);
  const { busy, message: error, run } = useAccountRequest();

  // Derived on each render instead of being stored, so it cannot lag behind the fields: shortening
  // the password to 7 characters disables the button again.
  const canSubmit = canSubmitSignup(phone, code, password, agreed);

  const submit = () => {
    // Repeats the button's condition, so the handler sends nothing incomplete even if it is called
    // from elsewhere.
    if (!canSubmit) return;
    void run({
      // Passed as a function, so the request starts only when the hook calls it. It sends the
      // texts of the render in which the button was pressed.
      send: () => session.signupPhone(phone, code, password),
      // The page that opened this one closes it as it hands over.
      done: () => onSignedIn(),
      // Supplies the text for the alert. The sentence about the connection is the fallback for
      // errors that are not refusals by the server; the typed texts and the tick are left
      // untouched for a retry.
      failed: (failure) =>
        refusalText(
          l10n,
          failure,
          text('注册失败,请检查网络后重试', 'Sign-up failed. Check your connection and retry.'),
        ),
    });
  };

  // Builds both document links. They are buttons placed outside the checkbox's label, because a
  // click inside the label's text would toggle the agreement. The 《》 marks are added here, so the
  // labels are passed without them.
  const agreementLink = (label: string, kind: LegalDocKind, testId: string) => (
    <button
      type="button"
      className={page.inlineTextButton}
      data-testid={testId}
      onClick={() => onOpenLegalDoc?.(kind)}
    >
      《{label}》
    </button>
  );

  // The code is requested with the purpose 'signup', and only once the phone has 11 digits. The
  // link at the bottom is another way back and follows the same busy rule as the frame's back
  // button.
  const body = (
    <div className={page.centredScroll}>
      <div className={page.centre}>
        <LumenvaleGlassPanel radius={14} padding={24} opacity={0.2} testId="signup-panel">
          <div className={page.column}>
            <AccountHeading overline="创建账号" title={text('让相遇有处可归', 'A place for your encounters')}>
              <p className={page.lead}>
                {text(
                  '注册后,你跟 TA 的对话会被加密保存,只有你能看到。',
                  'Your conversations are saved encrypted after sign-up, so only you can read them.',
                )}
              </p>
            </AccountHeading>
            <PhoneNumberField value={phone} onChange={setPhone} testId="signup-phone" />
            <SmsCodeField
              code={code}
              onChange={setCode}
              onSend={() => session.sendSmsCode(phone, 'signup')}
              cooldownSeconds={60}
              sendEnabled={phone.length === 11}
              testId="signup-sms-code"
            />
            <LumenvalePasswordField
              fieldKey="signup-password"
              value={password}
              onChange={setPassword}
              label={text('密码(至少 8 位)', 'Password (at least 8 characters)')}
              glass
              autofillHints={['newPassword']}
              keyboardAction="done"
            />
            <div className={styles.agreement}>
              <label className={styles.agree}>
                <input
                  type="checkbox"
                  className={styles.checkbox}
                  checked={agreed}
                  onChange={(e) => setAgreed(e.currentTarget.checked)}
                  data-testid="signup-agree"
                />
                <span>{chineseAgreement ? '我已阅读并同意' : 'I have read and agree to the'}</span>
              </label>
              {agreementLink(
                chineseAgreement ? '用户协议' : 'Terms of service',
                'termsOfService',
                'signup-terms-link',
              )}
              {agreementLink(
                chineseAgreement ? '隐私协议' : 'Privacy policy',
                'privacyPolicy',
                'signup-privacy-link',
              )}
            </div>
            {error !== null && (
              <p className={page.error} role="alert" data-testid="signup-error">
                {error}
              </p>
            )}
            <LumenvaleGradientButton
              label={text('注册', 'Create account')}
              onPress={canSubmit ? submit : null}
              busy={busy}
              testId="signup-submit"
            />
            <button
              type="button"
              className={`${page.inlineTextButton} ${styles.back}`}
              disabled={busy || !onClose}
              data-testid="signup-back"
              onClick={onClose}
            >
              {text('已有账号?去登录', 'Already have an account? Sign in')}
            </button>
          </div>
        </LumenvaleGlassPanel>
      </div>
    </div>
  );

  // Going back is blocked while the request runs, so the user cannot leave by the page's own
  // controls before knowing whether the account was created.
  return (
    <PageFrame
      scope={null}
      platformFonts
      testId="signup-screen"
      title={text('注册新账号', 'Create an account')}
      back={onClose}
      backEnabled={!busy}
      backTestId="signup-app-bar-back"
    >
      {body}
    </PageFrame>
  );
}
