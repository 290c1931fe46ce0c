import { act, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import type { AppLocalizations } from '../../../l10n/app_localizations';
import { AppLocalizationsScope } from '../../../l10n/app_localizations_scope';
import { shellPageRoute } from './adaptive_page_route';
import { type NavigatorObserver, type ShellNavigator, ShellNavigatorKey } from './shell_navigator';
import { ShellNavigatorView } from './shell_navigator_view';

const noObservers: readonly NavigatorObserver[] = [];

/**
 * The shell's page stack over `root`, for tests of pages that push pages or guard their closing; `around`
 * gives every page what the app provides above its router.
 */
export function mountNavigator(
  l10n: AppLocalizations,
  root: () => ReactNode,
  around: (stack: ReactNode) => ReactNode = (stack) => stack,
) {
  const key = new ShellNavigatorKey();
  const view = render(
    <AppLocalizationsScope localizations={l10n}>
      {around(<ShellNavigatorView navigatorKey={key} observers={noObservers} root={root} />)}
    </AppLocalizationsScope>,
  );
  const navigator = (): ShellNavigator => {
    if (!key.current) throw new Error('no navigator mounted');
    return key.current;
  };
  return {
    view,
    navigator,
    /** Names of the pushed pages, bottom first. */
    pageNames: () =>
      navigator()
        .routes.slice(1)
        .map((route) => route.name),
    push: (path: string, page: () => ReactNode): Promise<unknown> => {
      let popped: Promise<unknown> = Promise.resolve();
      act(() => {
        popped = navigator().push(shellPageRoute(path, page));
      });
      return popped;
    },
    /** Escape on the top page, as the user closes it politely; waits for the page's answer. */
    escape: async (): Promise<void> => {
      const pages = screen.getAllByTestId('shell-page');
      await act(async () => {
        fireEvent.keyDown(pages[pages.length - 1]!, { key: 'Escape' });
        await new Promise((resolve) => setTimeout(resolve, 0));
      });
    },
  };
}
