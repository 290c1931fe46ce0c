/*
 * Tests a pool that hands out one local chat database per persona, guarded by the signed-in owner,
 * a block check and a lease for each persona. The pool's state is static, so every test installs
 * new hooks and closes the personas it asked for. Tests steer it through `owner`, `blocked` and
 * `cleanup`, and watch it through `opened` and `leaseRequests`. The normal order is to request a
 * database, run a first statement, which takes the lease and opens the file, then close, then
 * erase.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FormatError } from '../foundation/errors';
import { InProcessLocks } from '../../platform/memory/in_process_locks';
import {
  createTemporaryNodeFileStore,
  type TemporaryNodeFileStore,
} from '../../platform/node/node_file_store';
import {
  ChatLocalDbPool,
  acquireDatabaseLease,
  eraseChatDatabase,
  withRegistryLock,
  type LeaseRelease,
  type PoolCleanup,
} from './chat_local_db_pool';
import { DeviceCleanupError } from './device_cleanup_error';
import type { ChatLocalDbFactory } from './local/chat_local_db';
import { memoryChatLocalDbFactory } from './local/chat_local_db_memory_factory';

/**
 * Microseconds in a second, the unit `sentAt` counts in.
 */
const S = 1_000_000;
const row = { id: 'm1', zaziId: 'p1', senderRole: 'zazi', contentType: 'text', sentAt: 1_700_000_000 * S };

let temp: TemporaryNodeFileStore;
let databases: ChatLocalDbFactory;
let opened: string[];
let owner: string | null;
let blocked: Set<string>;
let cleanup: PoolCleanup & { leaseRequests: number };
const used = new Set<string>();

/** A lease that waits until the test lets it through. */
function gatedLeases(): { open: () => void } {
  let open = (): void => undefined;
  // The executor runs at once, so `open` is already the real resolver when it is returned.
  const gate = new Promise<void>((resolve) => (open = resolve));
  cleanup.acquireDatabaseLease = async (_owner, zaziId) => {
    // Counted before the wait, so a test can tell that the pool has reached the gate.
    cleanup.leaseRequests += 1;
    await gate;
    return acquireDatabaseLease(zaziId);
  };
  return { open };
}

beforeEach(async () => {
  temp = await createTemporaryNodeFileStore();
  const memory = memoryChatLocalDbFactory();
  opened = [];
  databases = {
    ...memory,
    open: (fileName) => {
      // Noted before the engine is called, so an empty `opened` proves that no open was even
      // tried.
      opened.push(fileName);
      return memory.open(fileName);
    },
  };
  owner = 'u1';
  blocked = new Set();
  cleanup = {
    leaseRequests: 0,
    isBlocked: (zaziId) => blocked.has(zaziId),
    acquireDatabaseLease(_owner, zaziId) {
      this.leaseRequests += 1;
      return acquireDatabaseLease(zaziId);
    },
  };
  // New locks for each test, so a lease left held by one cannot block the next.
  ChatLocalDbPool.locks = new InProcessLocks();
  ChatLocalDbPool.cleanup = cleanup;
  // Reads the variable on each call, so assigning `owner` acts like a change of sign-in.
  ChatLocalDbPool.currentOwnerId = () => owner;
  ChatLocalDbPool.storage = { databases, files: temp.store };
});

afterEach(async () => {
  owner = 'u1';
  blocked.clear();
  // Entries outlive a test in the static pool; one left behind would be handed to the next test
  // with its old storage.
  for (const id of used) await ChatLocalDbPool.closeForErase(id);
  used.clear();
  await temp.remove();
});

const forZazi = (id: string) => {
  // Noted before the request, so the id is closed afterwards even when the request throws.
  used.add(id);
  return ChatLocalDbPool.forZazi(id);
};

describe('forZazi', () => {
  it('hands out one database per persona and opens its file at the first statement', async () => {
    const db = forZazi('p1');
    expect(forZazi('p1')).toBe(db);
    expect(opened).toEqual([]);
    await db.upsertAll([row]);
    expect(opened).toEqual(['chat_p1.sqlite']);
    expect(cleanup.leaseRequests).toBe(1);
  });

  it('keeps an entry pinned to the account that created it', () => {
    forZazi('p1');
    owner = 'u2';
    expect(() => forZazi('p1')).toThrow(DeviceCleanupError);
    // The refusal hangs on the entry u1 created, not on u2: `p2` has no entry yet and is granted.
    expect(() => forZazi('p2')).not.toThrow();
  });

  it.each([
    ['nobody is signed in', () => void (owner = null)],
    ['the persona is blocked', () => void blocked.add('p1')],
    ['no coordinator is installed', () => void (ChatLocalDbPool.cleanup = null)],
    ['no owner hook is installed', () => void (ChatLocalDbPool.currentOwnerId = null)],
    ['no storage is installed', () => void (ChatLocalDbPool.storage = null)],
  ])('refuses when %s', (_, arrange) => {
    arrange();
    expect(() => forZazi('p1')).toThrow(DeviceCleanupError);
  });

  it.each(['P1', 'x'.repeat(129), 'a/b'])('refuses the id %j with a format error', (id) => {
    expect(() => forZazi(id)).toThrow(FormatError);
  });
});

describe('open guard', () => {
  it.each([
    ['the persona became blocked', () => void blocked.add('p1')],
    ['another user signed in', () => void (owner = 'u2')],
  ])('fails the first statement and leaves the file closed when %s', async (_, change) => {
    // The request itself is granted; the change falls between it and the first statement, so the
    // conditions must be checked again on opening.
    const db = forZazi('p1');
    change();
    await expect(db.page(undefined, 10)).rejects.toBeInstanceOf(DeviceCleanupError);
    expect(opened).toEqual([]);
    expect(cleanup.leaseRequests).toBe(0);
  });

  it('gives the lease back and refuses when the grant changed while it waited', async () => {
    const { open } = gatedLeases();
    const db = forZazi('p1');
    const statement = db.page(undefined, 10);
    // Blocking before this point would be caught by the check ahead of the lease, as in the test
    // above; here the change must come during the wait.
    await vi.waitFor(() => expect(cleanup.leaseRequests).toBe(1));
    blocked.add('p1');
    open();
    await expect(statement).rejects.toBeInstanceOf(DeviceCleanupError);
    expect(opened).toEqual([]);
    // The lease was given back: it can be taken at once.
    await (
      await acquireDatabaseLease('p1')
    )();
  });

  it('retries a failed file open under the lease it already holds', async () => {
    const db = forZazi('p1');
    // Only the first open fails; after that the spy calls through to the real one.
    vi.spyOn(databases, 'open').mockRejectedValueOnce(new Error('disk'));
    await expect(db.page(undefined, 1)).rejects.toThrow('disk');
    await expect(db.page(undefined, 1)).resolves.toEqual([]);
    // Two attempts and one request: the failed open kept its lease for the retry.
    expect(cleanup.leaseRequests).toBe(1);
  });
});

describe('closeForErase', () => {
  it('does nothing for a persona never asked for', async () => {
    await expect(ChatLocalDbPool.closeForErase('p9')).resolves.toBeUndefined();
  });

  it('closes an opened database, releases its lease, and a later request builds a new one', async () => {
    const db = forZazi('p1');
    await db.upsertAll([row]);
    await ChatLocalDbPool.closeForErase('p1');
    await expect(db.page(undefined, 1)).rejects.toMatchObject({ code: 'chat_db_closed' });
    // This would hang if closing had not released the lease; the trailing call gives it straight
    // back.
    await (
      await acquireDatabaseLease('p1')
    )();

    owner = 'u2'; // the pin went with the entry
    const again = forZazi('p1');
    expect(again).not.toBe(db);
    // The memory engine keeps its rows across a close, so the new database still finds m1.
    expect(await again.page(undefined, 5)).toMatchObject([{ id: 'm1' }]);
  });

  it('cancels a database that never ran a statement, so it never opens', async () => {
    const db = forZazi('p1');
    await ChatLocalDbPool.closeForErase('p1');
    await expect(db.page(undefined, 1)).rejects.toMatchObject({ code: 'chat_db_closed' });
    expect(opened).toEqual([]);
  });

  it('cancels an open that is waiting for its lease', async () => {
    const { open } = gatedLeases();
    const db = forZazi('p1');
    const statement = db.page(undefined, 1);
    await vi.waitFor(() => expect(cleanup.leaseRequests).toBe(1));
    // Resolves while the gate is still shut, so closing does not wait for the pending lease.
    await ChatLocalDbPool.closeForErase('p1');
    open();
    await expect(statement).rejects.toBeInstanceOf(DeviceCleanupError);
    // The lease arrives only after the cancellation, and must then be given back without the file
    // being opened.
    expect(opened).toEqual([]);
    await (
      await acquireDatabaseLease('p1')
    )();
  });

  it('passes on a failing close and keeps the entry to close again', async () => {
    const db = forZazi('p1');
    await db.upsertAll([row]);
    const close = vi.spyOn(db, 'close').mockRejectedValueOnce(new Error('busy'));
    await expect(ChatLocalDbPool.closeForErase('p1')).rejects.toThrow('busy');
    // The entry survives a failed close; dropping it would leave an open database that nobody
    // could close through the pool.
    expect(forZazi('p1')).toBe(db);
    await ChatLocalDbPool.closeForErase('p1');
    expect(close).toHaveBeenCalledTimes(2);
    expect(forZazi('p1')).not.toBe(db);
  });
});

describe('eraseChatDatabase', () => {
  it('erases a closed database so the next one starts empty', async () => {
    const db = forZazi('p1');
    await db.upsertAll([row]);
    // Erasing needs this step first, since the engine refuses to delete a file that is in use.
    await ChatLocalDbPool.closeForErase('p1');
    await eraseChatDatabase('p1');
    expect(await databases.listFiles()).toEqual([]);
    expect(await forZazi('p1').page(undefined, 5)).toEqual([]);
  });

  it('is refused while the database is open', async () => {
    await forZazi('p1').upsertAll([row]);
    await expect(eraseChatDatabase('p1')).rejects.toMatchObject({ code: 'sqlite_file_in_use' });
  });
});

describe('locks', () => {
  it('holds a database lease until its release, and leases of other personas are apart', async () => {
    const first = await acquireDatabaseLease('p1');
    let second: LeaseRelease | undefined;
    // Not awaited here, as it cannot finish until `first` is released.
    const waiting = acquireDatabaseLease('p1').then((release) => (second = release));
    await (
      await acquireDatabaseLease('p2')
    )();
    // Leaves time for a wrongly granted second lease to show itself.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(second).toBeUndefined();
    await first();
    await first(); // a second release does nothing more
    await waiting;
    await second?.();
  });

  it('runs registry actions one at a time and returns their result', async () => {
    const order: string[] = [];
    const slow = withRegistryLock(async () => {
      order.push('a start');
      await new Promise((resolve) => setTimeout(resolve, 5));
      order.push('a end');
      return 1;
    });
    // Requested while the first action is still sleeping; without the lock, 'b' would land between
    // 'a start' and 'a end'.
    const fast = withRegistryLock(() => {
      order.push('b');
      return Promise.resolve(2);
    });
    expect(await Promise.all([slow, fast])).toEqual([1, 2]);
    expect(order).toEqual(['a start', 'a end', 'b']);
  });
});
