import { Notifier } from '../../foundation/notifier';
import type { NavigatorRoute } from './navigator_route';

/** Told of every change of a navigator's stack, after it happened. */
export interface NavigatorObserver {
  didPush(route: NavigatorRoute, previous: NavigatorRoute | null): void;
  didPop(route: NavigatorRoute, previous: NavigatorRoute | null): void;
  didRemove(route: NavigatorRoute, previous: NavigatorRoute | null): void;
  didReplace(newRoute: NavigatorRoute, oldRoute: NavigatorRoute): void;
}

/** What a polite pop came to: the top page closed, it refused, or there was no page above the first. */
export type PopOutcome = 'popped' | 'refused' | 'nothing';

/** A stack of pages over one first page that never closes. React renders it (`ShellNavigatorView`). */
export class ShellNavigator extends Notifier {
  private readonly stack: NavigatorRoute[];
  private observers: readonly NavigatorObserver[] = [];
  private attached = false;

  constructor(first: NavigatorRoute) {
    super();
    this.stack = [first];
  }

  get routes(): readonly NavigatorRoute[] {
    return this.stack;
  }

  get first(): NavigatorRoute {
    return this.stack[0] as NavigatorRoute;
  }

  get top(): NavigatorRoute {
    return this.stack[this.stack.length - 1] as NavigatorRoute;
  }

  /**
   * Starts telling `observers`; the first page is reported as pushed only on the first attachment, so
   * a view that mounts twice does not report it twice.
   */
  attach(observers: readonly NavigatorObserver[]): void {
    this.observers = observers;
    if (this.attached) return;
    this.attached = true;
    for (const observer of observers) observer.didPush(this.first, null);
  }

  /** Stops telling the observers (the view went); a later `attach` resumes without a new report. */
  detach(): void {
    this.observers = [];
  }

  canPop(): boolean {
    return this.stack.length > 1;
  }

  /** Pushes a page; resolves with its result when it is popped (undefined when removed). */
  push<T>(route: NavigatorRoute<T>): Promise<T | undefined> {
    if (this.isDisposed) return Promise.resolve(undefined);
    const previous = this.top;
    this.stack.push(route as NavigatorRoute);
    for (const observer of this.observers) observer.didPush(route as NavigatorRoute, previous);
    this.notifyListeners();
    return route.popped;
  }

  /**
   * Closes the top page without asking it; nothing happens on the first page. Without its `transition`
   * the page is gone at once, for a page whose work changed what lies beneath it (a finished sign-up
   * over the root page that now loads the account): a fading page would show over that.
   */
  pop(result?: unknown, { transition = true }: { transition?: boolean } = {}): void {
    if (!this.canPop()) return;
    const route = this.stack.pop() as NavigatorRoute;
    route.leavesAtOnce = !transition;
    route.complete(result);
    for (const observer of this.observers) observer.didPop(route, this.top);
    this.notifyListeners();
  }

  /** Closes the top page if it agrees. */
  async politePop(result?: unknown): Promise<PopOutcome> {
    if (!this.canPop()) return 'nothing';
    const route = this.top;
    if (!(await route.willPop())) return 'refused';
    // The page may have gone while it was asked.
    if (this.top !== route) return this.stack.includes(route) ? 'refused' : 'popped';
    this.pop(result);
    return 'popped';
  }

  /** Closes every page above the first one, without asking them. */
  popUntilFirst(): void {
    while (this.canPop()) this.pop();
  }

  /** Takes a page out of the stack wherever it lies; the first page stays. */
  remove(route: NavigatorRoute): void {
    const index = this.stack.indexOf(route);
    if (index < 1) return;
    this.stack.splice(index, 1);
    route.complete(undefined);
    const previous = this.stack[index - 1] ?? null;
    for (const observer of this.observers) observer.didRemove(route, previous);
    this.notifyListeners();
  }

  /** Puts `newRoute` in the place of `oldRoute`. */
  replace(oldRoute: NavigatorRoute, newRoute: NavigatorRoute): void {
    const index = this.stack.indexOf(oldRoute);
    if (index < 1) return;
    this.stack[index] = newRoute;
    oldRoute.complete(undefined);
    for (const observer of this.observers) observer.didReplace(newRoute, oldRoute);
    this.notifyListeners();
  }
}

/**
 * The handle through which the router reaches its navigator. The app root makes a new key to discard
 * the whole page stack; the view mounted for a key registers its navigator here.
 */
export class ShellNavigatorKey {
  private static nextId = 1;
  readonly id = ShellNavigatorKey.nextId++;
  current: ShellNavigator | null = null;
}
