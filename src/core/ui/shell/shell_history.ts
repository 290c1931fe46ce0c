/**
 * The browser's session history as the router sees it: the current entry's address (path and query)
 * and the index the router gave the entry, so that a move back can be told from other moves.
 */
export interface ShellHistory {
  readonly uri: string;
  /** The router's index of the current entry, or null for an entry it did not write. */
  readonly index: number | null;
  push(uri: string, index: number): void;
  replace(uri: string, index: number): void;
  /** Calls `listener` whenever the browser moved to another entry; returns the function that stops it. */
  listen(listener: () => void): () => void;
}
