import type { Listener } from '../core/foundation/notifier';

/** `resumed` while the page is shown, `paused` while it is hidden, frozen or being left. */
export type LifecycleState = 'resumed' | 'paused';

/**
 * The page lifecycle as the app sees it: listeners hear every change of `state` (never a repeat of
 * the same state) and read `state`; React reads it with `useNotifier`.
 */
export interface AppLifecycle {
  readonly state: LifecycleState;
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
  /**
   * Adds a check asked when the page is about to be unloaded; when any check answers true the browser
   * asks the user to confirm leaving. Returns the function that removes the check.
   */
  addBeforeUnloadCheck(check: () => boolean): () => void;
}
