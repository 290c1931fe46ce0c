import { createContext, useCallback, useContext, useSyncExternalStore } from 'react';
import type { AppLifecycle, LifecycleState } from '../platform/app_lifecycle';

/** The page lifecycle that the entry point wires; without one the app counts as resumed. */
export const AppLifecycleContext = createContext<AppLifecycle | null>(null);

/** Stands for a missing lifecycle: always resumed, never asks before unloading. */
export const resumedLifecycle: AppLifecycle = {
  state: 'resumed',
  addListener: () => undefined,
  removeListener: () => undefined,
  addBeforeUnloadCheck: () => () => undefined,
};

/** The current lifecycle state; re-renders on every change. */
export function useLifecycleState(): LifecycleState {
  const lifecycle = useContext(AppLifecycleContext);
  const subscribe = useCallback(
    (onChange: () => void) => {
      lifecycle?.addListener(onChange);
      return () => lifecycle?.removeListener(onChange);
    },
    [lifecycle],
  );
  const state = () => lifecycle?.state ?? 'resumed';
  return useSyncExternalStore(subscribe, state, state);
}
