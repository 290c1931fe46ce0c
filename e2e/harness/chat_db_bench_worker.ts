/// <reference lib="webworker" />
// The benchmark's baseline in the browser: the engine in its own worker, on its own OPFS pool with the
// chat database's storage settings, answering numbered requests.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { rawChatDb, type RawChatDb } from './chat_db_bench_raw';

/**
 * `id` is chosen by the page and returned with the reply; the row type follows RawChatDb, so the
 * two can't drift apart.
 */
export type RawRequest =
  | { id: number; op: 'upsert'; rows: Parameters<RawChatDb['upsert']>[0] }
  | { id: number; op: 'page'; before: { second: number; id: string } | null; limit: number }
  | { id: number; op: 'search'; text: string }
  | { id: number; op: 'close' };

const scope = self as unknown as DedicatedWorkerGlobalScope;

/**
 * Starts on load, and requests that arrive meanwhile wait for it. If setup fails, each request is
 * answered with that error.
 */
const ready = (async () => {
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'lumenvale-bench-raw' });
  // Clears the rows of an earlier run, and must come before the database is opened.
  await pool.wipeFiles();
  const db = new pool.OpfsSAHPoolDb('/raw.sqlite');
  // Set before WAL, because exclusive locking lets SQLite keep the WAL index in ordinary memory
  // where shared memory is not available.
  db.exec('PRAGMA locking_mode = EXCLUSIVE');
  db.exec('PRAGMA journal_mode = WAL');
  return rawChatDb(db);
})();

scope.addEventListener('message', (event: MessageEvent<RawRequest>) => {
  const request = event.data;
  // The database calls are synchronous, so requests run one at a time in order of arrival. An
  // exception becomes an `ok: false` reply, so the page's promise still settles.
  void ready
    .then((raw) => {
      switch (request.op) {
        case 'upsert':
          return raw.upsert(request.rows);
        case 'page':
          return raw.page(request.before, request.limit);
        case 'search':
          return raw.search(request.text);
        case 'close':
          return raw.close();
      }
    })
    .then(
      (value) => scope.postMessage({ id: request.id, ok: true, value }),
      (error: unknown) => scope.postMessage({ id: request.id, ok: false, error: String(error) }),
    );
});
