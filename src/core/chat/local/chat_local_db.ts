import { FormatError, StateError } from '../../foundation/errors';
import type { OperationArgs, OperationResult } from '../../../platform/sqlite/database_program';
import type {
  SqliteConnection,
  SqliteDatabaseFactory,
} from '../../../platform/sqlite/sqlite_database_factory';
import type { ChatPrivateRow, ChatSyncCursor, PrivateRowStep } from './chat_local_records';
import type { ChatLocalOperations } from './chat_local_program';
import { localMessageTime, type LocalMessage, type MessagesLocalCompanion } from './local_message';
import { type EpochMicros } from '../../time/epoch_micros';

export type ChatLocalDbFactory = SqliteDatabaseFactory<ChatLocalOperations>;

/** Must succeed before the file is opened; its failure fails the statement that asked. */
export type ChatLocalOpenGuard = () => Promise<void>;

const ZAZI_ID = /^[a-z0-9_-]{1,128}$/;

/**
 * The database file of a persona: "chat_" + id + ".sqlite". The id goes into a file name, so anything but
 * lower-case letters, digits, '_' and '-' is refused (mapping such characters to '_' would let two
 * personas share one file).
 */
export function chatLocalDbFileName(zaziId: string): string {
  if (!ZAZI_ID.test(zaziId)) throw new FormatError('无效的设备资料标识', 'invalid_device_data_id');
  return `chat_${zaziId}.sqlite`;
}

/**
 * One persona's local chat database. Statements run where the factory runs them (the database worker in
 * the browser); the file opens at the first statement, after the open guard, and `close` ends the object
 * for good.
 */
export class ChatLocalDb {
  readonly zaziId: string;
  readonly fileName: string;
  private connection: Promise<SqliteConnection<ChatLocalOperations>> | undefined;
  private closed = false;

  private constructor(
    zaziId: string,
    private readonly openGuard: ChatLocalOpenGuard,
    private readonly factory: ChatLocalDbFactory,
  ) {
    this.zaziId = zaziId;
    this.fileName = chatLocalDbFileName(zaziId);
  }

  /** Builds the database object without touching the file. */
  static forZazi(zaziId: string, openGuard: ChatLocalOpenGuard, factory: ChatLocalDbFactory): ChatLocalDb {
    return new ChatLocalDb(zaziId, openGuard, factory);
  }

  static messageTime(message: LocalMessage): EpochMicros {
    return localMessageTime(message);
  }

  /** Newest first; with `before`, only rows older than (`before`'s second, `beforeId`). */
  page(
    before: EpochMicros | undefined,
    limit: number,
    options: { beforeId?: string } = {},
  ): Promise<LocalMessage[]> {
    return this.call('page', before, limit, options.beforeId);
  }

  message(id: string): Promise<LocalMessage | null> {
    return this.call('message', id);
  }

  /** Up to 25 older rows, the row itself and up to 25 newer ones, oldest first; empty when missing or recalled. */
  contextAround(id: string): Promise<LocalMessage[]> {
    return this.call('contextAround', id);
  }

  search(text: string): Promise<LocalMessage[]> {
    return this.call('search', text);
  }

  /** One transaction for the whole list. */
  upsertAll(companions: readonly MessagesLocalCompanion[]): Promise<void> {
    return this.call('upsertAll', [...companions]);
  }

  markRecalled(id: string): Promise<void> {
    return this.call('markRecalled', id);
  }

  syncCursor(): Promise<ChatSyncCursor | null> {
    return this.call('syncCursor');
  }

  saveSyncCursor(micros: EpochMicros, messageId: string): Promise<void> {
    return this.call('saveSyncCursor', micros, messageId);
  }

  /** `insertOnly` fails with "sqlite_constraint" when the row exists; otherwise a lower revision is ignored. */
  writePrivateRow(
    ownerId: string,
    zaziId: string,
    kind: string,
    recordId: string,
    revision: number,
    payload: Uint8Array,
    options: { insertOnly?: boolean } = {},
  ): Promise<void> {
    // The copy is taken now: the caller may reuse its buffer as soon as this returns.
    const bytes = payload.slice();
    return this.call(
      'writePrivateRow',
      ownerId,
      zaziId,
      kind,
      recordId,
      revision,
      bytes,
      options.insertOnly ?? false,
    );
  }

  /** Oldest write first, record id breaking ties. */
  privateRows(
    ownerId: string,
    zaziId: string,
    kind: string,
    options: { recordId?: string } = {},
  ): Promise<ChatPrivateRow[]> {
    return this.call('privateRows', ownerId, zaziId, kind, options.recordId);
  }

  /** With a revision, a row at another revision stays. */
  deletePrivateRow(
    ownerId: string,
    zaziId: string,
    kind: string,
    recordId: string,
    options: { revision?: number } = {},
  ): Promise<void> {
    return this.call('deletePrivateRow', ownerId, zaziId, kind, recordId, options.revision);
  }

  /** Private-row steps in one transaction: all take effect or none does. */
  transaction(steps: readonly PrivateRowStep[]): Promise<void> {
    const copies = steps.map((step) =>
      step.op === 'write' ? { ...step, payload: step.payload.slice() } : step,
    );
    return this.call('changePrivateRows', copies);
  }

  /** Ends this object; a close that fails can be tried again. */
  async close(): Promise<void> {
    this.closed = true;
    const pending = this.connection;
    if (!pending) return;
    let connection: SqliteConnection<ChatLocalOperations>;
    try {
      connection = await pending;
    } catch {
      return; // it never opened
    }
    await connection.close();
    if (this.connection === pending) this.connection = undefined;
  }

  private async call<K extends keyof ChatLocalOperations>(
    operation: K,
    ...args: OperationArgs<ChatLocalOperations[K]>
  ): Promise<OperationResult<ChatLocalOperations[K]>> {
    const connection = await this.opened();
    if (this.closed) throw closedError();
    return connection.call(operation, ...args);
  }

  private opened(): Promise<SqliteConnection<ChatLocalOperations>> {
    if (this.closed) return Promise.reject(closedError());
    // A failed open (guard or file) is tried again by the next statement.
    this.connection ??= this.open().catch((error: unknown) => {
      this.connection = undefined;
      throw error;
    });
    return this.connection;
  }

  private async open(): Promise<SqliteConnection<ChatLocalOperations>> {
    await this.openGuard();
    if (this.closed) throw closedError();
    const connection = await this.factory.open(this.fileName);
    if (this.closed) {
      await connection.close();
      throw closedError();
    }
    return connection;
  }
}

function closedError(): StateError {
  return new StateError('The chat database is closed', 'chat_db_closed');
}
