export type BusyPredicate = () => boolean;

/**
 * Process-wide registry in which the app root and screens record, each under its own owner object,
 * whether they hold unfinished work. Owners register when they start and unregister when disposed.
 */
export class PwaActivityGuard {
  static readonly instance = new PwaActivityGuard();

  private readonly entries = new Map<object, BusyPredicate>();

  /** Adds the owner's entry, or replaces its predicate. */
  register(owner: object, predicate: BusyPredicate): void {
    this.entries.set(owner, predicate);
  }

  unregister(owner: object): void {
    this.entries.delete(owner);
  }

  get size(): number {
    return this.entries.size;
  }

  /** True when any owner reports work in progress; lets the browser warn before a tab closes. */
  anyBusy(): boolean {
    for (const predicate of this.entries.values()) {
      if (predicate()) return true;
    }
    return false;
  }
}
