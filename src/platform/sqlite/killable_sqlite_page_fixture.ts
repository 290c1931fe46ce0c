// Test fixture: database files on a disk that outlives the pages using them, for tests of what a page
// that ends abruptly leaves behind. Each page reaches the disk through a host of its own, as a browser
// tab does through its database worker; killing the page drops that host at once, closing nothing.
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { DatabaseProgram, OperationMap } from './database_program';
import { memorySqliteStorage } from './memory_sqlite_storage';
import { rpcSqliteFactory, type SqliteDatabaseFactory } from './sqlite_database_factory';
import { loadSqlite } from './sqlite_engine';
import { SqliteHost } from './sqlite_host';
import type { SqliteStorage } from './sqlite_storage';

export interface KillableSqlitePage<O extends OperationMap> {
  readonly factory: SqliteDatabaseFactory<O>;
  /**
   * Ends the page: what its requests committed stays on the disk; answers not yet back are never
   * delivered, later requests never run, and its open files are dropped without a close.
   */
  kill(): void;
}

interface OpenFile {
  readonly fileName: string;
  readonly database: Database;
  changes: number;
}

/** The files of one program, shared by every page opened on it. */
export class SqliteDisk<DB, O extends OperationMap> {
  private readonly files = new Map<string, Uint8Array>();

  constructor(private readonly program: DatabaseProgram<DB, O>) {}

  /** A new page over the disk. */
  page(): KillableSqlitePage<O> {
    const { files } = this;
    const open: OpenFile[] = [];
    let sqlite: Sqlite3Static | null = null;
    let alive = true;
    let last: Promise<unknown> = Promise.resolve();
    let deliver: (message: unknown) => void = () => undefined;

    const storage = (sqlite3: Sqlite3Static): SqliteStorage => {
      const inner = memorySqliteStorage(sqlite3, files);
      return {
        ...inner,
        async open(fileName) {
          const stored = await inner.open(fileName);
          const file: OpenFile = { fileName, database: stored.database, changes: -1 };
          open.push(file);
          return {
            database: stored.database,
            beforeClose: () => {
              open.splice(open.indexOf(file), 1);
              if (alive) stored.beforeClose?.();
            },
          };
        },
      };
    };
    // What a request changed reaches the disk when it ends: each request is one transaction.
    const commit = () => {
      if (!sqlite) return;
      for (const file of open) {
        const changes = sqlite.capi.sqlite3_total_changes(file.database);
        if (changes === file.changes) continue;
        file.changes = changes;
        files.set(file.fileName, sqlite.capi.sqlite3_js_db_export(file.database));
      }
    };
    const host = new SqliteHost(this.program, async () => {
      const sqlite3 = await loadSqlite();
      sqlite = sqlite3;
      return { sqlite3, storage: storage(sqlite3) };
    });
    const factory = rpcSqliteFactory<O>({
      send(message) {
        if (!alive) return;
        last = host.handle(structuredClone(message)).then((reply) => {
          if (!alive) return;
          commit();
          // The answer comes back on a later turn: the page may end after the commit, before the answer.
          setImmediate(() => {
            if (alive) deliver(structuredClone(reply));
          });
        });
      },
      listen(onReply) {
        deliver = onReply;
      },
    });
    return {
      factory,
      kill() {
        alive = false;
        // The host's memory goes with its page; nothing of it reaches the disk any more.
        void last.then(() => {
          for (const file of open.splice(0)) file.database.close();
        });
      },
    };
  }
}
