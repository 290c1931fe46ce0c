import { CompiledQuery, type Kysely } from 'kysely';

/** Runs one fixed SQL text with bound parameters (the tables the query builder does not declare). */
export async function runSql<DB>(
  db: Kysely<DB>,
  sqlText: string,
  parameters: readonly unknown[],
): Promise<Record<string, unknown>[]> {
  const result = await db.executeQuery<Record<string, unknown>>(CompiledQuery.raw(sqlText, [...parameters]));
  return result.rows;
}
