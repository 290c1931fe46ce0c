import { StateError } from '../../core/foundation/errors';
import type { OperationArgs, OperationMap, OperationResult } from './database_program';
import { parseSqliteReply, rebuildError, type SqliteRequestBody } from './sqlite_protocol';

/** One open database file, driven by the names of its program's operations. */
export interface SqliteConnection<O extends OperationMap> {
  call<K extends keyof O & string>(
    operation: K,
    ...args: OperationArgs<O[K]>
  ): Promise<OperationResult<O[K]>>;
  /** Closes the connection; later calls fail with "sqlite_database_closed". */
  close(): Promise<void>;
}

/** Opens, erases and lists the database files of one program. */
export interface SqliteDatabaseFactory<O extends OperationMap> {
  /** Opens a file (created when missing) and brings it to the program's schema. */
  open(fileName: string): Promise<SqliteConnection<O>>;
  /** Deletes a closed database's file and companions; an open one is refused with "sqlite_file_in_use". */
  deleteFiles(fileName: string): Promise<void>;
  listFiles(): Promise<string[]>;
}

/** Carries one request to the host and hands back its raw reply. */
export interface SqliteTransport {
  send(message: { id: number } & SqliteRequestBody): void;
  /** Installs the receiver of replies and of a transport failure (the host is gone). */
  listen(onReply: (message: unknown) => void, onFailure: (error: Error) => void): void;
}

/** The client half of the protocol: numbered requests, replies matched by id, typed errors rebuilt. */
export function rpcSqliteFactory<O extends OperationMap>(
  transport: SqliteTransport,
): SqliteDatabaseFactory<O> {
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  let nextId = 1;
  let failure: Error | undefined;

  transport.listen(
    (message) => {
      let reply;
      try {
        reply = parseSqliteReply(message);
      } catch {
        return; // not an answer to anything this client asked
      }
      const waiter = pending.get(reply.id);
      if (!waiter) return;
      pending.delete(reply.id);
      if (reply.ok) waiter.resolve(reply.value);
      else waiter.reject(rebuildError(reply.error));
    },
    (error) => {
      failure = error;
      for (const waiter of pending.values()) waiter.reject(error);
      pending.clear();
    },
  );

  const request = (body: SqliteRequestBody): Promise<unknown> => {
    if (failure) return Promise.reject(failure);
    const id = nextId++;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      transport.send({ id, ...body });
    });
  };

  return {
    async open(fileName) {
      const handle = await request({ kind: 'open', file: fileName });
      if (typeof handle !== 'number')
        throw new StateError('Database host gave no handle', 'sqlite_reply_invalid');
      return {
        // The host parsed the arguments and ran the program's typed operation: the value has its result type.
        call: (operation, ...args) =>
          request({ kind: 'call', handle, operation, args: [...args] }) as Promise<
            OperationResult<O[typeof operation]>
          >,
        close: async () => {
          await request({ kind: 'close', handle });
        },
      };
    },
    async deleteFiles(fileName) {
      await request({ kind: 'delete', file: fileName });
    },
    async listFiles() {
      const names = await request({ kind: 'list' });
      if (!Array.isArray(names) || !names.every((name) => typeof name === 'string')) {
        throw new StateError('Database host gave no file list', 'sqlite_reply_invalid');
      }
      return names;
    },
  };
}
