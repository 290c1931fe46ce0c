// @vitest-environment happy-dom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AuthApiError } from '../../core/auth/auth_api_error';
import {
  type AppLocalizations,
  AppLocalizationsEn,
  AppLocalizationsZhCn,
} from '../../l10n/app_localizations';
import { AppLocalizationsScope } from '../../l10n/app_localizations_scope';
import { canSubmitSignup, SignupScreen } from './signup_screen';

// Testing Library registers its cleanup by itself only where `afterEach` is a global; here it is
// imported. Without this line, pages of earlier tests would stay in the document and the test ids
// would match more than once.
afterEach(cleanup);

/**
 * Both calls succeed at once by default; tests that need a pending or failing sign-up replace
 * `signupPhone` after rendering.
 */
function fakeSession() {
  return {
    sendSmsCode: vi.fn((_phone: string, _purpose: 'login' | 'signup') => Promise.resolve()),
    signupPhone: vi.fn((_phone: string, _code: string, _password: string) => Promise.resolve()),
  };
}

function show({ l10n, withClose = true }: { l10n?: AppLocalizations; withClose?: boolean } = {}) {
  const session = fakeSession();
  // One list for both callbacks, so a comparison with ['signedIn'] also proves that the page did
  // not call `onClose`.
  const calls: string[] = [];
  const onSignedIn = vi.fn(() => calls.push('signedIn'));
  const onClose = vi.fn(() => calls.push('close'));
  const onOpenLegalDoc = vi.fn();
  const view = render(
    <AppLocalizationsScope localizations={l10n ?? new AppLocalizationsEn()}>
      <SignupScreen
        session={session}
        onSignedIn={onSignedIn}
        onClose={withClose ? onClose : undefined}
        onOpenLegalDoc={onOpenLegalDoc}
      />
    </AppLocalizationsScope>,
  );
  return { ...view, session, calls, onSignedIn, onClose, onOpenLegalDoc };
}

const field = (id: string) => screen.getByTestId(id);
/**
 * Sets the whole text in one change event, which still passes through the field's formatter.
 */
const type = (id: string, value: string) => fireEvent.change(field(id), { target: { value } });
const submitButton = () => field('signup-submit');

/**
 * Leaves the form ready to submit. The agreement is toggled by a click, so a second call would
 * untick it.
 */
function fillValid() {
  type('signup-phone', '13800138000');
  type('signup-sms-code-input', '123456');
  type('signup-password', 'abcdefgh');
  fireEvent.click(field('signup-agree'));
}

async function submit() {
  // The async `act` and the awaited microtask let an already settled request run its follow-up and
  // React apply the updates before the test goes on.
  await act(async () => {
    fireEvent.click(submitButton());
    await Promise.resolve();
  });
}

describe('canSubmitSignup', () => {
  // Each refused row breaks exactly one rule: a password of 7 characters, no agreement, a phone
  // number of 10 digits, a code of 5. The third row shows that spaces in a password are accepted.
  it.each([
    ['13800138000', '123456', 'abcdefgh', true, true],
    ['13800138000', '123456', 'abcdefg', true, false],
    ['13800138000', '123456', 'a long password', true, true],
    ['13800138000', '123456', 'abcdefgh', false, false],
    ['1380013800', '123456', 'abcdefgh', true, false],
    ['13800138000', '12345', 'abcdefgh', true, false],
  ])('%s / %s / %s / agreed %s: %s', (phone, code, password, agreed, allowed) => {
    expect(canSubmitSignup(phone, code, password, agreed)).toBe(allowed);
  });
});

describe('SignupScreen', () => {
  it('enables the button only once everything is valid and the agreement is ticked', () => {
    show();
    type('signup-phone', '13800138000');
    type('signup-sms-code-input', '123456');
    type('signup-password', 'abcdefgh');
    expect(submitButton()).toBeDisabled();
    fireEvent.click(field('signup-agree'));
    expect(submitButton()).toBeEnabled();
    // Going back to 7 characters has to disable the button again, although the agreement is still
    // ticked.
    type('signup-password', 'abcdefg');
    expect(submitButton()).toBeDisabled();
  });

  it('takes at most 11 digits of a phone number and asks for a sign-up code for it', async () => {
    const { session } = show();
    expect(field('signup-sms-code-send')).toBeDisabled();
    // Fifteen digits between signs and spaces. The first eleven are kept, so the leading 86 counts
    // like any other digits and is not removed as a country code.
    type('signup-phone', '+86 138-0013-8000 99');
    expect(field('signup-phone')).toHaveValue('86138001380');
    expect(field('signup-sms-code-send')).toBeEnabled();
    await act(async () => {
      fireEvent.click(field('signup-sms-code-send'));
      await Promise.resolve();
    });
    expect(session.sendSmsCode).toHaveBeenCalledWith('86138001380', 'signup');
  });

  it('signs up with the texts as typed and hands over, leaving its closing to the page that opened it', async () => {
    const { session, calls } = show();
    fillValid();
    await submit();
    expect(session.signupPhone).toHaveBeenCalledWith('13800138000', '123456', 'abcdefgh');
    expect(calls).toEqual(['signedIn']);
  });

  it('only hands over when the page cannot go back', async () => {
    const { calls } = show({ withClose: false });
    fillValid();
    await submit();
    expect(calls).toEqual(['signedIn']);
    // Without `onClose` the link is disabled whether or not a request is running.
    expect(field('signup-back')).toBeDisabled();
  });

  it('is busy while the request runs: one request, a spinner and the back link disabled', async () => {
    const { session, onSignedIn } = show();
    // The promise's executor runs as soon as the mock is called, so `finish` is assigned once
    // `submit` has returned; the `!` tells TypeScript so.
    let finish!: () => void;
    session.signupPhone.mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
    fillValid();
    await submit();
    expect(screen.getByTestId('gradient-button-progress')).toBeInTheDocument();
    expect(submitButton()).toBeDisabled();
    expect(field('signup-back')).toBeDisabled();
    // A click on the disabled button must not reach the handler, so the count below stays at one.
    fireEvent.click(submitButton());
    expect(session.signupPhone).toHaveBeenCalledOnce();
    await act(async () => {
      finish();
      await Promise.resolve();
    });
    expect(onSignedIn).toHaveBeenCalledOnce();
  });

  // The same refusal shows the server's own text in Chinese but a general sentence in English,
  // which differs between status 400 and 409. An error that is not an `AuthApiError` falls back to
  // the page's own sentence in either language.
  it.each([
    [new AppLocalizationsZhCn(), new AuthApiError(400, '验证码错误'), '验证码错误'],
    [
      new AppLocalizationsEn(),
      new AuthApiError(400, '验证码错误'),
      'Check the entered information and retry',
    ],
    [new AppLocalizationsEn(), new AuthApiError(409, '手机号已注册'), 'The data changed. Refresh and retry'],
    [
      new AppLocalizationsEn(),
      new TypeError('Failed to fetch'),
      'Sign-up failed. Check your connection and retry.',
    ],
    [new AppLocalizationsZhCn(), new TypeError('Failed to fetch'), '注册失败,请检查网络后重试'],
  ])('shows a failure and keeps what was typed (%#)', async (l10n, failure, shown) => {
    const { session, onSignedIn, onClose } = show({ l10n });
    session.signupPhone.mockRejectedValue(failure);
    fillValid();
    await submit();
    expect(field('signup-error')).toHaveTextContent(shown);
    expect(field('signup-phone')).toHaveValue('13800138000');
    expect(field('signup-sms-code-input')).toHaveValue('123456');
    expect(field('signup-password')).toHaveValue('abcdefgh');
    expect(field('signup-agree')).toBeChecked();
    // With the inputs kept and the busy state over, the user can retry without typing anything
    // again.
    expect(submitButton()).toBeEnabled();
    expect(onSignedIn).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();
  });

  it('does nothing when the account is committed after the page has gone', async () => {
    const { session, onSignedIn, onClose, unmount } = show();
    let finish!: () => void;
    session.signupPhone.mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
    fillValid();
    await submit();
    // Removes the page while the request is still pending; the request itself is not cancelled and
    // completes below.
    unmount();
    await act(async () => {
      finish();
      await Promise.resolve();
    });
    expect(onSignedIn).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();
  });

  it.each([
    [new AppLocalizationsZhCn(), '我已阅读并同意', '《用户协议》', '《隐私协议》'],
    [new AppLocalizationsEn(), 'I have read and agree to the', '《Terms of service》', '《Privacy policy》'],
  ])('opens the terms and the privacy policy from the agreement (%#)', (l10n, sentence, terms, privacy) => {
    const { onOpenLegalDoc } = show({ l10n });
    expect(screen.getByText(sentence)).toBeInTheDocument();
    expect(field('signup-terms-link')).toHaveTextContent(terms);
    fireEvent.click(field('signup-terms-link'));
    fireEvent.click(field('signup-privacy-link'));
    expect(field('signup-privacy-link')).toHaveTextContent(privacy);
    // Compares order and arguments together: one call per link, each with just the document's
    // kind.
    expect(onOpenLegalDoc.mock.calls).toEqual([['termsOfService'], ['privacyPolicy']]);
    // The links stand beside the checkbox's label, not inside it, so opening a document does not
    // tick the agreement.
    expect(field('signup-agree')).not.toBeChecked();
  });
});
