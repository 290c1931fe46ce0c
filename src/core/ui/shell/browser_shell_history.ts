/*
 * Keeps the shell's position in the browser's session history: each entry written here carries an
 * integer index in its state, which `index` reads back after a move.
 */
import type { ShellHistory } from './shell_history';

const indexKey = 'lumenvaleIndex';

/**
 * Entries written by other code may hold any state, so anything but an object with an integer
 * under the key gives null.
 */
function indexOf(state: unknown): number | null {
  if (typeof state !== 'object' || state === null) return null;
  const value = (state as Record<string, unknown>)[indexKey];
  return typeof value === 'number' && Number.isInteger(value) ? value : null;
}

/** `window.history` and `window.location`; moves are the `popstate` events. */
export class BrowserShellHistory implements ShellHistory {
  constructor(private readonly view: Window = window) {}

  get uri(): string {
    return `${this.view.location.pathname}${this.view.location.search}`;
  }

  get index(): number | null {
    return indexOf(this.view.history.state);
  }

  push(uri: string, index: number): void {
    this.view.history.pushState({ [indexKey]: index }, '', uri);
  }

  replace(uri: string, index: number): void {
    this.view.history.replaceState({ [indexKey]: index }, '', uri);
  }

  /**
   * `pushState` and `replaceState` fire no `popstate`, so the listener does not hear of `push` or
   * `replace`. The returned function ends the subscription.
   */
  listen(listener: () => void): () => void {
    this.view.addEventListener('popstate', listener);
    return () => this.view.removeEventListener('popstate', listener);
  }
}
