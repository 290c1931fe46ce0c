// @vitest-environment happy-dom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AuthApiError } from '../../../core/auth/auth_api_error';
import type { AuthMe } from '../../../core/auth/auth_records';
import { Notifier } from '../../../core/foundation/notifier';
import {
  type AppLocalizations,
  AppLocalizationsEn,
  AppLocalizationsZhCn,
} from '../../../l10n/app_localizations';
import { mountNavigator } from '../../../core/ui/shell/shell_navigator_fixture';
import { canSubmitPasswordChange, ChangePasswordScreen } from './change_password_screen';
import { accountTestProfile as profile } from './account_profile_fixture';

// Unmounts the page after each test, so a lookup by test id in the next one cannot meet two copies
// of the same field.
afterEach(cleanup);

/**
 * Stands in for the session but extends the real Notifier, so the page's own subscription is
 * exercised when a profile arrives late.
 */
class FakeSession extends Notifier {
  me: AuthMe | null;
  /**
   * Succeeds by default; tests that need a failure or an endless request replace the behaviour on
   * their own instance.
   */
  readonly changePasswordWithRewrap = vi.fn(
    (_next: string, _old: string, _phrase: string | null): Promise<void> => Promise.resolve(),
  );
  readonly refreshMe = vi.fn(() => Promise.resolve());
  /**
   * Does nothing until setupRecovery has been called and stored its resolver here. Calling
   * finishRecovery before that would leave the phrase page waiting.
   */
  private finishSetup: (phrase: string) => void = () => undefined;
  readonly setupRecovery = vi.fn(() => new Promise<string>((resolve) => (this.finishSetup = resolve)));

  /**
   * Resolves the pending setup inside act and yields once, so the phrase page has rendered the
   * words before the test clicks on.
   */
  async finishRecovery(phrase: string) {
    await act(async () => {
      this.finishSetup(phrase);
      await Promise.resolve();
    });
  }

  constructor(me: AuthMe | null) {
    super();
    this.me = me;
  }

  /**
   * The profile is stored before listeners are told, because the page reads session.me again while
   * it renders.
   */
  arrive(me: AuthMe) {
    this.me = me;
    this.notifyListeners();
  }
}

/**
 * The default account has no recovery phrase. Passing me as null really means a missing profile,
 * since a destructuring default replaces undefined but not null.
 */
function show({
  l10n = new AppLocalizationsEn(),
  me = profile(false),
}: { l10n?: AppLocalizations; me?: AuthMe | null } = {}) {
  const session = new FakeSession(me);
  const onChanged = vi.fn();
  const shell = mountNavigator(l10n, () => <ChangePasswordScreen session={session} onChanged={onChanged} />);
  return { ...shell, session, onChanged };
}

const byId = (id: string) => screen.getByTestId(id);
const type = (id: string, value: string) => fireEvent.change(byId(id), { target: { value } });

/**
 * The confirmation follows the new password unless a test gives its own. The default 'new-pass'
 * has exactly eight characters, the shortest length the form accepts.
 */
function fill(current = 'old-pass', next = 'new-pass', confirmation = next) {
  type('change-pwd-old', current);
  type('change-pwd-new', next);
  type('change-pwd-confirm', confirmation);
}

/**
 * The awaited promise inside act lets the mocked request settle and its state updates render
 * before the assertions run.
 */
async function submit() {
  await act(async () => {
    fireEvent.click(byId('change-pwd-submit'));
    await Promise.resolve();
  });
}

describe('canSubmitPasswordChange', () => {
  // This input passes as it stands, so each row below shows the effect of its own change. A
  // seven-character password needs a matching confirmation in its row, or the mismatch would hide
  // the length rule.
  const base = { current: 'x', next: 'abcdefgh', confirmation: 'abcdefgh', phrase: '', phraseNeeded: false };
  it.each([
    [{}, true],
    [{ current: '' }, false],
    [{ current: ' ' }, true],
    [{ next: 'abcdefg', confirmation: 'abcdefg' }, false],
    [{ confirmation: 'abcdefgX' }, false],
    [{ phraseNeeded: true, phrase: '   ' }, false],
    [{ phraseNeeded: true, phrase: 'a b c' }, true],
  ])('%o: %s', (change, allowed) => {
    expect(canSubmitPasswordChange({ ...base, ...change })).toBe(allowed);
  });
});

describe('ChangePasswordScreen', () => {
  it('shows the mismatch at once and keeps the button disabled until the fields agree', () => {
    show({ l10n: new AppLocalizationsZhCn() });
    // Both values have eight characters and differ in the last one, so only the mismatch can keep
    // the button disabled.
    fill('old-pass', 'abcdefgh', 'abcdefgX');
    expect(screen.getByText('两次输入不一致')).toBeInTheDocument();
    expect(byId('change-pwd-submit')).toBeDisabled();
    type('change-pwd-confirm', 'abcdefgh');
    expect(screen.queryByText('两次输入不一致')).toBeNull();
    expect(byId('change-pwd-submit')).toBeEnabled();
  });

  it('changes without a phrase when the account has none, and hands over on success', async () => {
    const { session, onChanged } = show();
    expect(screen.queryByTestId('change-pwd-recovery')).toBeNull();
    fill('old-pass', 'new-pass1');
    await submit();
    expect(session.changePasswordWithRewrap).toHaveBeenCalledWith('new-pass1', 'old-pass', null);
    expect(onChanged).toHaveBeenCalledOnce();
    // The opener replaces the page; until then it stays busy.
    expect(byId('change-pwd-submit')).toBeDisabled();
    expect(byId('change-pwd-note')).toHaveTextContent('Changing the password for your data.');
  });

  it('loads a missing profile and shows the phrase field once it reports a phrase', () => {
    const { session } = show({ me: null });
    // The mocked refresh resolves without setting a profile. The phrase field therefore stays away
    // until arrive delivers one, which proves that the notification brings it up.
    expect(session.refreshMe).toHaveBeenCalledOnce();
    expect(screen.queryByTestId('change-pwd-recovery')).toBeNull();
    act(() => session.arrive(profile(true)));
    fill();
    type('change-pwd-recovery', '   ');
    expect(byId('change-pwd-submit')).toBeDisabled();
    // Blanks around the words do not matter to the check, but a field of blanks alone counts as
    // empty.
    type('change-pwd-recovery', '  alpha beta  ');
    expect(byId('change-pwd-submit')).toBeEnabled();
  });

  it('sends the phrase trimmed', async () => {
    const { session } = show({ me: profile(true) });
    fill();
    type('change-pwd-recovery', '  alpha beta  ');
    await submit();
    expect(session.changePasswordWithRewrap).toHaveBeenCalledWith('new-pass', 'old-pass', 'alpha beta');
  });

  // The account starts without a known phrase. The two 400 refusals mention the phrase and must
  // reveal its field; the wrong password and the network errors must not. The English rows expect
  // translated text, even where the server sent a detail of its own.
  it.each([
    [
      new AppLocalizationsEn(),
      new AuthApiError(400, 'recovery phrase required'),
      'Check the entered information and retry',
      true,
    ],
    [
      new AppLocalizationsZhCn(),
      new AuthApiError(400, '请输入原恢复短语，以保留密码恢复能力'),
      '请输入原恢复短语，以保留密码恢复能力',
      true,
    ],
    [new AppLocalizationsZhCn(), new AuthApiError(401, '密码错误'), '密码错误', false],
    [new AppLocalizationsZhCn(), new TypeError('Failed to fetch'), '暂时无法保存，请重试。', false],
    [new AppLocalizationsEn(), new TypeError('Failed to fetch'), 'Could not save. Please retry.', false],
  ])('shows a failure and keeps the input (%#)', async (l10n, failure, shown, revealsPhrase) => {
    const { session, onChanged } = show({ l10n });
    // Replaced after mounting but before the click, which is early enough because the page calls
    // the method only on submit.
    session.changePasswordWithRewrap.mockRejectedValue(failure);
    fill();
    await submit();
    expect(byId('change-pwd-error')).toHaveTextContent(shown);
    expect(byId('change-pwd-old')).toHaveValue('old-pass');
    expect(byId('change-pwd-new')).toHaveValue('new-pass');
    expect(byId('change-pwd-confirm')).toHaveValue('new-pass');
    expect(screen.queryByTestId('change-pwd-recovery') !== null).toBe(revealsPhrase);
    expect(onChanged).not.toHaveBeenCalled();
    // A revealed, empty phrase field holds the button back.
    expect(byId('change-pwd-submit')).toHaveProperty('disabled', revealsPhrase);
  });

  it('keeps a typed phrase after a network failure', async () => {
    const { session } = show({ me: profile(true) });
    // A network failure says nothing about the phrase, so it must neither clear the field nor make
    // the user type 24 words again.
    session.changePasswordWithRewrap.mockRejectedValue(new TypeError('offline'));
    fill();
    type('change-pwd-recovery', 'alpha beta');
    await submit();
    expect(byId('change-pwd-recovery')).toHaveValue('alpha beta');
  });

  it('runs one change at a time', async () => {
    const { session } = show();
    // A promise that never settles holds the page in its busy state for the rest of the test.
    session.changePasswordWithRewrap.mockImplementation(() => new Promise<void>(() => undefined));
    fill();
    await submit();
    // Enter reaches submit without the button, so the disabled button alone would not prevent a
    // second request.
    fireEvent.keyDown(byId('change-pwd-confirm'), { key: 'Enter' });
    expect(session.changePasswordWithRewrap).toHaveBeenCalledOnce();
    expect(byId('change-pwd-old')).toBeEnabled();
  });

  it('leaves the phrase as it was when the new-phrase dialog is cancelled', async () => {
    const { pageNames } = show({ me: profile(true) });
    type('change-pwd-recovery', 'alpha beta');
    fireEvent.click(byId('change-pwd-new-recovery'));
    expect(byId('change-pwd-recovery-dialog')).toHaveTextContent(
      'The old recovery phrase will stop working.',
    );
    await act(async () => {
      fireEvent.click(byId('change-pwd-recovery-dialog-cancel'));
      await Promise.resolve();
    });
    // An empty list means that no page was pushed on top of the form.
    expect(pageNames()).toEqual([]);
    expect(byId('change-pwd-recovery')).toHaveValue('alpha beta');
  });

  // Walks the whole path: confirm the dialog, wait for the new phrase, acknowledge it and close
  // the page. The old text must be gone afterwards, as it belongs to the replaced phrase.
  it('clears the phrase and reloads the profile once the new phrase page has closed', async () => {
    const { session, pageNames } = show({ me: profile(true) });
    type('change-pwd-recovery', 'alpha beta');
    fireEvent.click(byId('change-pwd-new-recovery'));
    await act(async () => {
      fireEvent.click(byId('change-pwd-recovery-dialog-confirm'));
      await Promise.resolve();
    });
    expect(pageNames()).toEqual(['/settings/account/recovery']);
    expect(session.setupRecovery).toHaveBeenCalledOnce();
    // Supplies 24 words, the length the phrase field's label asks for.
    await session.finishRecovery(Array.from({ length: 24 }, () => 'zoo').join(' '));
    fireEvent.click(byId('recovery-ack'));
    await act(async () => {
      fireEvent.click(byId('recovery-done'));
      await Promise.resolve();
    });
    expect(pageNames()).toEqual([]);
    expect(byId('change-pwd-recovery')).toHaveValue('');
    // The profile was present on mount, so the page had no reason to load it then. The single call
    // is the reload after the phrase page closed.
    expect(session.refreshMe).toHaveBeenCalledOnce();
  });
});
