import { CompiledQuery, Kysely, SqliteDialect, type SqliteDatabase } from 'kysely';

/** A Kysely instance on one connection, with the storage's pragmas applied before its first statement. */
export function kyselyOver<DB>(database: SqliteDatabase, pragmas: readonly string[]): Kysely<DB> {
  return new Kysely<DB>({
    dialect: new SqliteDialect({
      database,
      onCreateConnection: async (connection) => {
        for (const pragma of pragmas) await connection.executeQuery(CompiledQuery.raw(pragma));
      },
    }),
  });
}
