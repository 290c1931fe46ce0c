import type { PwaUpdates } from '../pwa_updates';

/** A service worker a test drives: it announces a new version and counts the times one was taken. */
export class MemoryPwaUpdates implements PwaUpdates {
  private onUpdateReady: (() => void) | null = null;
  activations = 0;

  start(onUpdateReady: () => void): void {
    this.onUpdateReady = onUpdateReady;
  }

  announce(): void {
    this.onUpdateReady?.();
  }

  activate(): Promise<void> {
    this.activations += 1;
    return Promise.resolve();
  }
}
