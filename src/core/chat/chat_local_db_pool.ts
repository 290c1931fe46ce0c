import { StateError } from '../foundation/errors';
import type { FileStore } from '../../platform/files/file_store';
import type { Locks } from '../../platform/locks';
import { InProcessLocks } from '../../platform/memory/in_process_locks';
import { eraseDatabase, ownedChatDatabaseName, type ChatDbStorage } from './chat_database_eraser';
import { DeviceCleanupError } from './device_cleanup_error';
import { ChatLocalDb } from './local/chat_local_db';

/** Gives a held lock back; resolves once it is released. Calling it again does nothing more. */
export type LeaseRelease = () => Promise<void>;

/** What the pool asks of the cleanup coordinator. */
export interface PoolCleanup {
  isBlocked(zaziId: string): boolean;
  acquireDatabaseLease(ownerId: string, zaziId: string): Promise<LeaseRelease>;
}

interface PendingDatabaseOpen {
  cancelled: boolean;
}

const REGISTRY_LOCK = 'lumenvale-owned-device-data';
const databaseLockName = (zaziId: string): string => `lumenvale-chat-db:${zaziId}`;

/**
 * The only way to a persona's local chat database: one object per persona, pinned to the account that
 * first asked for it, whose file opens only once the cleanup coordinator has granted a lease. Process-wide:
 * every member is static.
 */
export class ChatLocalDbPool {
  /** The cleanup coordinator; installed once by the setup. */
  static cleanup: PoolCleanup | null = null;
  /** The signed-in user (the stored session's user id), or null; installed once by the setup. */
  static currentOwnerId: (() => string | null) | null = null;
  /** Where the databases live; installed once by the setup. */
  static storage: ChatDbStorage | null = null;
  /**
   * The registry lock and database leases; installed once by the setup (Web Locks in the browser, so tabs
   * exclude each other). Until then they hold within this process only.
   */
  static locks: Locks = new InProcessLocks();

  private static readonly pool = new Map<string, ChatLocalDb>();
  private static readonly poolOwners = new Map<string, string>();
  private static readonly pendingOpens = new Map<string, PendingDatabaseOpen>();
  private static readonly leases = new Map<string, LeaseRelease>();
  private static readonly openedWithPermission = new Set<string>();

  private constructor() {}

  /**
   * The persona's database, at once (its file opens at the first statement). A format error for an invalid
   * id; `DeviceCleanupError` without a signed-in user, coordinator or storage, for a blocked persona, or
   * for one whose entry is pinned to another account.
   */
  static forZazi(zaziId: string): ChatLocalDb {
    ownedChatDatabaseName(zaziId);
    const owner = this.owner();
    if (owner === null || !this.cleanup || this.cleanup.isBlocked(zaziId)) throw new DeviceCleanupError();
    const pinned = this.poolOwners.get(zaziId);
    if (pinned !== undefined && pinned !== owner) throw new DeviceCleanupError();
    let db = this.pool.get(zaziId);
    if (!db) {
      db = this.buildOwnedDatabase(zaziId);
      this.pool.set(zaziId, db);
    }
    this.poolOwners.set(zaziId, owner);
    return db;
  }

  /**
   * Closes and forgets the persona's entry before its files are erased. An opened database is closed and its
   * lease given back (a failed close is passed on and the entry stays, to be closed again); one that never
   * opened is cancelled, so it never will.
   */
  static async closeForErase(zaziId: string): Promise<void> {
    const db = this.pool.get(zaziId);
    if (!db) return;
    if (this.openedWithPermission.has(zaziId)) {
      try {
        await db.close();
      } catch (error) {
        if (this.openedWithPermission.has(zaziId)) throw error;
      }
      this.forget(zaziId, db);
      this.openedWithPermission.delete(zaziId);
      const release = this.leases.get(zaziId);
      this.leases.delete(zaziId);
      await release?.();
      return;
    }
    const pending = this.pendingOpens.get(zaziId);
    if (pending) pending.cancelled = true;
    this.forget(zaziId, db);
    // The entry is already forgotten: a close that fails leaves nothing for this pool to release.
    void db.close().catch(() => undefined);
  }

  private static forget(zaziId: string, db: ChatLocalDb): void {
    if (this.pool.get(zaziId) !== db) return;
    this.pool.delete(zaziId);
    this.poolOwners.delete(zaziId);
    this.pendingOpens.delete(zaziId);
  }

  private static owner(): string | null {
    return this.currentOwnerId?.() ?? null;
  }

  private static buildOwnedDatabase(zaziId: string): ChatLocalDb {
    const owner = this.owner();
    const cleanup = this.cleanup;
    const storage = this.storage;
    if (owner === null || !cleanup || !storage || cleanup.isBlocked(zaziId)) throw new DeviceCleanupError();
    const pending: PendingDatabaseOpen = { cancelled: false };
    this.pendingOpens.set(zaziId, pending);
    const permitted = (): boolean =>
      !pending.cancelled && this.owner() === owner && !cleanup.isBlocked(zaziId);
    const db = ChatLocalDb.forZazi(
      zaziId,
      async () => {
        if (!permitted()) throw new DeviceCleanupError();
        // An open that failed after its grant is tried again under the lease it already holds.
        if (this.openedWithPermission.has(zaziId) && this.pool.get(zaziId) === db) return;
        const release = await cleanup.acquireDatabaseLease(owner, zaziId);
        if (permitted()) {
          this.leases.set(zaziId, release);
          this.openedWithPermission.add(zaziId);
          return;
        }
        await release();
        throw new DeviceCleanupError();
      },
      storage.databases,
    );
    return db;
  }
}

function installedStorage(): ChatDbStorage {
  const storage = ChatLocalDbPool.storage;
  if (!storage) throw new StateError('Chat database storage is not installed', 'chat_db_storage_missing');
  return storage;
}

/** Erases the persona's database files; the database must have been closed (`closeForErase`). */
export async function eraseChatDatabase(zaziId: string): Promise<void> {
  await eraseDatabase(installedStorage(), ownedChatDatabaseName(zaziId));
}

/** The file store of the installed storage (where an older build wrote the music sources). */
export function installedFileStore(): FileStore {
  return installedStorage().files;
}

/** Runs the action under the registry lock, shared by every tab of the origin. */
export function withRegistryLock<T>(action: () => Promise<T>): Promise<T> {
  return ChatLocalDbPool.locks.withLock(REGISTRY_LOCK, action);
}

/**
 * Takes the persona's database lease, held until the returned callback is called: while one tab holds it,
 * another tab's request waits.
 */
export function acquireDatabaseLease(zaziId: string): Promise<LeaseRelease> {
  let release = (): void => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  return new Promise<LeaseRelease>((granted, refused) => {
    const done = ChatLocalDbPool.locks.withLock(databaseLockName(zaziId), () => {
      granted(() => {
        release();
        return done;
      });
      return held;
    });
    done.catch(refused);
  });
}
