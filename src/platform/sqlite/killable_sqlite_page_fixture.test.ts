/*
 * Kills a page right after it sends a write, then reads the same disk through a second page. The
 * test relies on a write reaching the disk only when the host's reply finds its page still alive.
 */
import { sql } from 'kysely';
import * as v from 'valibot';
import { describe, expect, it } from 'vitest';
import { operationBuilder, type DatabaseProgram } from './database_program';
import { SqliteDisk } from './killable_sqlite_page_fixture';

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
};
const program: DatabaseProgram<Tables, typeof operations> = {
  migrate: async (db) => {
    await sql`CREATE TABLE IF NOT EXISTS t (x INTEGER PRIMARY KEY)`.execute(db);
  },
  operations,
};

/**
 * Answers are delivered through setImmediate, so whole event loop turns must pass before a stray
 * one could show.
 */
const turns = async (count: number) => {
  for (let i = 0; i < count; i++) await new Promise<void>((resolve) => setImmediate(resolve));
};

describe('a page killed over a database disk', () => {
  it('leaves what it committed to the next page, never closing, and nothing it asked after', async () => {
    const disk = new SqliteDisk(program);
    const first = disk.page();
    const connection = await first.factory.open('a.sqlite');
    await connection.call('add', 1);
    let answered = false;
    const settle = () => (answered = true);
    connection.call('add', 2).then(settle, settle);
    // Runs in the same turn as the second call, whose reply then finds the page dead: 2 is never
    // committed, and 3 is not even sent.
    first.kill();
    connection.call('add', 3).then(settle, settle);
    await turns(20);
    expect(answered).toBe(false);

    const next = await disk.page().factory.open('a.sqlite');
    expect(await next.call('all')).toEqual([1]);
  });
});
