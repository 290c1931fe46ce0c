// @vitest-environment happy-dom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MusicException } from '../../music/music_exception';
import { AppLocalizationsEn } from '../../../l10n/app_localizations';
import { AppLocalizationsScope } from '../../../l10n/app_localizations_scope';
import { noticeDurationMs, PageMessenger } from '../shell/page_messenger';
import { type MusicActionContext, runMusicAction, useMusicActionContext } from './run_music_action';

// The first test installs fake timers, so the real ones are put back here even when that test
// fails; later tests would otherwise wait on a stopped clock.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * A hook can only run inside a component, so this page renders nothing and hands its context out
 * through an effect, again whenever the context changes.
 */
function Page({ onContext }: { onContext: (context: MusicActionContext) => void }) {
  const context = useMusicActionContext();
  useEffect(() => {
    onContext(context);
  }, [context, onContext]);
  return null;
}

/**
 * Mounts the page inside a `PageMessenger`, which gives the hook a messenger and shows the notices
 * the tests look for. The context is returned through a function because the effect fills the
 * variable later and may replace it.
 */
function mountPage(): { context: () => MusicActionContext; close: () => void } {
  let context: MusicActionContext | null = null;
  const view = render(
    <AppLocalizationsScope localizations={new AppLocalizationsEn()}>
      <PageMessenger>
        <Page onContext={(value) => (context = value)} />
      </PageMessenger>
    </AppLocalizationsScope>,
  );
  return {
    context: () => {
      if (context === null) throw new Error('page not mounted');
      return context;
    },
    close: () => view.unmount(),
  };
}

describe('runMusicAction', () => {
  it('shows a failure until Retry is pressed, and Retry runs the action again', async () => {
    // Only the timeout functions are faked, which is enough to control how long a notice stays.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const page = mountPage();
    let runs = 0;
    // Fails on the first run and succeeds on the second, so `runs` proves that Retry calls the
    // same action again.
    const action = () => {
      runs += 1;
      return runs === 1 ? Promise.reject(new MusicException('listening_queue_full')) : Promise.resolve();
    };
    await act(() => runMusicAction(page.context(), action));
    expect(screen.getByTestId('page-notice')).toHaveTextContent('The queue can hold up to 200 tracks.');
    // Ten times the usual notice duration passes, so a notice that was not persistent would be
    // gone by the next check.
    act(() => {
      vi.advanceTimersByTime(noticeDurationMs * 10);
    });
    expect(screen.getByTestId('page-notice')).toBeInTheDocument();
    // Returning a promise makes `act` asynchronous, so the run started by Retry can settle before
    // the count and the notice are checked.
    await act(() => {
      fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
      return Promise.resolve();
    });
    expect(runs).toBe(2);
    expect(screen.queryByTestId('page-notice')).toBeNull();
  });

  it('shows nothing for a cancelled action', async () => {
    const page = mountPage();
    await act(() =>
      runMusicAction(page.context(), () => Promise.reject(new MusicException('music_cancelled'))),
    );
    expect(screen.queryByTestId('page-notice')).toBeNull();
  });

  it('shows nothing for an action that fails after its page closed', async () => {
    const page = mountPage();
    const context = page.context();
    let fail: (failure: Error) => void = () => undefined;
    // The promise executor runs as soon as the action is called, before `runMusicAction` first
    // waits, so `fail` is already the real reject function on the next line.
    const running = runMusicAction(context, () => new Promise((_, reject) => (fail = reject)));
    // The order is the point: unmounting first turns `mounted()` false, and the rejection then
    // finds a closed page and returns without a notice.
    page.close();
    fail(new MusicException('listening_queue_full'));
    await expect(running).resolves.toBeUndefined();
    expect(context.mounted()).toBe(false);
  });

  // The text form 'TypeError: boom' matches no known code. The run must still resolve, because
  // callers such as Retry start it without handling a rejection.
  it('words any other failure with the general sentence and never passes it on', async () => {
    const page = mountPage();
    await expect(
      act(() => runMusicAction(page.context(), () => Promise.reject(new TypeError('boom')))),
    ).resolves.toBeUndefined();
    expect(screen.getByTestId('page-notice')).toHaveTextContent(
      'The action could not be completed. Refresh and try again.',
    );
  });
});
