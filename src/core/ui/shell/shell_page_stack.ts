import type { ReactNode } from 'react';
import { shellPageRoute } from './adaptive_page_route';
import {
  primaryPathOf,
  type ShellNavigation,
  type ShellNavigationState,
  targetPathOf,
} from './shell_navigation';
import type { ShellNavigator } from './shell_navigator';
import { ShellRoutes } from './shell_routes';
import type { ShellLocation } from './shell_location';

export interface ShellPageStackOptions {
  readonly navigation: ShellNavigation;
  /** The navigator whose first page is the home screen; null while it is not there. */
  readonly navigator: () => ShellNavigator | null;
  /** The page for a location, or null when it cannot be built now (the screen factory). */
  readonly buildPage: (location: ShellLocation) => ReactNode;
  /** Whether the home screen has opened this persona; a target of another persona waits for it. */
  readonly isZaziOpen: (zaziId: string) => boolean;
  /** The target itself could not be built; the stack holds the ancestors that could. */
  readonly onTargetUnavailable: () => void;
  /** Runs a rebuild so that its changes replace the current history entry (the router's). */
  readonly runSilently?: <T>(work: () => Promise<T>) => Promise<T>;
}

/**
 * Keeps the pushed pages in step with the navigation state: on every change the stack is closed
 * politely and rebuilt from the target's ancestors. One rebuild runs at a time; a change during a
 * rebuild gives one more run after it.
 */
export class ShellPageStack {
  private running = false;
  private again = false;
  private stopped = false;
  /** The state of the newest change: closing pages reports what they uncover, which must not win. */
  private requested: ShellNavigationState | null = null;

  constructor(private readonly options: ShellPageStackOptions) {}

  /**
   * Called on every change of the navigation state (and once at start): brings the stack in step with
   * it; resolves when no rebuild is left to run.
   */
  async sync(): Promise<void> {
    if (this.stopped) return;
    this.requested = this.options.navigation.state;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = true;
    const silently = this.options.runSilently ?? ((work) => work());
    try {
      do {
        this.again = false;
        await silently(() => this.rebuild());
      } while (this.again && !this.stopped);
    } finally {
      this.running = false;
    }
  }

  /** Ends the work for good (the home screen went); a rebuild under way stops at its next step. */
  stop(): void {
    this.stopped = true;
  }

  private async rebuild(): Promise<void> {
    const { navigation, buildPage, isZaziOpen } = this.options;
    const navigator = this.options.navigator();
    const request = this.requested;
    if (navigator === null || request === null) return;
    const targetPath = targetPathOf(request);
    const target = ShellRoutes.parse(targetPath);
    if (target.zaziId !== null && !isZaziOpen(target.zaziId)) return;
    if (navigation.syncedPath === target.path) {
      navigation.record({ ...request, syncedPath: navigation.syncedPath });
      return;
    }

    while (navigator.canPop()) {
      const outcome = await navigator.politePop();
      if (outcome === 'refused') {
        const synced = navigation.syncedPath;
        if (synced !== null) navigation.restore(ShellRoutes.parse(synced));
        return;
      }
      // A newer change came meanwhile: the next run starts from it.
      if (this.requested !== request || this.stopped) return;
    }
    navigation.record({
      ...request,
      routePath: targetPath,
      syncedPath: target.isPrimary ? target.path : primaryPathOf(request),
    });

    const ancestry = ShellRoutes.ancestry(target);
    for (const [index, location] of ancestry.entries()) {
      if (location.isPrimary) continue;
      const page = buildPage(location);
      if (page === null || page === undefined) {
        if (index === ancestry.length - 1) this.options.onTargetUnavailable();
        continue;
      }
      // Not awaited: the pushes reach the router's observer, which records the last one as synced.
      void navigator.push(shellPageRoute(location.path ?? '/', () => page));
    }
  }
}
