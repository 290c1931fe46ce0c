// @vitest-environment happy-dom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AuthApiError } from '../../../core/auth/auth_api_error';
import { PwaActivityGuard } from '../../../core/pwa/pwa_activity_guard';
import { AppLocalizationsEn, AppLocalizationsZhCn } from '../../../l10n/app_localizations';
import { mountNavigator } from '../../../core/ui/shell/shell_navigator_fixture';
import { accountRecoveryPhrasePath } from './push_recovery_phrase_page';
import { RecoveryPhraseScreen } from './recovery_phrase_screen';
import { recoveryWordRows } from './recovery_word_grid';

// The activity guard is one shared instance across these tests, so a screen left mounted could
// still be counted by a later busy or size check, and its test ids would be found twice.
afterEach(cleanup);

/**
 * The words are distinct and carry their position, 'word1 word2 … word24', so a cell showing the
 * wrong word is caught by its number.
 */
const phrase = Array.from({ length: 24 }, (_, i) => `word${i + 1}`).join(' ');

/**
 * Hands the test control over when and how a promise settles. The Promise constructor runs its
 * callback synchronously, so resolve and reject are assigned before the return, which is what the
 * definite assignment marks rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (failure: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Stands in for the session with set-up runs that stay pending until told otherwise. Runs are kept
 * in call order, so settle(0, …) ends the first attempt and settle(1, …) the one started by Retry;
 * a string resolves the run and an Error rejects it.
 */
function fakeSession() {
  const runs: ReturnType<typeof deferred<string>>[] = [];
  const setupRecovery = vi.fn(() => {
    const run = deferred<string>();
    runs.push(run);
    return run.promise;
  });
  const settle = async (index: number, outcome: string | Error) => {
    // Settling inside act lets the screen's continuation after its await run and its state updates
    // render before the test goes on. An index whose run has not been started throws here, because
    // runs[index] is undefined.
    await act(async () => {
      const run = runs[index]!;
      if (typeof outcome === 'string') run.resolve(outcome);
      else run.reject(outcome);
      await Promise.resolve();
    });
  };
  return { session: { setupRecovery }, settle };
}

/** The screen as a pushed page of the shell's navigator; its done callback pops it. */
function show({ l10n = new AppLocalizationsEn() } = {}) {
  const { session, settle } = fakeSession();
  const shell = mountNavigator(l10n, () => <div data-testid="below">below</div>);
  // A spy around the pop lets tests tell a close through the page's own callback from one the
  // navigator carries out itself.
  const onDone = vi.fn(() => shell.navigator().pop());
  void shell.push(accountRecoveryPhrasePath, () => (
    <RecoveryPhraseScreen session={session} onDone={onDone} />
  ));
  return { ...shell, session, settle, onDone };
}

const byId = (id: string) => screen.getByTestId(id);

/**
 * A zero timer fires after the queued promise reactions, so the dialog's answer can travel through
 * the leave guard and the resulting pop can render.
 */
const flush = () =>
  act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });

describe('recoveryWordRows', () => {
  it('numbers down the left column first', () => {
    const rows = recoveryWordRows(phrase.split(' '));
    expect(rows).toHaveLength(12);
    // With 24 words the half is 12, so row 0 pairs words 1 and 13 and row 11 pairs words 12 and
    // 24.
    expect(rows.map(([left]) => left.number)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    expect(rows.map(([, right]) => right?.number)).toEqual([13, 14, 15, 16, 17, 18, 19, 20, 21, 22, 23, 24]);
    expect(rows[0]).toEqual([
      { number: 1, word: 'word1' },
      { number: 13, word: 'word13' },
    ]);
  });

  // Three words give a half of 2: row 0 takes indexes 0 and 2, row 1 takes index 1 and the missing
  // index 3, which becomes null.
  it('leaves the last right cell empty for an odd count', () => {
    expect(recoveryWordRows(['a', 'b', 'c'])).toEqual([
      [
        { number: 1, word: 'a' },
        { number: 3, word: 'c' },
      ],
      [{ number: 2, word: 'b' }, null],
    ]);
  });
});

describe('RecoveryPhraseScreen', () => {
  // StrictMode runs the mount effect, its cleanup and the effect again. One call shows that the
  // started flag survives this, and the words appearing shows that the mounted flag was set back
  // to true.
  it('makes one phrase on opening, also under StrictMode, and shows it in the grid', async () => {
    const { session, settle } = fakeSession();
    render(
      <StrictMode>
        <RecoveryPhraseScreen session={session} onDone={() => undefined} />
      </StrictMode>,
    );
    // Nothing here supplies localizations, and the screen then shows its Chinese text; the
    // overline checked further down is a fixed literal in either language.
    expect(byId('recovery-busy')).toHaveTextContent('正在生成你的恢复短语…');
    expect(session.setupRecovery).toHaveBeenCalledOnce();
    await settle(0, phrase);
    expect(byId('recovery-word-1')).toHaveTextContent('1.word1');
    expect(byId('recovery-word-13')).toHaveTextContent('13.word13');
    expect(byId('recovery-word-24')).toHaveTextContent('24.word24');
    expect(screen.getByText('A WAY BACK')).toBeInTheDocument();
  });

  it('enables the finish button only while the acknowledgement is ticked', async () => {
    const { settle, onDone } = show();
    await settle(0, phrase);
    expect(byId('recovery-done')).toBeDisabled();
    fireEvent.click(byId('recovery-ack'));
    expect(byId('recovery-ack')).toHaveAttribute('aria-checked', 'true');
    expect(byId('recovery-done')).toBeEnabled();
    // Unticking must take the finish button away again, so the tick is a live condition and not a
    // one-time unlock.
    fireEvent.click(byId('recovery-ack'));
    expect(byId('recovery-done')).toBeDisabled();
    fireEvent.click(byId('recovery-ack'));
    fireEvent.click(byId('recovery-done'));
    expect(onDone).toHaveBeenCalledOnce();
  });

  // The rows cross two languages with two kinds of failure. An AuthApiError is shown as the error
  // text alone, with the Chinese message replaced by an English one under English, while another
  // failure such as a TypeError gets the 'Could not generate' prefix.
  it.each([
    [
      new AppLocalizationsZhCn(),
      new AuthApiError(401, '请先用密码登录后再设置恢复短语'),
      '请先用密码登录后再设置恢复短语',
    ],
    [
      new AppLocalizationsEn(),
      new AuthApiError(401, '请先用密码登录后再设置恢复短语'),
      'Check your sign-in details or sign in again',
    ],
    [new AppLocalizationsZhCn(), new TypeError('Failed to fetch'), '生成失败:请稍后重试'],
    [new AppLocalizationsEn(), new TypeError('Failed to fetch'), 'Could not generate: Please retry later'],
  ])('shows a failed set-up with Retry, which makes a new phrase (%#)', async (l10n, failure, shown) => {
    const { session, settle } = show({ l10n });
    await settle(0, failure);
    expect(byId('recovery-error')).toHaveTextContent(shown);
    fireEvent.click(byId('recovery-retry'));
    // The click runs makePhrase synchronously up to its first await, so the second call is already
    // recorded here, before anything settles.
    expect(session.setupRecovery).toHaveBeenCalledTimes(2);
    expect(byId('recovery-busy')).toBeInTheDocument();
    await settle(1, phrase);
    expect(byId('recovery-words')).toBeInTheDocument();
  });

  it('refuses Escape and reports itself busy while the set-up runs', async () => {
    const { settle, escape, pageNames } = show();
    expect(PwaActivityGuard.instance.anyBusy()).toBe(true);
    // While the run is pending the guard answers false at once, without a dialog, so the page
    // simply stays.
    await escape();
    expect(pageNames()).toEqual([accountRecoveryPhrasePath]);
    expect(byId('recovery-back')).toBeDisabled();
    // A failed run yields no words to lose, so the next Escape closes the page without asking.
    await settle(0, new TypeError('offline'));
    expect(PwaActivityGuard.instance.anyBusy()).toBe(false);
    await escape();
    expect(pageNames()).toEqual([]);
    // Gone once its exit transition has played.
    await act(() => new Promise((resolve) => setTimeout(resolve, 250)));
    expect(PwaActivityGuard.instance.size).toBe(0);
  });

  it('asks before Escape closes it with a new phrase unconfirmed, and not once it is confirmed', async () => {
    const { settle, escape, pageNames } = show();
    await settle(0, phrase);
    await escape();
    fireEvent.click(byId('recovery-leave-dialog-cancel'));
    await flush();
    expect(pageNames()).toEqual([accountRecoveryPhrasePath]);
    expect(byId('recovery-words')).toBeInTheDocument();

    // Ticking the box clears the unconfirmed flag, so leaving no longer needs the dialog even
    // though the words are still on screen.
    fireEvent.click(byId('recovery-ack'));
    await escape();
    expect(screen.queryByTestId('recovery-leave-dialog')).toBeNull();
    expect(pageNames()).toEqual([]);
  });

  it('closes on Escape once the user confirms leaving', async () => {
    const { settle, escape, pageNames, onDone } = show();
    await settle(0, phrase);
    await escape();
    fireEvent.click(byId('recovery-leave-dialog-confirm'));
    await flush();
    expect(pageNames()).toEqual([]);
    // On Escape the navigator closes the page itself once the guard agrees; calling the done
    // callback as well would pop a second time.
    expect(onDone).not.toHaveBeenCalled();
  });

  it('asks on the app bar back button too and closes only on yes', async () => {
    const { settle, onDone, pageNames } = show();
    await settle(0, phrase);
    fireEvent.click(byId('recovery-back'));
    // Escape inside the dialog counts as staying, and the dialog can be opened again afterwards.
    fireEvent.keyDown(byId('recovery-leave-dialog'), { key: 'Escape' });
    await flush();
    expect(onDone).not.toHaveBeenCalled();
    expect(pageNames()).toEqual([accountRecoveryPhrasePath]);
    fireEvent.click(byId('recovery-back'));
    fireEvent.click(byId('recovery-leave-dialog-confirm'));
    await flush();
    // Unlike Escape, the app bar button closes through the done callback, so exactly one call is
    // expected.
    expect(onDone).toHaveBeenCalledOnce();
    expect(pageNames()).toEqual([]);
  });

  it('drops a phrase that arrives after the page closed', async () => {
    const { settle, navigator, onDone } = show();
    // Removed without asking, as when the signed-in account changes.
    act(() => navigator().popUntilFirst());
    // Waits out the exit transition so that the screen is really unmounted before its run settles.
    await act(() => new Promise((resolve) => setTimeout(resolve, 250)));
    await settle(0, phrase);
    expect(screen.queryByText('word1')).toBeNull();
    expect(onDone).not.toHaveBeenCalled();
  });
});
