import { useEffect } from 'react';
import type { NavigatorRoute } from '../../core/ui/shell/navigator_route';
import type { ShellNavigator } from '../../core/ui/shell/shell_navigator';
import { useShellRoute } from '../../core/ui/shell/shell_navigator_context';

/** The pages that show a listening page, by the persona it listens with, while it is mounted. */
const listeningPages = new WeakMap<NavigatorRoute, string>();

/** Marks the caller's page as the listening page of `zaziId` for as long as it is mounted. */
export function useListeningPageMark(zaziId: string): void {
  const route = useShellRoute();
  useEffect(() => {
    if (route === null) return;
    listeningPages.set(route, zaziId);
    return () => {
      if (listeningPages.get(route) === zaziId) listeningPages.delete(route);
    };
  }, [route, zaziId]);
}

/**
 * A page opened by its address lies over its parents: the library of a listening page lies over that
 * page. When the page beneath `own` is the listening page of `zaziId`, `own` closes down to it and the
 * answer is true: a pick leaves one listening page on top, as the library opened from a menu does.
 */
export function returnToListeningPage(
  navigator: ShellNavigator,
  own: NavigatorRoute,
  zaziId: string,
): boolean {
  const index = navigator.routes.indexOf(own);
  const below = index > 0 ? navigator.routes[index - 1] : undefined;
  if (below === undefined || listeningPages.get(below) !== zaziId) return false;
  if (navigator.top === own) navigator.pop();
  else navigator.remove(own);
  return true;
}
