// @vitest-environment happy-dom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ShellLocation } from './shell_location';
import type { ShellNavigation } from './shell_navigation';
import { ShellRoutes } from './shell_routes';
import { ShellPageStack, type ShellPageStackOptions } from './shell_page_stack';
import { useShellNavigator } from './shell_navigator_context';
import { useShellRouter } from './shell_router_context';
import { mountShell, settle, TestPage } from './shell_test_fixture';

// Unmounting also runs the effect cleanup of `Home`, which stops its page stack, so no rebuild of
// one test runs on into the next.
afterEach(cleanup);

/**
 * The options a test decides itself; `Home` supplies the navigation, the navigator and the silent
 * runner.
 */
type PageStackCallbacks = Pick<ShellPageStackOptions, 'buildPage' | 'isZaziOpen' | 'onTargetUnavailable'>;

/** A home screen that keeps the pages above it in step with the navigation, as the app's home does. */
function Home({ navigation, callbacks }: { navigation: ShellNavigation; callbacks: PageStackCallbacks }) {
  const navigator = useShellNavigator();
  const router = useShellRouter();
  // A change of any dependency stops the stack and creates another, so `callbacks` must keep its
  // identity between renders. `mountHome` builds that object once, outside the component.
  useEffect(() => {
    const stack = new ShellPageStack({
      navigation,
      navigator: () => navigator,
      ...callbacks,
      runSilently: router ? (work) => router.runSilently(work) : undefined,
    });
    // The listener hears only changes, so the first `sync` call below is what builds the pages of
    // the starting address.
    const sync = () => void stack.sync();
    navigation.addListener(sync);
    sync();
    return () => {
      navigation.removeListener(sync);
      stack.stop();
    };
  }, [navigation, navigator, router, callbacks]);
  return <div data-testid="home">home</div>;
}

/** A shell whose home screen rebuilds its pages; `guards` decide whether the page of a path may close. */
function mountHome(uri: string, options: { opened?: Set<string>; unbuildable?: Set<string> } = {}) {
  // The set is read on every rebuild and is also returned, so a test can open a persona after
  // mounting.
  const opened = options.opened ?? new Set(['e1']);
  const unbuildable = options.unbuildable ?? new Set<string>();
  const guards = new Map<string, () => boolean | Promise<boolean>>();
  const built: string[] = [];
  const callbacks: PageStackCallbacks = {
    buildPage: (location: ShellLocation) => {
      const path = location.path ?? '/';
      // Recorded before the check for unbuildable routes, so `built` lists attempts, including
      // those that gave no page.
      built.push(path);
      if (unbuildable.has(location.effectiveId)) return null;
      // The guard is looked up when the page is asked to close, so tests can set it after the page
      // was pushed. A path without a guard agrees, while an explicit false is kept by `??`.
      return <TestPage path={path} guard={() => guards.get(path)?.() ?? true} />;
    },
    isZaziOpen: (id) => opened.has(id),
    onTargetUnavailable: vi.fn(),
  };
  const shell = mountShell({
    uri,
    root: (navigation) => <Home navigation={navigation} callbacks={callbacks} />,
  });
  return { ...shell, opened, guards, built, callbacks };
}

describe('the page stack follows the navigation state', () => {
  it('a deep link rebuilds its ancestors above the home screen without new history entries', async () => {
    const shell = mountHome('/chat/e1/settings/memory');
    await settle();
    expect(shell.pageNames()).toEqual(['/chat/e1/settings', '/chat/e1/settings/memory']);
    expect(screen.getByTestId('page /chat/e1/settings/memory')).toBeVisible();
    expect(shell.navigation).toMatchObject({
      zaziId: 'e1',
      routePath: '/chat/e1/settings/memory',
      syncedPath: '/chat/e1/settings/memory',
    });
    // Two pages were pushed, yet there is one entry: the rebuild ran through `runSilently`, which
    // replaces the current entry.
    expect(shell.history.entries).toEqual(['/chat/e1/settings/memory']);
  });

  // Ancestors are not found by shortening the path: `sources/fact/12` is no prefix of
  // `corrections/fact/12`, yet its page belongs below.
  it('a correction page gets its sources page below it', async () => {
    const shell = mountHome('/chat/e1/settings/memory/corrections/fact/12');
    await settle();
    expect(shell.pageNames()).toEqual([
      '/chat/e1/settings',
      '/chat/e1/settings/memory',
      '/chat/e1/settings/memory/sources/fact/12',
      '/chat/e1/settings/memory/corrections/fact/12',
    ]);
  });

  it('waits for the persona of the target to be opened', async () => {
    // With no persona open, `rebuild` returns before it closes or pushes anything.
    const shell = mountHome('/chat/e2/settings', { opened: new Set() });
    await settle();
    expect(shell.pageNames()).toEqual([]);
    // Adding to the set notifies nobody. It has to come before `openZazi`, whose change starts the
    // run that asks `isZaziOpen` again.
    shell.opened.add('e2');
    act(() => shell.navigation.openZazi('e2', { preserveRoute: true }));
    await settle();
    expect(shell.pageNames()).toEqual(['/chat/e2/settings']);
  });

  it('a primary target closes the pages and is recorded as reached', async () => {
    const shell = mountHome('/settings/fonts');
    await settle();
    expect(shell.pageNames()).toEqual(['/settings', '/settings/fonts']);
    // The two pages are popped from the top down. A primary target is then recorded as synced
    // directly, since no push follows that could report it.
    act(() => shell.navigation.showGlimmerway());
    await settle();
    expect(shell.pageNames()).toEqual([]);
    expect(shell.navigation).toMatchObject({ routePath: '/glimmerway', syncedPath: '/glimmerway' });
    expect(shell.history.uri).toBe('/glimmerway');
  });

  it('a page that refuses to close stays, and the state goes back to it', async () => {
    const shell = mountHome('/chat/e1/settings/identity');
    await settle();
    // The refusing page is on top and is asked first, so `/chat/e1/settings` below it is never
    // asked and stays too. `syncedPath` still names the refusing page, and the state is restored
    // from it.
    shell.guards.set('/chat/e1/settings/identity', () => false);
    act(() => shell.navigation.showMessages({ closeConversation: true }));
    await settle();
    // Restoring the state is itself a change and causes one more run, which finds the target
    // already synced and leaves the pages alone.
    await settle();
    expect(shell.pageNames()).toEqual(['/chat/e1/settings', '/chat/e1/settings/identity']);
    expect(shell.navigation).toMatchObject({ zaziId: 'e1', routePath: '/chat/e1/settings/identity' });
    expect(shell.history.uri).toBe('/chat/e1/settings/identity');
  });

  it('skips ancestors that cannot be built and tells when the target itself cannot be', async () => {
    // The ancestor `/settings/models` gives no page and is passed over. It is not the last of the
    // ancestry, so `onTargetUnavailable` stays silent.
    const shell = mountHome('/settings/models/new', { unbuildable: new Set(['settings.models']) });
    await settle();
    expect(shell.pageNames()).toEqual(['/settings', '/settings/models/new']);
    expect(shell.callbacks.onTargetUnavailable).not.toHaveBeenCalled();

    // Here the missing page is the target, the last of the ancestry: its ancestor `/settings` is
    // still pushed, and the callback runs once.
    const other = mountHome('/settings/export', { unbuildable: new Set(['settings.export']) });
    await settle();
    expect(other.pageNames()).toEqual(['/settings']);
    expect(other.callbacks.onTargetUnavailable).toHaveBeenCalledOnce();
  });

  it('runs one rebuild at a time and once more for a change that came during it', async () => {
    const shell = mountHome('/settings/fonts');
    await settle();
    let release: (allow: boolean) => void = () => undefined;
    // The promise stays open until the test calls `release`, which holds a rebuild in the middle
    // of closing this page.
    shell.guards.set('/settings/fonts', () => new Promise<boolean>((resolve) => (release = resolve)));
    act(() => {
      void shell.delegate.setNewRoutePath(ShellRoutes.parse('/settings/about'));
      void shell.delegate.setNewRoutePath(ShellRoutes.parse('/settings/language'));
    });
    await settle();
    // Emptied while the guard is still pending, so that only builds made after the release are
    // counted.
    shell.built.length = 0;
    await act(async () => {
      release(true);
      await Promise.resolve();
    });
    await settle();
    expect(shell.pageNames()).toEqual(['/settings', '/settings/language']);
    // `/settings/about` is missing because the waiting run compares its request with the newest
    // one after the pop and returns before building. The next run starts from
    // `/settings/language`.
    expect(shell.built).toEqual(['/settings', '/settings/language']);
  });

  it('stops when the home screen goes, also in the middle of a rebuild', async () => {
    const shell = mountHome('/settings/fonts');
    await settle();
    let release: (allow: boolean) => void = () => undefined;
    shell.guards.set('/settings/fonts', () => new Promise<boolean>((resolve) => (release = resolve)));
    act(() => shell.navigation.restore(ShellRoutes.parse('/settings/about')));
    await settle();
    shell.built.length = 0;
    // Unmounting stops the stack while the guard is pending. Once released, the rebuild sees
    // `stopped` right after the pop and ends without building `/settings/about`.
    shell.view.unmount();
    release(true);
    await settle();
    expect(shell.built).toEqual([]);
  });

  it('reopening the persona of a closed page with preserveRoute pushes nothing', async () => {
    const shell = mountHome('/chat/e1/settings');
    await settle();
    // The pop moves the navigation state off the closed page. Were that page still the target,
    // reopening the persona with its route preserved would push it again.
    act(() => shell.navigator().pop());
    await settle();
    shell.built.length = 0;
    act(() => shell.navigation.openZazi('e1', { preserveRoute: true }));
    await settle();
    expect(shell.pageNames()).toEqual([]);
    // Stronger than the empty page list: no page was even asked for.
    expect(shell.built).toEqual([]);
  });
});
