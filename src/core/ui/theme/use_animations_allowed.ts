import { useSyncExternalStore } from 'react';
import { useReducedMotion } from './use_reduced_motion';

function subscribe(onChange: () => void): () => void {
  if (typeof document === 'undefined') return () => undefined;
  document.addEventListener('visibilitychange', onChange);
  return () => document.removeEventListener('visibilitychange', onChange);
}

const visible = (): boolean => typeof document === 'undefined' || document.visibilityState !== 'hidden';

/** Animations may run: the platform does not ask for reduced motion and the page is shown. */
export function useAnimationsAllowed(): boolean {
  const shown = useSyncExternalStore(subscribe, visible, () => true);
  return !useReducedMotion() && shown;
}
