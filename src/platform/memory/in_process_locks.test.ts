/*
 * Checks the queueing of the in-process locks: order within one name, independence between names,
 * and release after a failure. A shared log records when each holder really ran, and a
 * hand-resolved promise keeps the first one inside its lock.
 */
import { describe, expect, it } from 'vitest';
import { InProcessLocks } from './in_process_locks';

function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

describe('InProcessLocks', () => {
  it('runs holders of one name one at a time in call order, and other names alongside', async () => {
    const locks = new InProcessLocks();
    const log: string[] = [];
    const gate = deferred();
    const first = locks.withLock('registry', async () => {
      log.push('first start');
      await gate.promise;
      log.push('first end');
      return 1;
    });
    const second = locks.withLock('registry', () => {
      log.push('second');
      return Promise.resolve(2);
    });
    const other = locks.withLock('lease', () => {
      log.push('other name');
      return Promise.resolve(3);
    });
    // The first holder still waits on the gate here, so this await finishes only if another name
    // does not queue behind it; 'second' must be absent from the log.
    await other;
    expect(log).toEqual(['first start', 'other name']);
    gate.resolve();
    expect(await Promise.all([first, second])).toEqual([1, 2]);
    expect(log).toEqual(['first start', 'other name', 'first end', 'second']);
  });

  it('releases the lock when a holder fails and gives the failure to that caller only', async () => {
    const locks = new InProcessLocks();
    const failing = locks.withLock('n', () => Promise.reject(new Error('boom')));
    // Queued before the failure is observed, so it shows that a rejected holder lets its successor
    // run.
    const next = locks.withLock('n', () => Promise.resolve('ran'));
    await expect(failing).rejects.toThrow('boom');
    expect(await next).toBe('ran');
  });
});
