import type { ReactNode } from 'react';

/** Answers whether the page may close now; false keeps it open (unsaved edits, work under way). */
export type PopGuard = () => boolean | Promise<boolean>;

let nextRouteId = 1;

/** One page of a navigator: how it is built, its name (the application path) and its result. */
export class NavigatorRoute<T = unknown> {
  /** Distinguishes the routes of a navigator, also two pushes of the same path. */
  readonly id = nextRouteId++;
  readonly name: string | null;
  /** An opaque page hides the pages below it; a transparent one leaves them visible around it. */
  readonly opaque: boolean;
  readonly builder: () => ReactNode;
  readonly popped: Promise<T | undefined>;
  /** Set when the page leaves without its exit transition (it hands over to what lies beneath). */
  leavesAtOnce = false;
  private settle: (result: T | undefined) => void = () => undefined;
  private done = false;
  private readonly guards = new Set<PopGuard>();

  constructor(options: { name: string | null; opaque: boolean; builder: () => ReactNode }) {
    this.name = options.name;
    this.opaque = options.opaque;
    this.builder = options.builder;
    this.popped = new Promise((resolve) => (this.settle = resolve));
  }

  /** Registers a guard of the page's content; returns the function that removes it. */
  addPopGuard(guard: PopGuard): () => void {
    this.guards.add(guard);
    return () => {
      this.guards.delete(guard);
    };
  }

  /** Asks every guard; any refusal (or failure of a guard) keeps the page. */
  async willPop(): Promise<boolean> {
    for (const guard of [...this.guards]) {
      try {
        if (!(await guard())) return false;
      } catch {
        // A guard that fails cannot agree to leave: the page stays.
        return false;
      }
    }
    return true;
  }

  /** Completes `popped` once; later calls are ignored. */
  complete(result: T | undefined): void {
    if (this.done) return;
    this.done = true;
    this.settle(result);
  }
}
