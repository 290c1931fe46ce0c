import type { Kysely } from 'kysely';
import * as v from 'valibot';
import { ArgumentError } from '../../core/foundation/errors';

type ArgsSchema = v.GenericSchema<unknown, readonly unknown[]>;

/** One domain operation: its arguments are parsed when they arrive, then it runs against the open database. */
export interface DatabaseOperation<DB, A extends readonly unknown[], R> {
  readonly parseArgs: (args: unknown) => A;
  readonly run: (db: Kysely<DB>, ...args: A) => Promise<R>;
}

/** Any operation, whatever its database and arguments (a program's operations, seen from outside). */
export interface SomeOperation {
  readonly parseArgs: (args: unknown) => readonly unknown[];
  readonly run: (db: never, ...args: never) => Promise<unknown>;
}

export type OperationMap = Record<string, SomeOperation>;

export type OperationArgs<T> = T extends { readonly parseArgs: (args: unknown) => infer A } ? A : never;
export type OperationResult<T> = T extends { readonly run: (...args: never) => Promise<infer R> } ? R : never;

/**
 * What a database file holds and what may be done with it: the schema upgrade that runs when a file opens,
 * and the operations callers name. Callers never send SQL.
 */
export interface DatabaseProgram<DB, O extends OperationMap> {
  readonly migrate: (db: Kysely<DB>) => Promise<void>;
  readonly operations: O;
}

/** The operation builder of one database's tables: `const op = operationBuilder<Tables>()`. */
export function operationBuilder<DB>() {
  return <S extends ArgsSchema, R>(
    args: S,
    run: (db: Kysely<DB>, ...args: v.InferOutput<S>) => Promise<R>,
  ): DatabaseOperation<DB, v.InferOutput<S>, R> => ({
    parseArgs(input) {
      const result = v.safeParse(args, input);
      if (!result.success)
        throw new ArgumentError(`Invalid operation arguments: ${v.summarize(result.issues)}`);
      return result.output;
    },
    run,
  });
}
