import type { Locks } from '../locks';
import { InProcessLocks } from '../memory/in_process_locks';

/** Web Locks: shared by every tab of the origin, so two tabs serialise on the same name. */
export class WebLocks implements Locks {
  constructor(private readonly manager: LockManager) {}

  withLock<T>(name: string, fn: () => Promise<T>): Promise<T> {
    return this.manager.request(name, { mode: 'exclusive' }, () => fn());
  }
}

/** The browser's Web Locks when it has them, else locks that hold within this tab only. */
export function createLocks(manager: LockManager | undefined = globalThis.navigator?.locks): Locks {
  return manager ? new WebLocks(manager) : new InProcessLocks();
}
