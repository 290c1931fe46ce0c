// @vitest-environment happy-dom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppLocalizationsEn } from '../../../l10n/app_localizations';
import { AppLocalizationsScope } from '../../../l10n/app_localizations_scope';
import { PwaActivityGuard } from '../../pwa/pwa_activity_guard';
import { lazyScreen, ScreenReloadContext } from './lazy_screen';
import { ScreenChunk } from './screen_chunk';
import { ScreenPrerequisiteContext } from './screen_prerequisite';

// Unmounts each test's tree, so that a lookup by test id in the next test cannot find leftovers.
afterEach(cleanup);

function Greeting({ name }: { name: string }) {
  return <p data-testid="greeting">Hello {name}</p>;
}

/** A module fetch that the test settles by hand, as often as the screen asks for it. */
function controlledModule() {
  // One entry per call of `load`, oldest first. A refetch after a failure adds a second entry,
  // which the next `settle` takes.
  const pending: { resolve: () => void; reject: () => void }[] = [];
  const load = vi.fn(
    () =>
      new Promise<{ Greeting: typeof Greeting }>((resolve, reject) => {
        pending.push({ resolve: () => resolve({ Greeting }), reject: () => reject(new TypeError('fetch')) });
      }),
  );
  const settle = async (how: 'resolve' | 'reject') => {
    // With nothing pending this settles nothing and raises no error, so a missing fetch shows up
    // only in the assertions that follow.
    pending.shift()?.[how]();
    // Lets the fetch's promise settle inside React's act.
    await act(() => Promise.resolve());
  };
  return { load, settle };
}

/**
 * StrictMode runs mount effects twice in development, so the chunk is requested twice. The second
 * request finds it `loading` and is ignored, which the single-call assertions on `load` rely on.
 */
const show = (node: React.ReactNode, reload = vi.fn()) => {
  render(
    <StrictMode>
      <ScreenReloadContext.Provider value={reload}>
        <AppLocalizationsScope localizations={new AppLocalizationsEn()}>{node}</AppLocalizationsScope>
      </ScreenReloadContext.Provider>
    </StrictMode>,
  );
  return reload;
};

describe('a screen loaded on demand', () => {
  it('shows the loading view, then the screen with its props; every later page reuses the one fetch', async () => {
    const { load, settle } = controlledModule();
    const Lazy = lazyScreen(load, 'Greeting');
    expect(Lazy.screenName).toBe('Greeting');
    // `lazyScreen` only creates the chunk; the fetch starts in the effect of the first mounted
    // `Lazy`.
    expect(load).not.toHaveBeenCalled();

    show(<Lazy name="Lin" />);
    expect(screen.getByTestId('lazy-screen-loading')).toHaveTextContent('Loading…');
    await settle('resolve');
    expect(screen.getByTestId('greeting')).toHaveTextContent('Hello Lin');

    // Unmounting does not drop the code: the chunk belongs to `Lazy`, not to a mounted instance.
    // The second page therefore shows the greeting at once, with no `settle` in between.
    cleanup();
    show(<Lazy name="Mei" />);
    expect(screen.getByTestId('greeting')).toHaveTextContent('Hello Mei');
    expect(load).toHaveBeenCalledOnce();
  });

  it('offers Retry when the code cannot be fetched, which loads the app again', async () => {
    const { load, settle } = controlledModule();
    const Lazy = lazyScreen(load, 'Greeting');
    const reload = show(<Lazy name="Lin" />);
    await settle('reject');
    expect(screen.getByTestId('lazy-screen-failed')).toHaveTextContent('This page could not be loaded');
    expect(screen.queryByTestId('greeting')).toBeNull();

    fireEvent.click(screen.getByTestId('lazy-screen-retry'));
    expect(reload).toHaveBeenCalledOnce();
    // The mock reload leaves the chunk `failed`, so a count of one shows that Retry did not also
    // request the code.
    expect(load).toHaveBeenCalledOnce();
  });

  it('while a page holds unfinished work, Retry fetches again in place instead of reloading', async () => {
    const owner = {};
    // Retry asks this shared guard whether any page is busy, and that answer selects a refetch
    // over a reload.
    PwaActivityGuard.instance.register(owner, () => true);
    try {
      const { load, settle } = controlledModule();
      const Lazy = lazyScreen(load, 'Greeting');
      const reload = show(<Lazy name="Lin" />);
      await settle('reject');
      fireEvent.click(screen.getByTestId('lazy-screen-retry'));
      // The request moves the chunk from `failed` to `loading` before the new fetch settles, so
      // the notice gives way at once.
      expect(screen.getByTestId('lazy-screen-loading')).toBeInTheDocument();
      await settle('resolve');
      expect(screen.getByTestId('greeting')).toHaveTextContent('Hello Lin');
      expect(load).toHaveBeenCalledTimes(2);
      expect(reload).not.toHaveBeenCalled();
    } finally {
      // The guard instance outlives the test. An owner left registered after a failed assertion
      // would change what Retry does in later tests.
      PwaActivityGuard.instance.unregister(owner);
    }
  });
});

describe('a screen loaded on demand with code every such screen needs', () => {
  it('shows only once both have arrived; a failed shared fetch offers Retry, which fetches it again in place', async () => {
    const owner = {};
    PwaActivityGuard.instance.register(owner, () => true);
    try {
      const own = controlledModule();
      const shared = controlledModule();
      // `Lazy` reads only the status of a prerequisite, not its value, so what this module exports
      // does not matter.
      const prerequisite = new ScreenChunk(shared.load);
      const Lazy = lazyScreen(own.load, 'Greeting');
      show(
        <ScreenPrerequisiteContext.Provider value={prerequisite}>
          <Lazy name="Lin" />
        </ScreenPrerequisiteContext.Provider>,
      );
      await own.settle('resolve');
      expect(screen.getByTestId('lazy-screen-loading')).toBeInTheDocument();
      await shared.settle('reject');
      // Retry requests both chunks. The screen's own is `ready` and ignores it, while the shared
      // one goes from `failed` to `loading`: two shared fetches, one own.
      fireEvent.click(screen.getByTestId('lazy-screen-retry'));
      expect(screen.queryByTestId('greeting')).toBeNull();
      await shared.settle('resolve');
      expect(screen.getByTestId('greeting')).toHaveTextContent('Hello Lin');
      expect(shared.load).toHaveBeenCalledTimes(2);
      expect(own.load).toHaveBeenCalledOnce();
    } finally {
      PwaActivityGuard.instance.unregister(owner);
    }
  });
});
