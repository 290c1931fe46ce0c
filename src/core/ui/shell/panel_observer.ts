import type { NavigatorRoute } from './navigator_route';
import type { NavigatorObserver } from './shell_navigator';

export type PanelChange = 'push' | 'pop' | 'remove' | 'replace';

/**
 * Records the routes of the shell's navigator in push order (the first page included) and reports the
 * route that is now on top, or null when none lay beneath a push or none remains.
 */
export class PanelObserver implements NavigatorObserver {
  private readonly recorded: NavigatorRoute[] = [];

  constructor(
    private readonly onChanged: (
      route: NavigatorRoute | null,
      change: PanelChange,
      /** The route that left the stack, for a pop, removal or replacement. */
      gone: NavigatorRoute | null,
    ) => void,
  ) {}

  get routes(): readonly NavigatorRoute[] {
    return this.recorded;
  }

  /** The number of panels: recorded routes other than the navigator's first. */
  get depth(): number {
    return Math.max(0, this.recorded.length - 1);
  }

  get current(): NavigatorRoute | null {
    return this.recorded[this.recorded.length - 1] ?? null;
  }

  /** Whether `route` is the navigator's first page (the home screen). */
  isFirst(route: NavigatorRoute): boolean {
    return this.recorded[0] === route;
  }

  didPush(route: NavigatorRoute, previous: NavigatorRoute | null): void {
    this.recorded.push(route);
    this.onChanged(previous === null ? null : route, 'push', null);
  }

  didPop(route: NavigatorRoute): void {
    this.forget(route);
    this.onChanged(this.current, 'pop', route);
  }

  didRemove(route: NavigatorRoute): void {
    this.forget(route);
    this.onChanged(this.current, 'remove', route);
  }

  didReplace(newRoute: NavigatorRoute, oldRoute: NavigatorRoute): void {
    this.forget(oldRoute);
    this.recorded.push(newRoute);
    this.onChanged(this.current, 'replace', oldRoute);
  }

  /** Forgets every route, without a report. */
  clear(): void {
    this.recorded.length = 0;
  }

  private forget(route: NavigatorRoute): void {
    const index = this.recorded.indexOf(route);
    if (index >= 0) this.recorded.splice(index, 1);
  }
}
