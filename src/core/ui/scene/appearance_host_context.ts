import { createContext, useContext, useSyncExternalStore } from 'react';
import type { AppearancePreferences } from '../../appearance/appearance_preferences';
import type { AppearanceScope } from '../../appearance/appearance_scope';

/** What the kit reads of the app's appearance state; the appearance subsystem's state holder fits it. */
export interface AppearanceStateReader {
  effective(scope: AppearanceScope): AppearancePreferences;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  readonly notifyVersion: number;
}

export const AppearanceHostContext = createContext<AppearanceStateReader | null>(null);

const noSubscription = () => () => undefined;

/** `AppearanceHost.maybeOf`: the app's appearance state, re-rendering the caller when it notifies. */
export function useAppearanceHost(): AppearanceStateReader | null {
  const state = useContext(AppearanceHostContext);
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
  return state;
}
