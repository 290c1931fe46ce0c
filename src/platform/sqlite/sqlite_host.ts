/*
 * Answers database requests that arrive as untyped messages. Each message waits for the one before
 * it, is parsed, runs against the storage backend, and comes back as a reply holding either a
 * value or a serialized error. An open request builds a Kysely database over the stored file,
 * migrates it and returns a number, and later calls and closes name the database by that number.
 * The backend is loaded by the first request that needs it and shared afterwards. A file has to be
 * closed before it can be deleted or opened again.
 */
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { Kysely } from 'kysely';
import { StateError } from '../../core/foundation/errors';
import type { DatabaseProgram, OperationMap } from './database_program';
import { kyselyOver } from './kysely_over_sqlite';
import { wrapOo1 } from './oo1_database_adapter';
import { parseSqliteRequest, serializeError, type SqliteReply, type SqliteRequest } from './sqlite_protocol';
import { checkDatabaseFileName, type SqliteStorage } from './sqlite_storage';

export interface SqliteBackend {
  readonly sqlite3: Sqlite3Static;
  readonly storage: SqliteStorage;
}

interface OpenDatabase<DB> {
  readonly file: string;
  readonly db: Kysely<DB>;
}

/**
 * Owns the database files of one storage and runs a program's operations on them. Requests run strictly
 * one after another, so an open, a close and an erase of the same file can never interleave; each file has
 * at most one connection.
 */
export class SqliteHost<DB, O extends OperationMap> {
  private backend: Promise<SqliteBackend> | undefined;
  private readonly open = new Map<number, OpenDatabase<DB>>();
  private nextHandle = 1;
  private tail: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly program: DatabaseProgram<DB, O>,
    private readonly loadBackend: () => Promise<SqliteBackend>,
  ) {}

  /** Answers one message; never rejects (a failure becomes an error reply). */
  handle(message: unknown): Promise<SqliteReply> {
    // Chaining with then alone relies on answer turning failures into replies; a rejected tail
    // would skip the answers of the messages behind it.
    const reply = this.tail.then(() => this.answer(message));
    this.tail = reply;
    return reply;
  }

  private async answer(message: unknown): Promise<SqliteReply> {
    let request: SqliteRequest;
    try {
      request = parseSqliteRequest(message);
    } catch (error) {
      // A malformed message may still carry a numeric id, which lets the sender match the error to
      // its request: { id: 7, kind: 'x' } is answered under 7, a bare string under -1.
      const id =
        typeof message === 'object' && message !== null ? (message as { id?: unknown }).id : undefined;
      return { id: typeof id === 'number' ? id : -1, ok: false, error: serializeError(error) };
    }
    try {
      return { id: request.id, ok: true, value: await this.run(request) };
    } catch (error) {
      return { id: request.id, ok: false, error: serializeError(error) };
    }
  }

  private async run(request: SqliteRequest): Promise<unknown> {
    switch (request.kind) {
      case 'open':
        return this.openFile(checkDatabaseFileName(request.file));
      case 'close':
        return this.closeHandle(request.handle);
      case 'call':
        return this.call(request.handle, request.operation, request.args);
      case 'delete': {
        const file = checkDatabaseFileName(request.file);
        this.refuseOpen(file);
        return (await this.backendReady()).storage.deleteFiles(file);
      }
      case 'list':
        return (await this.backendReady()).storage.listFiles();
    }
  }

  private backendReady(): Promise<SqliteBackend> {
    // A failed load clears the field before rethrowing, so the next request loads again instead of
    // receiving the same stored rejection.
    this.backend ??= this.loadBackend().catch((error: unknown) => {
      this.backend = undefined;
      throw error;
    });
    return this.backend;
  }

  private refuseOpen(file: string): void {
    for (const entry of this.open.values()) {
      if (entry.file === file) throw new StateError('The database file is open', 'sqlite_file_in_use');
    }
  }

  private async openFile(file: string): Promise<number> {
    this.refuseOpen(file);
    const { sqlite3, storage } = await this.backendReady();
    const stored = await storage.open(file);
    const db = kyselyOver<DB>(wrapOo1(sqlite3, stored.database, stored.beforeClose), storage.pragmas);
    // When migration fails the database is destroyed and no handle is recorded, so refuseOpen does
    // not count the file as open.
    try {
      await this.program.migrate(db);
    } catch (error) {
      await db.destroy();
      throw error;
    }
    // Handles count up and are not reused, so one kept after its close finds no entry rather than
    // another file's database.
    const handle = this.nextHandle++;
    this.open.set(handle, { file, db });
    return handle;
  }

  private async closeHandle(handle: number): Promise<void> {
    const entry = this.open.get(handle);
    if (!entry) return;
    // The entry is removed only once destroy has succeeded; until then the file still counts as
    // open.
    await entry.db.destroy();
    this.open.delete(handle);
  }

  private async call(handle: number, name: string, args: unknown[]): Promise<unknown> {
    const entry = this.open.get(handle);
    if (!entry) throw new StateError('The database is closed', 'sqlite_database_closed');
    // An own-property check, because a name such as 'toString' could otherwise be found through
    // the prototype chain.
    const operation = Object.hasOwn(this.program.operations, name)
      ? this.program.operations[name]
      : undefined;
    if (!operation) throw new StateError(`Unknown database operation ${name}`, 'sqlite_unknown_operation');
    // parseArgs yields exactly the arguments its own run takes.
    const run = operation.run as (db: Kysely<DB>, ...args: readonly unknown[]) => Promise<unknown>;
    return run(entry.db, ...operation.parseArgs(args));
  }
}
