/*
 * Reads the window width from the conversation platform's metrics and renders the caller again
 * when it changes.
 */
import { useCallback, useSyncExternalStore } from 'react';
import { useConversationPlatform } from './conversation_platform_context';

/** The window's width, following its changes. */
export function useWindowWidth(): number {
  const metrics = useConversationPlatform().windowMetrics;
  // Kept stable per metrics object, because React subscribes anew whenever it receives a different
  // subscribe function.
  const subscribe = useCallback(
    (change: () => void) => {
      metrics.addListener(change);
      return () => metrics.removeListener(change);
    },
    [metrics],
  );
  return useSyncExternalStore(subscribe, () => metrics.width);
}
