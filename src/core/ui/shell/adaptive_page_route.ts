import type { ReactNode } from 'react';
import { NavigatorRoute } from './navigator_route';
import { ShellRoutes } from './shell_routes';

/** Width of the workspace's navigation rail that transparent pages leave visible on wide windows. */
export const railInset = 76;
export const widePageMinWidth = 1000;
export const pageEnterMs = 200;
export const pageExitMs = 160;

/** The page route of every pushed page: its own transition, Escape to close, the rail inset. */
export class AdaptivePageRoute<T = unknown> extends NavigatorRoute<T> {
  readonly fullscreenDialog = false;
}

/** Where a page lies in the width its navigator gives it. */
export function adaptivePageFrame(width: number, opaque: boolean): { left: number; width: number } {
  if (width >= widePageMinWidth && !opaque) return { left: railInset, width: width - railInset };
  return { left: 0, width };
}

/**
 * The one way screens push a sub-page: the route is named by the path's canonical form ("/" for an
 * invalid path) and is transparent for every page of a persona, so the workspace rail stays visible.
 */
export function shellPageRoute<T = unknown>(path: string, builder: () => ReactNode): AdaptivePageRoute<T> {
  const location = ShellRoutes.parse(path);
  return new AdaptivePageRoute<T>({
    name: location.path ?? '/',
    opaque: location.zaziId === null,
    builder,
  });
}
