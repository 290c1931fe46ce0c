/** The app's service worker as far as updates go: a new version that waits, and taking it. */
export interface PwaUpdates {
  /** Registers the service worker; `onUpdateReady` is called when a new version waits to take over. */
  start(onUpdateReady: () => void): void;
  /** Lets the waiting version take over and loads the page again under it. */
  activate(): Promise<void>;
}
