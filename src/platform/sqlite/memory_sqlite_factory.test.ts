/*
 * Runs a small program, one table of unique numbers, through the whole in-memory path: the
 * client's numbered requests, the host that executes them, and the storage that keeps a closed
 * file as bytes for its next connection. The tests follow files through their life, check what
 * crosses the message boundary in both directions, and retry after a failed migration. They share
 * the program but build factories of their own, so no file carries over between tests.
 */
import { sql } from 'kysely';
import * as v from 'valibot';
import { describe, expect, it } from 'vitest';
import { StateError } from '../../core/foundation/errors';
import { operationBuilder, type DatabaseProgram } from './database_program';
import { memorySqliteFactory } from './memory_sqlite_factory';
import { SqliteError } from './sqlite_error';

interface Tables {
  t: { x: number };
}
const op = operationBuilder<Tables>();
const operations = {
  add: op(v.tuple([v.number()]), async (db, x) => {
    await db.insertInto('t').values({ x }).execute();
  }),
  all: op(v.tuple([]), async (db) =>
    (await db.selectFrom('t').select('x').orderBy('x').execute()).map((r) => r.x),
  ),
  refuse: op(v.tuple([]), () => Promise.reject(new StateError('no', 'test_refusal'))),
};
const program: DatabaseProgram<Tables, typeof operations> = {
  migrate: async (db) => {
    // Also runs when a file that already holds the table is reopened, hence IF NOT EXISTS.
    await sql`CREATE TABLE IF NOT EXISTS t (x INTEGER PRIMARY KEY)`.execute(db);
  },
  operations,
};

describe('database files in memory', () => {
  it('keep what a connection committed for the next one, until deleted', async () => {
    const factory = memorySqliteFactory(program);
    const first = await factory.open('a.sqlite');
    await first.call('add', 1);
    // Closing exports the database's bytes into the factory's file map, and the second open loads
    // them from there.
    await first.close();
    const second = await factory.open('a.sqlite');
    expect(await second.call('all')).toEqual([1]);
    await second.close();
    expect(await factory.listFiles()).toEqual(['a.sqlite']);
    await factory.deleteFiles('a.sqlite');
    expect(await factory.listFiles()).toEqual([]);
    const third = await factory.open('a.sqlite');
    expect(await third.call('all')).toEqual([]);
  });

  it('are separate per factory and per file', async () => {
    const factory = memorySqliteFactory(program);
    const a = await factory.open('a.sqlite');
    const b = await factory.open('b.sqlite');
    await a.call('add', 1);
    expect(await b.call('all')).toEqual([]);
    // Each factory creates a file map of its own, so the same name means a different file here.
    const elsewhere = await memorySqliteFactory(program).open('a.sqlite');
    expect(await elsewhere.call('all')).toEqual([]);
  });

  it('allow one connection per file, and no erase while it is open', async () => {
    const factory = memorySqliteFactory(program);
    const open = await factory.open('a.sqlite');
    await expect(factory.open('a.sqlite')).rejects.toMatchObject({
      name: 'StateError',
      code: 'sqlite_file_in_use',
    });
    await expect(factory.deleteFiles('a.sqlite')).rejects.toMatchObject({ code: 'sqlite_file_in_use' });
    await open.close();
    await factory.deleteFiles('a.sqlite');
    // The old handle stays closed even though its file name is free again.
    await expect(open.call('all')).rejects.toMatchObject({ code: 'sqlite_database_closed' });
  });

  // The cases cover an empty name, a missing or different extension, path separators, a space and
  // a companion file's suffix; opening and deleting must both refuse them.
  it.each(['', 'a', 'a.db', '../a.sqlite', 'dir/a.sqlite', '/a.sqlite', 'a b.sqlite', 'a.sqlite-wal'])(
    'refuse the file name %j',
    async (name) => {
      const factory = memorySqliteFactory(program);
      await expect(factory.open(name)).rejects.toMatchObject({ code: 'invalid_database_file_name' });
      await expect(factory.deleteFiles(name)).rejects.toMatchObject({ code: 'invalid_database_file_name' });
    },
  );
});

describe('operations', () => {
  it('come back with their typed errors', async () => {
    const db = await memorySqliteFactory(program).open('a.sqlite');
    await db.call('add', 1);
    const constraint = await db.call('add', 1).catch((error: unknown) => error);
    expect(constraint).toBeInstanceOf(SqliteError);
    // The second 1 repeats a primary key. SQLite's extended code for that is 1555, or 19 + 6 *
    // 256, so the full code has to survive the trip, not just its low byte 19.
    expect(constraint).toMatchObject({ code: 'sqlite_constraint', resultCode: 1555 });
    await expect(db.call('refuse')).rejects.toEqual(new StateError('no', 'test_refusal'));
  });

  it('refuse arguments of the wrong shape and names that are not operations', async () => {
    const db = await memorySqliteFactory(program).open('a.sqlite');
    // The cast drops the typed signature, so the test can send calls the compiler would reject.
    const call = (name: string, ...args: unknown[]): Promise<unknown> =>
      (db.call as (name: string, ...args: unknown[]) => Promise<unknown>)(name, ...args);
    await expect(call('add', 'x')).rejects.toMatchObject({ name: 'ArgumentError', code: 'invalid_argument' });
    await expect(call('add')).rejects.toMatchObject({ code: 'invalid_argument' });
    // Every plain object inherits toString, so a bare property lookup would find a function under
    // this name.
    await expect(call('toString')).rejects.toMatchObject({ code: 'sqlite_unknown_operation' });
    expect(await db.call('all')).toEqual([]);
  });

  it('receive copies of their arguments', async () => {
    const seen: Uint8Array[] = [];
    const keep = op(v.tuple([v.instance(Uint8Array)]), (_db, bytes) => {
      seen.push(bytes);
      return Promise.resolve(bytes);
    });
    const factory = memorySqliteFactory({ ...program, operations: { keep } });
    const db = await factory.open('a.sqlite');
    const sent = new Uint8Array([1]);
    const back = await db.call('keep', sent);
    // Request and reply are each cloned, which makes three separate arrays: the one sent, the one
    // the operation saw and the one returned.
    expect(seen[0]).not.toBe(sent);
    expect(back).not.toBe(seen[0]);
    expect(back).toEqual(sent);
  });
});

describe('a migration that fails', () => {
  it('fails the open and leaves the file free to open again', async () => {
    let fail = true;
    const factory = memorySqliteFactory<Tables, typeof operations>({
      ...program,
      // The flag is read on each run, so the same factory can fail once and then succeed.
      migrate: (db) => (fail ? Promise.reject(new StateError('bad', 'test_migration')) : program.migrate(db)),
    });
    await expect(factory.open('a.sqlite')).rejects.toMatchObject({ code: 'test_migration' });
    fail = false;
    // Would be refused with sqlite_file_in_use if the failed open still held the name.
    const db = await factory.open('a.sqlite');
    expect(await db.call('all')).toEqual([]);
  });
});
