import { act, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { shellPageRoute } from './adaptive_page_route';
import { MemoryShellHistory } from './memory_shell_history';
import type { PopGuard } from './navigator_route';
import { ShellNavigation } from './shell_navigation';
import { type ShellNavigator, ShellNavigatorKey } from './shell_navigator';
import { usePopGuard } from './shell_navigator_context';
import { ShellRouter } from './shell_router';
import { ShellRouterDelegate } from './shell_router_delegate';

/** A page for tests that shows its path and may refuse to close. */
export function TestPage({ path, guard }: { path: string; guard?: PopGuard }) {
  usePopGuard(guard ?? (() => true));
  return <div data-testid={`page ${path}`}>{path}</div>;
}

/** The shell's router on a memory history, with a home screen given by `root`. */
export function mountShell(
  options: {
    uri?: string;
    history?: MemoryShellHistory;
    root?: (navigation: ShellNavigation) => ReactNode;
    /** What the app provides above its router, around every page. */
    around?: (router: ReactNode) => ReactNode;
  } = {},
) {
  const history = options.history ?? new MemoryShellHistory(options.uri ?? '/');
  const navigation = new ShellNavigation();
  let key = new ShellNavigatorKey();
  const root = options.root ?? (() => <div data-testid="home">home</div>);
  const delegate = new ShellRouterDelegate(
    () => key,
    navigation,
    () => root(navigation),
  );
  const around = options.around ?? ((router: ReactNode) => router);
  const view = render(around(<ShellRouter delegate={delegate} history={history} />));

  const navigator = (): ShellNavigator => {
    if (!key.current) throw new Error('no navigator mounted');
    return key.current;
  };
  return {
    history,
    navigation,
    delegate,
    view,
    navigator,
    /** Names of the pushed pages, bottom first. */
    pageNames: () =>
      navigator()
        .routes.slice(1)
        .map((route) => route.name),
    push(path: string, guard?: PopGuard): Promise<unknown> {
      let popped: Promise<unknown> = Promise.resolve();
      act(() => {
        popped = navigator().push(shellPageRoute(path, () => <TestPage path={path} guard={guard} />));
      });
      return popped;
    },
    /** Renders the router again in place, so that its pages are built again. */
    rerender(): void {
      view.rerender(around(<ShellRouter delegate={delegate} history={history} />));
    },
    /** What the app root does when the signed-in identity is replaced. */
    replaceIdentity(): void {
      act(() => {
        key = new ShellNavigatorKey();
        delegate.identityChanged();
      });
    },
  };
}

/** Lets every queued microtask, and the React updates they cause, run. */
export async function settle(): Promise<void> {
  await act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
}
