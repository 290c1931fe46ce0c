import { useCallback, useSyncExternalStore } from 'react';
import type { Notifier } from './notifier';

/** What `useNotifier` follows: a notifier, or a narrower view of one. */
export type NotifierLike = Pick<Notifier, 'addListener' | 'removeListener' | 'notifyVersion'>;

/** Re-renders the calling component whenever the notifier notifies; returns the notifier itself. */
export function useNotifier<T extends NotifierLike | null | undefined>(notifier: T): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!notifier) return () => undefined;
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier],
  );
  useSyncExternalStore(
    subscribe,
    () => notifier?.notifyVersion ?? 0,
    () => notifier?.notifyVersion ?? 0,
  );
  return notifier;
}
