import type { ReactNode } from 'react';
import { shellPageRoute } from '../../../core/ui/shell/adaptive_page_route';
import { useShellNavigator } from '../../../core/ui/shell/shell_navigator_context';

/** Pushes a page of the model settings at its application path; resolves when it closes. */
export function useOpenModelPage(): (path: string, build: () => ReactNode) => Promise<unknown> {
  const navigator = useShellNavigator();
  return (path, build) => navigator?.push(shellPageRoute(path, build)) ?? Promise.resolve(undefined);
}

/** Closes the calling page if it agrees. */
export function useClosePage(): () => void {
  const navigator = useShellNavigator();
  return () => void navigator?.politePop();
}

export const capabilityPath = (capabilityId: string) =>
  `/settings/models/capabilities/${encodeURIComponent(capabilityId)}`;
export const connectionPath = (connectionId: string | null) =>
  connectionId === null ? '/settings/models/new' : `/settings/models/${encodeURIComponent(connectionId)}`;
