import { createContext, useContext, useEffect, useRef } from 'react';
import { useNotifier } from '../../foundation/use_notifier';
import type { NavigatorRoute, PopGuard } from './navigator_route';
import type { ShellNavigator } from './shell_navigator';

export interface ShellRouteScope {
  readonly navigator: ShellNavigator;
  readonly route: NavigatorRoute;
}

export const ShellRouteContext = createContext<ShellRouteScope | null>(null);

/** The navigator that holds the calling page, or null outside any. */
export function useShellNavigator(): ShellNavigator | null {
  return useContext(ShellRouteContext)?.navigator ?? null;
}

/** The route of the page the caller is part of, or null outside any navigator. */
export function useShellRoute(): NavigatorRoute | null {
  return useContext(ShellRouteContext)?.route ?? null;
}

/** Whether the caller's page is the top one of its navigator (true outside any); follows every push and pop. */
export function useTopPage(): boolean {
  const scope = useContext(ShellRouteContext);
  useNotifier(scope?.navigator ?? null);
  return scope === null || scope.navigator.top === scope.route;
}

/**
 * Lets the calling page refuse a polite close (Escape, Back, a page-stack rebuild) while `guard`
 * answers false. The newest `guard` is asked each time.
 */
export function usePopGuard(guard: PopGuard): void {
  const route = useShellRoute();
  const latest = useRef(guard);
  useEffect(() => {
    latest.current = guard;
  });
  useEffect(() => route?.addPopGuard(() => latest.current()), [route]);
}
