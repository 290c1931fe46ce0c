/*
 * Draws the page where a user signs in with a phone number and a password or an SMS code.
 * `LoginScreenController` holds the typed texts, the mode, the loaded capabilities and the last
 * failure; the component reads them on render and passes edits and clicks back. When a submit
 * succeeds, the component calls `onSignedIn` and leaves the next step to its parent. Sign-up,
 * password reset and legal documents are pushed as routes above this page, and both the component
 * and the controller can pop back to it. Refs carry the newest props into callbacks that were
 * created in an earlier render.
 */
import { type ReactNode, useEffect, useRef } from 'react';
import { LumenvaleGlassPanel } from '../../core/ui/components/lumenvale_glass_panel';
import { LumenvaleGradientButton } from '../../core/ui/components/lumenvale_gradient_button';
import { LumenvaleMemoryBackground } from '../../core/ui/components/lumenvale_memory_background';
import { LumenvalePasswordField } from '../../core/ui/components/lumenvale_password_field';
import { LumenvaleScaffold } from '../../core/ui/components/lumenvale_scaffold';
import { SceneAppearance } from '../../core/ui/scene/scene_appearance';
import { AdaptivePageRoute } from '../../core/ui/shell/adaptive_page_route';
import { lazyScreen } from '../../core/ui/shell/lazy_screen';
import { usePageMessenger } from '../../core/ui/shell/page_messenger';
import type { ShellNavigator } from '../../core/ui/shell/shell_navigator';
import { useShellNavigator } from '../../core/ui/shell/shell_navigator_context';
import { useStateHolder } from '../../core/foundation/use_state_holder';
import { prepareArgon2id } from '../../core/crypto/argon2id';
import { uiErrorText } from '../../core/ui/ui_error_text';
import { type AppLocalizations, localizedText } from '../../l10n/app_localizations';
import { useAppStrings } from '../../l10n/app_localizations_scope';
import type { ApiClient } from '../../platform/http/api_client';
import type { LegalDocKind } from '../../core/ui/legal/legal_doc_kind';
import { AccountHeading } from '../../core/ui/page/account_heading';
import page from '../../core/ui/page/account_page.module.css';
import type { PasswordResetSession } from './forgot_password_screen';
import { PhoneNumberField } from './phone_number_field';
import styles from './login_screen.module.css';
import {
  type LoginFailure,
  type LoginMode,
  type LoginSession,
  LoginScreenController,
} from './login_screen_controller';
import type { SignupScreenProps } from './signup_screen';
import { SmsCodeField } from './sms_code_field';

/** What the sign-in screen and the sign-up and reset pages it opens ask of the session. */
// The pages above the sign-in screen load when first opened, so the first page fetches none of them.
const SignupScreen = lazyScreen(() => import('./signup_screen'), 'SignupScreen');
/**
 * This file takes only types from the page by a static import, and `import type` is erased at
 * build time. A static value import from the same module would pull its code into the first load
 * again.
 */
const ForgotPasswordScreen = lazyScreen(() => import('./forgot_password_screen'), 'ForgotPasswordScreen');
const LegalDocScreen = lazyScreen(() => import('../legal/legal_doc_screen'), 'LegalDocScreen');

/**
 * One session object is passed on unchanged to the sign-up and reset pages, so it must satisfy
 * what all three screens need.
 */
export type LoginScreenSession = LoginSession & SignupScreenProps['session'] & PasswordResetSession;

export interface LoginScreenProps {
  readonly session: LoginScreenSession;
  /** The root gate's resolve; called, not awaited, after a successful sign-in. */
  readonly onSignedIn: () => void;
  /**
   * Handed to the controller, which loads the capabilities with it. Passing a different client
   * configures the controller again, and a late answer to the old client is dropped.
   */
  readonly apiClient: ApiClient;
}

/**
 * The first two texts are Chinese in both languages, while the other two follow the chosen one.
 * There is no default branch: with strict checks, a new `LoginFailure` kind without a case here is
 * a compile error, because the function must return a string.
 */
function failureText(l10n: AppLocalizations, failure: LoginFailure): string {
  switch (failure.kind) {
    case 'methodDisabled':
      return '请使用当前可用的登录方式。';
    case 'configurationInvalid':
      return '登录服务暂时不可用，请稍后重试。';
    case 'refused':
      // The wording depends on the language. For a 401 with `invalid_credentials`, English shows a
      // general sentence and Chinese shows the detail sent by the server.
      return uiErrorText(l10n, failure.error);
    case 'network':
      return localizedText(
        l10n,
        '登录失败,请检查网络后重试',
        'Sign-in failed. Check your connection and retry.',
      );
  }
}

/** Pushes a page without an application path (the sign-up, reset and legal pages of the sign-in screen). */
function pushPage(navigator: ShellNavigator, build: () => ReactNode): void {
  // `void` marks the result of the push as deliberately not awaited: the pages report back through
  // their callbacks, not through the route's result.
  void navigator.push(new AdaptivePageRoute({ name: null, opaque: true, builder: build }));
}

/**
 * Calls itself for a link inside a document, so each opened document lies on top of the previous
 * one. After two documents, the first Back returns to the first document and the second Back to
 * the page that opened it.
 */
function openLegalDoc(navigator: ShellNavigator, kind: LegalDocKind): void {
  pushPage(navigator, () => (
    <LegalDocScreen
      kind={kind}
      onBack={() => navigator.pop()}
      onOpenDocument={(next) => openLegalDoc(navigator, next)}
    />
  ));
}

/** The state holder of the screen, reading the latest session and navigator when it needs them. */
function useLoginScreenState(
  session: LoginScreenSession,
  apiClient: ApiClient,
  navigator: ShellNavigator | null,
): LoginScreenController {
  // The controller receives functions that read this ref, not the values themselves. With plain
  // values it would keep using the session and navigator of the render that created it.
  const latest = useRef({ session, navigator });
  // Has no dependency list, so it runs after every render. It also stands before the `configure`
  // effect: effects of one component run in the order they are declared, so `configure` already
  // finds the current session in the ref.
  useEffect(() => {
    latest.current = { session, navigator };
  });
  const create = () =>
    new LoginScreenController({
      session: () => latest.current.session,
      // Lets the controller close whatever lies above the sign-in screen, for example a sign-up
      // page when registration is no longer offered. If the navigator is null or this screen is
      // already the first route, nothing happens.
      returnToPasswordLogin: () => {
        const current = latest.current.navigator;
        if (current?.canPop()) current.popUntilFirst();
      },
    });
  const state = useStateHolder(create, (made) => made.start());
  // Runs on mount and again whenever the client changes. The arrow function returns the result of
  // `configure` to React as the effect's cleanup, so that result must be nothing or a function.
  useEffect(() => state.configure(apiClient), [state, apiClient]);
  return state;
}

/** Sign-in with a phone number and a password or an SMS code, as the server's capabilities allow. */
export function LoginScreen({ session, onSignedIn, apiClient }: LoginScreenProps) {
  const l10n = useAppStrings();
  const text = (chinese: string, english: string) => localizedText(l10n, chinese, english);
  const navigator = useShellNavigator();
  const messenger = usePageMessenger();
  const state = useLoginScreenState(session, apiClient, navigator);
  // A sign-in may finish several renders after it began, and the sign-up page keeps its callback
  // while it is open. Reading the ref at that moment calls the parent's newest `onSignedIn`.
  const signedIn = useRef(onSignedIn);
  useEffect(() => {
    signedIn.current = onSignedIn;
  });
  // The password's key derivation, here or on the sign-up page above, finds its worker made and warm.
  useEffect(() => prepareArgon2id(), []);

  // `state.submit()` resolves to true only when the parent should take over. On false nothing more
  // is done here, since a failed sign-in is shown through `state.failure` and the typed texts
  // stay.
  const submit = async () => {
    if (await state.submit()) signedIn.current();
  };

  const gotoSignup = () => {
    // Checked again at click time, in addition to the hidden or disabled link, because the
    // controller's state may have changed since the last render. Without a navigator there is
    // nowhere to push the page.
    if (!state.registrationAllowed || state.busy || !navigator) return;
    pushPage(navigator, () => (
      <SignupScreen
        session={session}
        onSignedIn={() => {
          // The order matters: the page is removed first, and without a transition. Otherwise its
          // leaving layer would still cover the root page when `onSignedIn` makes that page show
          // what comes next.
          navigator.pop(undefined, { transition: false });
          signedIn.current();
        }}
        onClose={() => navigator.pop()}
        onOpenLegalDoc={(kind) => openLegalDoc(navigator, kind)}
      />
    ));
  };

  const gotoForgot = () => {
    if (!state.passwordAllowed || !navigator) return;
    // Runs when the reset page reports success. The pop comes first, so the sign-in screen is on
    // top again before its mode changes and the notice is shown.
    const done = () => {
      navigator.popUntilFirst();
      // The sign-in screen may be gone by the time the reset finishes. Its controller must then
      // not be changed, and the notice asking for a new sign-in is skipped as well.
      if (state.isDisposed) return;
      state.passwordWasReset();
      messenger?.show(text('已重置,请用新密码登录', 'Password reset. Sign in with your new password.'));
    };
    pushPage(navigator, () => (
      <ForgotPasswordScreen session={session} onReset={done} onClose={() => navigator.pop()} />
    ));
  };

  // Empty until a load has succeeded, which is why the mode is read with `?.` below and the
  // password-only notice stays hidden until then.
  const caps = state.capabilities;
  // Both the ARIA state and the style come from `state.mode`, so a mode change made by the
  // controller, such as the return to password mode when SMS is switched off, moves the selection
  // without a click.
  const tab = (mode: LoginMode, label: string, testId: string) => (
    <button
      type="button"
      role="tab"
      aria-selected={state.mode === mode}
      className={state.mode === mode ? `${styles.tab} ${styles.selected}` : styles.tab}
      data-testid={testId}
      onClick={() => state.selectMode(mode)}
    >
      {label}
    </button>
  );

  // What appears here follows the controller's flags. The two capability notices share a test id,
  // and the one for a failed load adds Retry, which is disabled during a load. Password and code
  // fields replace each other, so a mode change discards the code field with its 60-second
  // cooldown, while the texts stay in the controller. Sending a code needs exactly 11 characters
  // in the phone value. A null `onPress` disables the main button whenever `canSubmit` is false.
  // The row of links disappears entirely in code mode when registration is not allowed.
  const panel = (
    <LumenvaleGlassPanel radius={14} padding={24} opacity={0.94} testId="login-panel">
      <div className={page.column}>
        <AccountHeading overline="账号登录" title={text('回到 lumenvale', 'Return to lumenvale')} level={1}>
          <p className={page.lead}>
            {text(
              '保留相遇、对话与记忆，下次回来继续。',
              'Keep your conversations and memories, and continue when you return.',
            )}
          </p>
        </AccountHeading>
        {state.smsAllowed && (
          <div className={styles.tabs} role="tablist" data-testid="login-mode-switch">
            {tab('password', text('密码登录', 'Password'), 'login-password-tab')}
            <span className={styles.divider} aria-hidden="true" />
            {tab('smsCode', text('验证码登录', 'Verification code'), 'login-sms-tab')}
          </div>
        )}
        {state.locked && (
          <p className={styles.notice} role="status" data-testid="login-locked-notice">
            {text(
              '已用验证码登录，但账号仍然锁着：输入密码后才能打开聊天与资料。',
              'You signed in with a code, but your account stays locked: enter your password to open your chats and materials.',
            )}
          </p>
        )}
        {caps?.mode === 'password_only' && (
          <p className={styles.notice} data-testid="login-capabilities-notice">
            请使用获邀测试账号。
          </p>
        )}
        {state.capabilitiesFailed && (
          <div className={styles.noticeRow}>
            <p className={styles.notice} data-testid="login-capabilities-notice">
              登录方式暂未确认，请重试。
            </p>
            <button
              type="button"
              className={page.inlineTextButton}
              disabled={state.capabilitiesLoading}
              data-testid="login-capabilities-retry"
              onClick={() => void state.loadCapabilities()}
            >
              {text('重试', 'Retry')}
            </button>
          </div>
        )}
        <PhoneNumberField
          value={state.phone}
          onChange={(value) => state.edit('phone', value)}
          hint={text('输入手机号', 'Enter phone number')}
          enabled={state.phoneEnabled}
          testId="login-phone"
        />
        {state.mode === 'password' ? (
          <LumenvalePasswordField
            fieldKey="login-password"
            value={state.password}
            onChange={(value) => state.edit('password', value)}
            onSubmit={() => void submit()}
            label={text('密码', 'Password')}
            hint={text('输入密码', 'Enter password')}
            enabled={state.passwordAllowed}
            glass
            autofillHints={['password']}
            keyboardAction="done"
          />
        ) : (
          <SmsCodeField
            code={state.code}
            onChange={(value) => state.edit('code', value)}
            onSend={() => state.sendSmsCode()}
            cooldownSeconds={60}
            sendEnabled={state.phone.length === 11}
            testId="login-sms-code"
          />
        )}
        {state.failure !== null && (
          <p className={page.error} role="alert" data-testid="login-error">
            {failureText(l10n, state.failure)}
          </p>
        )}
        <LumenvaleGradientButton
          label={text('进入 lumenvale', 'Enter lumenvale')}
          onPress={state.canSubmit ? () => void submit() : null}
          busy={state.busy}
          testId="login-submit"
        />
        {(state.mode === 'password' || state.registrationAllowed) && (
          <div className={styles.links}>
            {state.mode === 'password' && (
              <button
                type="button"
                className={page.inlineTextButton}
                disabled={state.busy || !state.passwordAllowed}
                data-testid="login-forgot-password"
                onClick={gotoForgot}
              >
                {text('忘记密码?', 'Forgot password?')}
              </button>
            )}
            {state.registrationAllowed && (
              <button
                type="button"
                className={page.inlineTextButton}
                disabled={state.busy}
                data-testid="login-signup"
                onClick={gotoSignup}
              >
                {text('还没账号?去注册', 'New here? Create an account')}
              </button>
            )}
          </div>
        )}
      </div>
    </LumenvaleGlassPanel>
  );

  // The background comes before the scaffold as its sibling, not inside the body, so it does not
  // scroll with the centred panel.
  return (
    <SceneAppearance platformFonts>
      <div className={styles.page} data-testid="login-screen">
        <LumenvaleMemoryBackground testId="login-ambient-background" />
        <LumenvaleScaffold
          ownBackground
          platformFonts
          body={
            <div className={page.centredScroll}>
              <div className={page.centre}>{panel}</div>
            </div>
          }
        />
      </div>
    </SceneAppearance>
  );
}
