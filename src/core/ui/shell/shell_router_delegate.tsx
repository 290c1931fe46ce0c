import type { ReactNode } from 'react';
import { Notifier } from '../../foundation/notifier';
import type { NavigatorRoute } from './navigator_route';
import { type PanelChange, PanelObserver } from './panel_observer';
import { ShellLocation } from './shell_location';
import type { ShellNavigation, ShellNavigationState } from './shell_navigation';
import type { ShellNavigatorKey } from './shell_navigator';
import { ShellNavigatorView } from './shell_navigator_view';
import { ShellRoutes } from './shell_routes';

type PendingReport = 'none' | 'replace' | 'push';

/**
 * The shell's router: builds the one navigator, answers Back, reports the current route and applies
 * routes the browser delivers. Changes within one event-loop turn give one notification, after which
 * `currentConfiguration` is the route to report and `reportReplaces` tells whether it replaces the
 * current history entry (the shell following the browser or its own page-stack rebuild) or is a new
 * step (the user moved).
 */
export class ShellRouterDelegate extends Notifier {
  readonly navigation: ShellNavigation;
  private readonly navigatorKeyOf: () => ShellNavigatorKey;
  private readonly rootBuilder: () => ReactNode;
  private readonly observer: PanelObserver;
  /** What the address was while each page lay on top. */
  private readonly addressOnTop = new WeakMap<NavigatorRoute, ShellNavigationState>();
  private readonly observers: readonly PanelObserver[];
  private scheduled = false;
  private silentDepth = 0;
  private pending: PendingReport = 'none';
  private replaces = true;
  private pagePushed = false;
  private reportedPagePush = false;

  constructor(
    navigatorKey: () => ShellNavigatorKey,
    navigation: ShellNavigation,
    rootBuilder: () => ReactNode,
  ) {
    super();
    this.navigatorKeyOf = navigatorKey;
    this.navigation = navigation;
    this.rootBuilder = rootBuilder;
    navigation.addListener(this.navigationChanged);
    this.observer = new PanelObserver((route, change, gone) => this.panelChanged(route, change, gone));
    this.observers = [this.observer];
  }

  /** Fetched anew on every use: the app root may hand out a new key. */
  get navigatorKey(): ShellNavigatorKey {
    return this.navigatorKeyOf();
  }

  /** Whether the last notification's report replaces the current history entry. */
  get reportReplaces(): boolean {
    return this.replaces;
  }

  /**
   * Whether the user pushed a page before the last notification: a step of its own in the history,
   * also for a page without an application path, so that Back closes it.
   */
  get reportPushedPage(): boolean {
    return this.reportedPagePush;
  }

  build(): ReactNode {
    const key = this.navigatorKey;
    return (
      <ShellNavigatorView
        key={key.id}
        navigatorKey={key}
        observers={this.observers}
        root={this.rootBuilder}
      />
    );
  }

  get currentConfiguration(): ShellLocation {
    const navigation = this.navigation;
    if (navigation.routePath !== null) return ShellRoutes.parse(navigation.routePath);
    return new ShellLocation({
      inGlimmerway: navigation.inGlimmerway,
      zaziId: navigation.inGlimmerway ? null : navigation.zaziId,
      postId: navigation.inGlimmerway ? navigation.postId : null,
      panel: this.observer.depth,
    });
  }

  /** Applies a route the browser delivered. */
  setNewRoutePath(location: ShellLocation): Promise<void> {
    this.silently(() => {
      const navigator = this.navigatorKey.current;
      if (navigator && location.isPrimary && location.path === null) {
        while (navigator.routes.length - 1 > location.panel && navigator.canPop()) navigator.pop();
      }
      this.navigation.restore(location);
    });
    return Promise.resolve();
  }

  /** The browser's Back: closes the top page politely, else leaves the shared space or conversation. */
  async popRoute(): Promise<boolean> {
    const navigator = this.navigatorKey.current;
    if (navigator?.canPop()) {
      const outcome = await this.runSilently(() => navigator.politePop());
      return outcome !== 'nothing';
    }
    if (!this.navigation.inGlimmerway && this.navigation.zaziId === null) return false;
    this.silently(() => this.navigation.showMessages({ closeConversation: true }));
    return true;
  }

  identityChanged(): void {
    this.silently(() => {
      this.observer.clear();
      this.navigation.reset();
    });
    this.schedule('replace');
  }

  /**
   * Runs `work` (the page-stack rebuild, Back) so that the changes it makes replace the current history
   * entry instead of adding steps; where it ends up is reported, also what it recorded silently.
   */
  async runSilently<T>(work: () => Promise<T>): Promise<T> {
    this.silentDepth += 1;
    try {
      return await work();
    } finally {
      this.silentDepth -= 1;
      this.schedule('replace');
    }
  }

  override dispose(): void {
    super.dispose();
    this.navigation.removeListener(this.navigationChanged);
  }

  private silently(work: () => void): void {
    this.silentDepth += 1;
    try {
      work();
    } finally {
      this.silentDepth -= 1;
    }
  }

  private readonly navigationChanged = (): void => {
    const top = this.observer.current;
    if (top !== null && !this.observer.isFirst(top)) this.addressOnTop.set(top, this.navigation.state);
    this.schedule(this.silentDepth > 0 ? 'replace' : 'push');
  };

  private panelChanged(route: NavigatorRoute | null, change: PanelChange, gone: NavigatorRoute | null): void {
    if (route !== null && !this.observer.isFirst(route)) {
      const shownBefore = change === 'push' ? undefined : this.addressOnTop.get(route);
      // Uncovered, a page without an address of its own shows again the address it showed, never that
      // of the page which closed above it.
      if (route.name === null && shownBefore !== undefined) this.navigation.record(shownBefore);
      else this.navigation.syncRoute(route.name);
      this.addressOnTop.set(route, this.navigation.state);
    } else if (route !== null && gone?.name != null) {
      // The home screen has no name; when an application page closes above it, the primary
      // destination it shows is recorded, so the address no longer names the page that closed.
      this.navigation.syncRoute(this.navigation.primaryPath);
    }
    const closing = change === 'pop' || change === 'remove';
    if (change === 'push' && route !== null && this.silentDepth === 0) this.pagePushed = true;
    this.schedule(closing || this.silentDepth > 0 ? 'replace' : 'push');
  }

  private schedule(kind: Exclude<PendingReport, 'none'>): void {
    if (this.isDisposed) return;
    if (this.pending !== 'push') this.pending = kind;
    if (this.scheduled) return;
    this.scheduled = true;
    queueMicrotask(() => {
      this.scheduled = false;
      if (this.isDisposed) return;
      this.replaces = this.pending !== 'push';
      this.reportedPagePush = this.pagePushed;
      this.pending = 'none';
      this.pagePushed = false;
      this.notifyListeners();
    });
  }
}
