// @vitest-environment happy-dom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AuthApiError } from '../../core/auth/auth_api_error';
import type { AuthMe } from '../../core/auth/auth_records';
import { AppLocalizationsEn, AppLocalizationsZhCn } from '../../l10n/app_localizations';
import { AppLocalizationsScope } from '../../l10n/app_localizations_scope';
import { canResetPassword, canVerifyPhone, ForgotPasswordScreen } from './forgot_password_screen';
import { accountTestProfile as profile } from '../settings/account/account_profile_fixture';

// Unmounts after each test, so a test id is never found in a screen left from the test before.
afterEach(cleanup);

/**
 * Exactly twelve words, the fewest that `canResetPassword` accepts; dropping one gives the failing
 * case.
 */
const twelve = 'abandon ability able about above absent absorb abstract absurd abuse access accident';

/**
 * Mounts the screen over a stub session whose calls succeed by default; a test replaces one to
 * make it fail or wait. `hasRecovery` decides which profile the login leaves behind.
 */
function show({ l10n = new AppLocalizationsEn(), hasRecovery = true } = {}) {
  const session = {
    me: null as AuthMe | null,
    sendSmsCode: vi.fn((_phone: string, _purpose: 'login' | 'signup') => Promise.resolve()),
    loginWithSmsCode: vi.fn((_phone: string, _code: string): Promise<void> => {
      // Set before the promise resolves, because the screen reads `me` as soon as the login is
      // done.
      session.me = profile(hasRecovery);
      return Promise.resolve();
    }),
    resetPasswordWithRecovery: vi.fn((_phrase: string, _password: string) => Promise.resolve()),
  };
  const onReset = vi.fn();
  const view = render(
    <AppLocalizationsScope localizations={l10n}>
      <ForgotPasswordScreen session={session} onReset={onReset} onClose={() => undefined} />
    </AppLocalizationsScope>,
  );
  return { ...view, session, onReset };
}

const byId = (id: string) => screen.getByTestId(id);
/**
 * Replaces the whole value in one change event; it does not type key by key.
 */
const type = (id: string, value: string) => fireEvent.change(byId(id), { target: { value } });

/**
 * The async `act` lets the handler's promises and the state updates after them settle, so a test
 * can check the screen right away.
 */
async function click(id: string) {
  await act(async () => {
    fireEvent.click(byId(id));
    await Promise.resolve();
  });
}

/**
 * Fills in and submits step 1 without asking for a code. The screen stays on step 1 when the login
 * is refused or the account has no recovery phrase.
 */
async function passStep1() {
  type('forgot-phone', '13800138000');
  type('forgot-sms-code-input', '123456');
  await click('forgot-verify');
}

/**
 * The confirmation follows `next` unless given, and "new-pass" has exactly the 8 characters
 * required, so the defaults allow a reset.
 */
function fillStep2(phrase = twelve, next = 'new-pass', confirmation = next) {
  type('forgot-mnemonic', phrase);
  type('forgot-newpw', next);
  type('forgot-confirm', confirmation);
}

describe('step rules', () => {
  // The failing rows are each one digit short: 5 of 6 for the code, 10 of 11 for the phone.
  it.each([
    ['13800138000', '123456', true],
    ['13800138000', '12345', false],
    ['1380013800', '123456', false],
  ])('verify %s / %s: %s', (phone, code, allowed) => {
    expect(canVerifyPhone(phone, code)).toBe(allowed);
  });

  const eleven = twelve.split(' ').slice(0, 11).join(' ');
  // The third row has the same twelve words with runs of spaces, line breaks and a tab around
  // them, which must not change the count. The rows after it fail on an empty phrase, a
  // 7-character password and a differing confirmation.
  it.each([
    [eleven, 'abcdefgh', 'abcdefgh', false],
    [twelve, 'abcdefgh', 'abcdefgh', true],
    [`  ${twelve.split(' ').join('   \n ')}\t`, 'abcdefgh', 'abcdefgh', true],
    ['', 'abcdefgh', 'abcdefgh', false],
    [twelve, 'abcdefg', 'abcdefg', false],
    [twelve, 'abcdefgh', 'abcdefgX', false],
  ])('reset %j: %s', (phrase, next, confirmation, allowed) => {
    expect(canResetPassword(phrase, next, confirmation)).toBe(allowed);
  });
});

describe('ForgotPasswordScreen', () => {
  it('verifies the phone with a login code and moves to step 2', async () => {
    const { session } = show();
    type('forgot-phone', '13800138000');
    type('forgot-sms-code-input', '12345');
    expect(byId('forgot-verify')).toBeDisabled();
    // The code is requested for the purpose "login", since the first step signs in to an existing
    // account.
    await click('forgot-sms-code-send');
    expect(session.sendSmsCode).toHaveBeenCalledWith('13800138000', 'login');
    type('forgot-sms-code-input', '123456');
    await click('forgot-verify');
    expect(session.loginWithSmsCode).toHaveBeenCalledWith('13800138000', '123456');
    expect(byId('forgot-mnemonic')).toBeInTheDocument();
    expect(screen.queryByTestId('forgot-phone')).toBeNull();
  });

  // The login itself succeeds here; it is the profile it leaves that stops the user. The input
  // stays and the button works again, so another number can be tried.
  it.each([
    [new AppLocalizationsZhCn(), '这个账号没设置过恢复短语,无法用这种方式找回。'],
    [new AppLocalizationsEn(), 'This account has no recovery phrase. Use another recovery method.'],
  ])('stops at step 1 for an account without a recovery phrase (%#)', async (l10n, shown) => {
    show({ l10n, hasRecovery: false });
    await passStep1();
    expect(byId('forgot-error')).toHaveTextContent(shown);
    expect(byId('forgot-phone')).toHaveValue('13800138000');
    expect(byId('forgot-verify')).toBeEnabled();
  });

  // A refusal from the server shows its own text under the Chinese localization, while a network
  // failure shows the screen's general sentence.
  it.each([
    [new AppLocalizationsZhCn(), new AuthApiError(400, '验证码错误'), '验证码错误'],
    [new AppLocalizationsZhCn(), new TypeError('Failed to fetch'), '验证失败,请检查网络后重试'],
  ])('shows a failed verification and keeps the input (%#)', async (l10n, failure, shown) => {
    const { session } = show({ l10n });
    // Only the next login is rejected, so this has to be set before step 1 is submitted.
    session.loginWithSmsCode.mockRejectedValueOnce(failure);
    await passStep1();
    expect(byId('forgot-error')).toHaveTextContent(shown);
    expect(byId('forgot-sms-code-input')).toHaveValue('123456');
  });

  it('shows a mismatched confirmation on the field and not for an empty one', async () => {
    show({ l10n: new AppLocalizationsZhCn() });
    await passStep1();
    // An empty confirmation already differs from the password, but a field not yet filled in gets
    // no error text.
    fillStep2(twelve, 'abcdefgh', '');
    expect(screen.queryByText('两次输入不一致')).toBeNull();
    type('forgot-confirm', 'abcdefgX');
    expect(screen.getByText('两次输入不一致')).toBeInTheDocument();
    expect(byId('forgot-reset')).toBeDisabled();
  });

  it('resets with the phrase as typed, busy with its note until the opener closes the page', async () => {
    const { session, onReset } = show({ l10n: new AppLocalizationsZhCn() });
    // Taken from the promise when the screen calls the reset, so the test decides when it ends and
    // can look at the busy screen before that.
    let finish!: () => void;
    session.resetPasswordWithRecovery.mockImplementation(
      () => new Promise<void>((resolve) => (finish = resolve)),
    );
    await passStep1();
    // Upper case and outer spaces must reach the session unchanged; the screen trims only to count
    // words.
    const typed = `  ${twelve.toUpperCase()}  `;
    fillStep2(typed);
    await click('forgot-reset');
    expect(session.resetPasswordWithRecovery).toHaveBeenCalledWith(typed, 'new-pass');
    expect(byId('forgot-note')).toHaveTextContent('正在用恢复短语解开你的数据、换新密码,可能要一会儿…');
    expect(byId('gradient-button-progress')).toBeInTheDocument();
    // Enter in the last field submits too, without the button, so a second submit has to be held
    // back while the first one runs.
    fireEvent.keyDown(byId('forgot-confirm'), { key: 'Enter' });
    expect(session.resetPasswordWithRecovery).toHaveBeenCalledOnce();
    await act(async () => {
      finish();
      await Promise.resolve();
    });
    expect(onReset).toHaveBeenCalledOnce();
    // Still disabled after success: the screen stays busy until its opener removes it, so the
    // reset cannot be sent twice.
    expect(byId('forgot-reset')).toBeDisabled();
  });

  // The first and third rows carry the same Chinese refusal: the Chinese screen shows it as it is,
  // the English one a general English sentence. The last row is no server refusal and gets the
  // screen's own fallback.
  it.each([
    [
      new AppLocalizationsZhCn(),
      new AuthApiError(400, '恢复短语无法解开当前账号，请逐字核对'),
      '恢复短语无法解开当前账号，请逐字核对',
    ],
    [
      new AppLocalizationsZhCn(),
      new AuthApiError(400, '恢复短语格式不正确，请逐字核对'),
      '恢复短语格式不正确，请逐字核对',
    ],
    [
      new AppLocalizationsEn(),
      new AuthApiError(400, '恢复短语无法解开当前账号，请逐字核对'),
      'Check the entered information and retry',
    ],
    [new AppLocalizationsEn(), new TypeError('Failed to fetch'), 'Recovery failed. Please retry later.'],
  ])('shows a failed reset and keeps every field (%#)', async (l10n, failure, shown) => {
    const { session, onReset } = show({ l10n });
    session.resetPasswordWithRecovery.mockRejectedValueOnce(failure);
    await passStep1();
    fillStep2();
    await click('forgot-reset');
    expect(byId('forgot-error')).toHaveTextContent(shown);
    expect(byId('forgot-mnemonic')).toHaveValue(twelve);
    expect(byId('forgot-newpw')).toHaveValue('new-pass');
    expect(byId('forgot-confirm')).toHaveValue('new-pass');
    expect(byId('forgot-reset')).toBeEnabled();
    // `onReset` closes the page, so calling it on a failure would lose everything the user typed.
    expect(onReset).not.toHaveBeenCalled();
  });

  // The phrase unlocks the account's keys, so the browser should neither remember it nor alter its
  // words.
  it('keeps the phrase away from spelling and autofill', async () => {
    show();
    await passStep1();
    const field = byId('forgot-mnemonic');
    expect(field).toHaveAttribute('spellcheck', 'false');
    expect(field).toHaveAttribute('autocomplete', 'off');
    expect(field).toHaveAttribute('autocorrect', 'off');
  });
});
