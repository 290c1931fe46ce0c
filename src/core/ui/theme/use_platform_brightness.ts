/*
 * Reads the light or dark preference from a media query and re-renders its users when that
 * changes.
 */
import { useSyncExternalStore } from 'react';
import type { Brightness } from './lumenvale_theme';

const query = '(prefers-color-scheme: dark)';

function subscribe(onChange: () => void): () => void {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return () => undefined;
  const list = window.matchMedia(query);
  list.addEventListener('change', onChange);
  return () => list.removeEventListener('change', onChange);
}

/**
 * Returns a plain string, so React sees a change only when the value really differs.
 */
const snapshot = (): Brightness =>
  typeof window !== 'undefined' && typeof window.matchMedia === 'function' && window.matchMedia(query).matches
    ? 'dark'
    : 'light';

/** The device's own brightness, following its changes. */
export function usePlatformBrightness(): Brightness {
  // The last argument is used for server rendering and hydration.
  return useSyncExternalStore(subscribe, snapshot, () => 'light');
}
