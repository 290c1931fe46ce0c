import type { Locks } from '../locks';

/** Locks that serialise callers within this process only: Node, tests, and browsers without Web Locks. */
export class InProcessLocks implements Locks {
  private readonly tails = new Map<string, Promise<void>>();

  withLock<T>(name: string, fn: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(name) ?? Promise.resolve();
    // A holder that fails still releases the lock; its failure goes to its own caller only.
    const run = previous.then(fn);
    const tail = run.then(
      () => undefined,
      () => undefined,
    );
    this.tails.set(name, tail);
    void tail.then(() => {
      if (this.tails.get(name) === tail) this.tails.delete(name);
    });
    return run;
  }
}
