// @vitest-environment happy-dom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  AccountDeletionUnconfirmed,
  DeletedAccountCleanupPending,
} from '../../../core/auth/account_deletion';
import { AuthApiError, AuthSessionChanged } from '../../../core/auth/auth_api_error';
import type { StoredSession } from '../../../core/auth/stored_session';
import type { DeviceCleanupOutcome } from '../../../core/chat/owned_device_data_cleanup';
import { AppLocalizationsEn, AppLocalizationsZhCn } from '../../../l10n/app_localizations';
import { AppLocalizationsScope } from '../../../l10n/app_localizations_scope';
import { DeleteAccountScreen, isDeleteConfirmationWord } from './delete_account_screen';

// Removes the rendered page between tests; otherwise the fixed test ids would match more than one
// element.
afterEach(cleanup);

/**
 * Only userId varies, because the page compares accounts by owner; the other values are fillers.
 */
const stored = (userId: string): StoredSession => ({
  accessToken: 'a',
  accessExpiresAt: 0,
  refreshToken: 'r',
  refreshExpiresAt: 0,
  userId,
  phone: null,
  umkHex: null,
});

/**
 * The outcome that leads straight to the opener, with nothing left to clean up on the device or
 * outside it.
 */
const complete: DeviceCleanupOutcome = { localComplete: true, externalComplete: true };

function show({ l10n = new AppLocalizationsEn(), owner = 'u1' } = {}) {
  // The page holds this same object through the session, so changing current later is seen at its
  // next identity check.
  const storage = { current: owner === null ? null : stored(owner) };
  const session = {
    storage,
    deleteAccount: vi.fn((_password: string, _reason: string | null) => Promise.resolve(complete)),
    retryDeletedAccountCleanup: vi.fn((_owner: string | null) => Promise.resolve(complete)),
  };
  const onFinished = vi.fn();
  const onClose = vi.fn();
  const view = render(
    <AppLocalizationsScope localizations={l10n}>
      <DeleteAccountScreen session={session} onFinished={onFinished} onClose={onClose} />
    </AppLocalizationsScope>,
  );
  // Swaps the signed-in account without rendering again, as a sign-in elsewhere would while this
  // page stays open.
  const signIn = (userId: string | null) => (storage.current = userId === null ? null : stored(userId));
  return { ...view, session, onFinished, onClose, signIn };
}

const byId = (id: string) => screen.getByTestId(id);
const type = (id: string, value: string) => fireEvent.change(byId(id), { target: { value } });
const button = () => byId('delete-submit');

/**
 * The defaults satisfy the form, so a test that calls this without arguments can press the button
 * at once.
 */
function fill(word = 'DELETE', password = 'secret') {
  type('delete-confirm-word', word);
  type('delete-password', password);
}

/**
 * Yields once inside act, so the mocked deletion settles and its message or label is on screen
 * before the test looks.
 */
async function press() {
  await act(async () => {
    fireEvent.click(button());
    await Promise.resolve();
  });
}

describe('isDeleteConfirmationWord', () => {
  // The English word must be in capitals and complete, which makes a casual 'delete' insufficient.
  // Blanks around either word are dropped.
  it.each([
    ['DELETE', true],
    ['  DELETE ', true],
    ['删除', true],
    [' 删除', true],
    ['delete', false],
    ['Delete', false],
    ['DELETED', false],
    ['', false],
  ])('%j: %s', (word, accepted) => {
    expect(isDeleteConfirmationWord(word)).toBe(accepted);
  });
});

describe('DeleteAccountScreen', () => {
  it.each([
    [new AppLocalizationsEn(), '删除'],
    [new AppLocalizationsZhCn(), 'DELETE'],
  ])('takes either word in either language, with a password of blanks (%#)', async (l10n, word) => {
    // The page language is paired with the other language's word on purpose. A password of blanks
    // goes out unchanged, while a reason of blanks is sent as null.
    const { session, onFinished } = show({ l10n });
    type('delete-confirm-word', word);
    expect(button()).toBeDisabled();
    type('delete-password', '   ');
    expect(button()).toBeEnabled();
    type('delete-reason', '   ');
    await press();
    expect(session.deleteAccount).toHaveBeenCalledWith('   ', null);
    // Everything done: straight to the opener, no message.
    expect(onFinished).toHaveBeenCalledOnce();
    expect(screen.queryByTestId('delete-error')).toBeNull();
  });

  it('sends the reason trimmed and limits the confirmation word to six characters', async () => {
    const { session } = show();
    // DELETE has exactly six letters, so the limit leaves room for the longer of the two words.
    expect(byId('delete-confirm-word')).toHaveAttribute('maxlength', '6');
    expect(byId('delete-reason')).toHaveAttribute('maxlength', '500');
    fill();
    type('delete-reason', '  moving on \n');
    await press();
    expect(session.deleteAccount).toHaveBeenCalledWith('secret', 'moving on');
  });

  it('offers only the local cleanup once the server confirmed, without word or password', async () => {
    const { session, onFinished } = show();
    // Stays in force for later calls as well. Only a switch to the retry method lets this test
    // reach a success.
    session.deleteAccount.mockRejectedValue(new DeletedAccountCleanupPending());
    fill();
    await press();
    expect(byId('delete-error')).toHaveTextContent(
      'The server confirmed account deletion, but local cleanup is pending.',
    );
    expect(button()).toHaveTextContent('Retry local cleanup');
    // Emptying both fields shows that the confirmed state alone enables the button; the retry
    // needs neither of them.
    type('delete-confirm-word', '');
    type('delete-password', '');
    expect(button()).toBeEnabled();

    // Fails once, then the default success applies. The first press must leave the retry on offer
    // and the second must finish.
    session.retryDeletedAccountCleanup.mockRejectedValueOnce(new DeletedAccountCleanupPending());
    await press();
    expect(button()).toHaveTextContent('Retry local cleanup');
    await press();
    // Both retries name the owner captured when the page opened, and the deletion itself has been
    // sent a single time.
    expect(session.retryDeletedAccountCleanup.mock.calls).toEqual([['u1'], ['u1']]);
    expect(session.deleteAccount).toHaveBeenCalledOnce();
    expect(onFinished).toHaveBeenCalledOnce();
  });

  it('reports a pending external cleanup and leaves for sign-in by the button', async () => {
    const { session, onFinished } = show({ l10n: new AppLocalizationsZhCn() });
    // The account is gone and the device is cleared, but storage on the server side is not. The
    // user should read that before leaving, so the page does not move on by itself.
    session.deleteAccount.mockResolvedValue({ localComplete: true, externalComplete: false });
    fill();
    await press();
    expect(byId('delete-error')).toHaveTextContent(
      '账号已删除，本机已登记资料已清理；服务端外部存储仍待完成清理。',
    );
    expect(onFinished).not.toHaveBeenCalled();
    expect(button()).toHaveTextContent('返回登录页');
    // In this state the button leaves for sign-in and sends no further request.
    fireEvent.click(button());
    expect(onFinished).toHaveBeenCalledOnce();
    expect(session.deleteAccount).toHaveBeenCalledOnce();
  });

  it('sends nothing when another account signed in after the page opened', async () => {
    const { session, signIn } = show({ l10n: new AppLocalizationsZhCn() });
    fill('删除');
    // Happens after the page has captured u1, so the check before sending must notice the
    // difference and stop.
    signIn('u2');
    await press();
    expect(byId('delete-error')).toHaveTextContent('登录账号已改变，请返回设置重新操作。');
    expect(session.deleteAccount).not.toHaveBeenCalled();
  });

  it('keeps the new account signed in when the switch happened during the request', async () => {
    const { session, signIn, onFinished, onClose } = show();
    // The switch happens inside the call, after the check before sending has passed. Only the
    // second check, on the result, can catch it.
    session.deleteAccount.mockImplementation(() => {
      signIn('u2');
      return Promise.resolve(complete);
    });
    fill();
    await press();
    expect(byId('delete-error')).toHaveTextContent('Your current account remains signed in.');
    expect(button()).toHaveTextContent('Back');
    fireEvent.click(button());
    // Leaving through onClose returns to the new account. onFinished would resolve the root again
    // as if that account's session had ended.
    expect(onClose).toHaveBeenCalledOnce();
    expect(onFinished).not.toHaveBeenCalled();
  });

  // None of these failures confirms the deletion, so the page must offer the full deletion again
  // and not the local cleanup. The same 401 is shown with the server's text in Chinese and with a
  // translated one in English.
  it.each([
    [new AppLocalizationsZhCn(), new AuthApiError(401, '密码错误'), '密码错误'],
    [
      new AppLocalizationsEn(),
      new AuthApiError(401, '密码错误'),
      'Check your sign-in details or sign in again',
    ],
    [new AppLocalizationsZhCn(), new AuthSessionChanged(), '登录状态已改变，请重新操作。'],
    [
      new AppLocalizationsZhCn(),
      new AccountDeletionUnconfirmed(),
      '尚未确认服务端删除结果，请检查网络后重试。未经确认的本机资料会保留。',
    ],
    [
      new AppLocalizationsEn(),
      new TypeError('Failed to fetch'),
      'Server deletion is not confirmed. Check your connection and retry.',
    ],
  ])(
    'shows a failure before confirmation and lets the user try the deletion again (%#)',
    async (l10n, failure, shown) => {
      const { session } = show({ l10n });
      // Rejects the first request only, so the second press runs into the default success.
      session.deleteAccount.mockRejectedValueOnce(failure);
      fill('DELETE', 'secret');
      await press();
      expect(byId('delete-error')).toHaveTextContent(shown);
      expect(byId('delete-confirm-word')).toHaveValue('DELETE');
      expect(byId('delete-password')).toHaveValue('secret');
      await press();
      // The second press needs no new typing, because the word and the password survived the
      // failure.
      expect(session.deleteAccount).toHaveBeenCalledTimes(2);
      expect(session.retryDeletedAccountCleanup).not.toHaveBeenCalled();
    },
  );

  it('is busy while the request runs: one request, and no way out', async () => {
    const { session } = show();
    // Never settles, which keeps the page busy while the test tries Enter, the main button and the
    // cancel button.
    session.deleteAccount.mockImplementation(() => new Promise<DeviceCleanupOutcome>(() => undefined));
    fill();
    await press();
    fireEvent.keyDown(byId('delete-password'), { key: 'Enter' });
    expect(session.deleteAccount).toHaveBeenCalledOnce();
    expect(button()).toBeDisabled();
    expect(byId('delete-cancel')).toBeDisabled();
  });
});
