import { createContext, useContext, useSyncExternalStore } from 'react';
import type { AppearanceState } from '../../appearance/appearance_state';

/** What an appearance surface reads of the appearance state; the state itself, or a test's stand-in. */
export type AppearanceSurfaceState = Pick<
  AppearanceState,
  'effective' | 'wallpaperBytes' | 'load' | 'imageCodec' | 'addListener' | 'removeListener' | 'notifyVersion'
>;

/** `AppearanceHost`: the app's one appearance state, published above the router. */
export const AppearanceHostContext = createContext<AppearanceState | null>(null);

const noSubscription = () => () => undefined;

/** Re-renders the caller whenever the state notifies. */
export function useAppearanceNotifications(state: AppearanceSurfaceState | null | undefined): void {
  useSyncExternalStore(
    state
      ? (onChange) => {
          state.addListener(onChange);
          return () => state.removeListener(onChange);
        }
      : noSubscription,
    () => state?.notifyVersion ?? 0,
    () => state?.notifyVersion ?? 0,
  );
}

/** `AppearanceHost.maybeOf`: the app's appearance state, re-rendering the caller when it notifies. */
export function useAppearanceHost(): AppearanceState | null {
  const state = useContext(AppearanceHostContext);
  useAppearanceNotifications(state);
  return state;
}
