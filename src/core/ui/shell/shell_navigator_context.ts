import { createContext, useContext, useEffect, useRef } from 'react';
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
