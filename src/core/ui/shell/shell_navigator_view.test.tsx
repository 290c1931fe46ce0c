// @vitest-environment happy-dom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { shellPageRoute } from './adaptive_page_route';
import { usePageMessenger } from './page_messenger';
import type { PopGuard } from './navigator_route';
import { usePopGuard, useShellNavigator } from './shell_navigator_context';
import { mountShell, settle } from './shell_test_fixture';

// Unmounts every shell a test rendered, then puts `getBoundingClientRect` back. Without the
// restore, the wide-window cases would leave their 1280 by 800 size to the tests that run after
// them.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * A page with a focusable control, for the test that needs the focus to leave one. `usePopGuard`
 * takes its route from the context, so this must be rendered as the content of a pushed route;
 * elsewhere the guard would be registered nowhere.
 */
function PageWithButton({ path, guard }: { path: string; guard: PopGuard }) {
  usePopGuard(guard);
  return (
    <div data-testid={`page ${path}`}>
      <button type="button">Save</button>
    </div>
  );
}

/**
 * Climbs from a page's content to the element the navigator wraps around it. That outer element
 * carries the `inert` attribute, the focus and the `left` offset that the tests check.
 */
const layer = (path: string) =>
  screen.getByTestId(`page ${path}`).closest('[data-testid="shell-page"]') as HTMLElement;

describe('pages of the shell navigator', () => {
  it('Escape closes the top page politely; with a modifier it does nothing', async () => {
    const shell = mountShell();
    void shell.push('/settings');
    // The guard reads this variable when it is asked, so the test can change the answer without
    // pushing the page again.
    let allow = false;
    void shell.push('/settings/fonts', () => allow);

    fireEvent.keyDown(layer('/settings/fonts'), { key: 'Escape' });
    await settle();
    expect(shell.pageNames()).toEqual(['/settings', '/settings/fonts']);

    // The guard would now agree to close, so only the Ctrl modifier can be what keeps the page in
    // the next step.
    allow = true;
    fireEvent.keyDown(layer('/settings/fonts'), { key: 'Escape', ctrlKey: true });
    await settle();
    expect(shell.pageNames()).toEqual(['/settings', '/settings/fonts']);

    // This key starts on the page's content instead of its layer and has to bubble up to be
    // handled.
    fireEvent.keyDown(screen.getByTestId('page /settings/fonts'), { key: 'Escape' });
    await settle();
    expect(shell.pageNames()).toEqual(['/settings']);
  });

  it('Escape closes the top page when its focused control went away and left the focus to the body', async () => {
    const shell = mountShell();
    void shell.push('/settings');
    let allow = false;
    act(
      () =>
        void shell
          .navigator()
          .push(
            shellPageRoute('/settings/fonts', () => (
              <PageWithButton path="/settings/fonts" guard={() => allow} />
            )),
          ),
    );
    // Where a browser leaves the focus once the focused control is disabled or removed.
    const dropFocus = () => {
      // Focusing first makes sure that there is a focus to lose; the blur then hands it to the
      // body. The assertion proves this starting point, since a key handled by a focused page
      // would test another path.
      screen.getByRole('button', { name: 'Save' }).focus();
      screen.getByRole('button', { name: 'Save' }).blur();
      expect(document.activeElement).toBe(document.body);
    };

    dropFocus();
    fireEvent.keyDown(document.body, { key: 'Escape', shiftKey: true });
    await settle();
    expect(shell.pageNames()).toEqual(['/settings', '/settings/fonts']);

    // A page that refuses to close keeps the focus, so that its keys reach it again.
    fireEvent.keyDown(document.body, { key: 'Escape' });
    await settle();
    expect(shell.pageNames()).toEqual(['/settings', '/settings/fonts']);
    expect(layer('/settings/fonts')).toHaveFocus();

    allow = true;
    // The refusal above moved the focus onto the layer, so it has to be dropped again before the
    // body can be the origin of the key.
    dropFocus();
    fireEvent.keyDown(document.body, { key: 'Escape' });
    await settle();
    expect(shell.pageNames()).toEqual(['/settings']);
    // Closing a page hands the focus to the one it uncovers, so that the next Escape has a page to
    // reach.
    expect(layer('/settings')).toHaveFocus();
  });

  it('Escape with the focus on the body leaves an open dialog of the page to itself', async () => {
    const shell = mountShell();
    act(
      () =>
        void shell
          .navigator()
          .push(shellPageRoute('/settings', () => <div role="dialog" aria-modal="true" />)),
    );
    // A newly pushed page takes the focus, so it is given up here to get the body case. The page
    // has no guard: the open dialog alone is the reason it stays.
    (document.activeElement as HTMLElement).blur();
    fireEvent.keyDown(document.body, { key: 'Escape' });
    await settle();
    expect(shell.pageNames()).toEqual(['/settings']);
  });

  it('Escape on the home screen is left to the home screen', async () => {
    const shell = mountShell();
    fireEvent.keyDown(screen.getByTestId('home'), { key: 'Escape' });
    await settle();
    // `routes` counts the first page too, so a length of 1 means the home screen is still there
    // with nothing above it.
    expect(shell.navigator().routes).toHaveLength(1);
  });

  it('only the top page takes input and focus; the pages below are inert', () => {
    const shell = mountShell();
    void shell.push('/settings');
    void shell.push('/chat/e1/settings');
    expect(layer('/settings')).toHaveAttribute('inert');
    expect(layer('/chat/e1/settings')).not.toHaveAttribute('inert');
    expect(layer('/chat/e1/settings')).toHaveFocus();
    // The first page is looked up by its own test id, because `layer` finds only pages whose
    // content is marked with a path.
    expect(screen.getByTestId('shell-first-page')).toHaveAttribute('inert');
  });

  // The offset follows from the pages strictly between the first page and the top one. With
  // `/settings` then `/chat/e1/settings`, the top has index 2 and `slice(1, 2)` holds the full
  // page `/settings`, so the offset is 0px. With a single persona page the slice is empty: the
  // home screen never counts, and 76px stay free for the rail.
  it.each([
    ['a persona page over the home screen leaves the rail beside it', ['/chat/e1/settings'], '76px'],
    [
      'a persona page over another leaves the rail beside it',
      ['/chat/e1/settings', '/chat/e1/search'],
      '76px',
    ],
    ['a persona page over a full page covers the page below it', ['/settings', '/chat/e1/settings'], '0px'],
  ])('on a wide window %s', (_case, paths, left) => {
    // happy-dom computes no layout, so the window width has to be faked. The spy is set before
    // mounting, so that a measurement made while mounting already gets 1280.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue(new DOMRect(0, 0, 1280, 800));
    const shell = mountShell();
    for (const path of paths) void shell.push(path);
    expect(layer(paths[paths.length - 1]!).style.left).toBe(left);
  });

  it('a pushed page resolves with the result it is closed with', async () => {
    const shell = mountShell();
    function Picker() {
      const navigator = useShellNavigator();
      return (
        <button type="button" onClick={() => navigator?.pop('m7')}>
          pick
        </button>
      );
    }
    // The initial value only satisfies the compiler. It resolves with undefined, so the final
    // check cannot pass unless `push` replaced it.
    let result: Promise<unknown> = Promise.resolve();
    // The promise is carried out through a variable instead of being returned to `act`: it settles
    // only when the page is popped, so waiting for it here would never end.
    act(() => {
      result = shell.navigator().push(shellPageRoute('/chat/e1/search', () => <Picker />));
    });
    fireEvent.click(screen.getByRole('button', { name: 'pick' }));
    await expect(result).resolves.toBe('m7');
  });

  it('a notice shown by a page appears within that page and goes after its time', async () => {
    const shell = mountShell();
    function Noisy() {
      const messenger = usePageMessenger();
      // The 5 ms are real time, well below the 20 ms waited at the end of the test. That wait runs
      // inside `act` so that the removal of the notice is rendered before the last check.
      return (
        <button type="button" onClick={() => messenger?.show('saved', { durationMs: 5 })}>
          save
        </button>
      );
    }
    act(() => void shell.navigator().push(shellPageRoute('/settings', () => <Noisy />)));
    fireEvent.click(screen.getByRole('button', { name: 'save' }));
    const notice = screen.getByTestId('page-notice');
    expect(notice).toHaveTextContent('saved');
    expect(notice.closest('[data-testid="shell-page"]')).toBe(
      screen.getByRole('button').closest('[data-testid="shell-page"]'),
    );
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(screen.queryByTestId('page-notice')).toBeNull();
  });
});
