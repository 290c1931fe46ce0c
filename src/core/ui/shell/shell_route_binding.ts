import type { ShellHistory } from './shell_history';
import type { ShellRouteParser } from './shell_route_parser';
import type { ShellRouterDelegate } from './shell_router_delegate';

/**
 * Connects the router to the browser's history: the address at start and every later move are
 * delivered as routes, a move back is a polite close, and the router's reports become history entries.
 */
export class ShellRouteBinding {
  /** The router's index of the entry the browser shows. */
  private index = 0;
  private unlisten: (() => void) | null = null;
  private started = false;

  constructor(
    private readonly history: ShellHistory,
    private readonly parser: ShellRouteParser,
    private readonly delegate: ShellRouterDelegate,
  ) {}

  /**
   * Delivers the address the page was opened at. Safe to call more than once; the app calls it
   * before its first render so that every screen starts from the deep link.
   */
  deliverStart(): void {
    if (this.started) return;
    this.started = true;
    const known = this.history.index;
    this.index = known ?? 0;
    if (known === null) this.history.replace(this.history.uri, this.index);
    void this.delegate.setNewRoutePath(this.parser.parseRouteInformation({ uri: this.history.uri }));
  }

  /** Starts following the browser's moves and the router's reports; reports the current route once. */
  attach(): void {
    this.deliverStart();
    this.detach();
    this.unlisten = this.history.listen(() => void this.moved());
    this.delegate.addListener(this.reported);
    this.report(true);
  }

  detach(): void {
    this.unlisten?.();
    this.unlisten = null;
    this.delegate.removeListener(this.reported);
  }

  private readonly reported = (): void => {
    this.report(this.delegate.reportReplaces, this.delegate.reportPushedPage);
  };

  private report(replace: boolean, pagePushed = false): void {
    const { uri } = this.parser.restoreRouteInformation(this.delegate.currentConfiguration);
    if (uri === this.history.uri && !(pagePushed && !replace)) return;
    if (replace) {
      this.history.replace(uri, this.index);
    } else {
      this.index += 1;
      this.history.push(uri, this.index);
    }
  }

  private async moved(): Promise<void> {
    const index = this.history.index;
    const back = index !== null && index < this.index;
    if (index !== null) this.index = index;
    if (back) {
      const handled = await this.delegate.popRoute();
      if (this.unlisten === null) return;
      // The page may have refused, so the entry the browser went to is set to what the shell shows.
      if (handled) return this.report(true);
    }
    await this.delegate.setNewRoutePath(this.parser.parseRouteInformation({ uri: this.history.uri }));
  }
}
