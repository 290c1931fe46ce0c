/*
 * Checks requests and replies against strict schemas, and turns errors into plain data and back. A
 * request's kind decides its fields, a reply's ok flag decides between value and error, and the id
 * ties the two together. A custom error class does not survive posting to another thread, so
 * serializeError flattens it to strings and numbers and rebuildError makes a matching instance
 * from them.
 */
import * as v from 'valibot';
import {
  ArgumentError,
  FormatError,
  LumenvaleError,
  StateError,
  UnsupportedOperationError,
  ValueTypeError,
} from '../../core/foundation/errors';
import { SqliteError } from './sqlite_error';

// Messages between a database client and the host that owns the files (a worker in the browser).

const requestSchema = v.variant('kind', [
  v.strictObject({ id: v.number(), kind: v.literal('open'), file: v.string() }),
  v.strictObject({ id: v.number(), kind: v.literal('close'), handle: v.number() }),
  v.strictObject({
    id: v.number(),
    kind: v.literal('call'),
    handle: v.number(),
    operation: v.string(),
    args: v.array(v.unknown()),
  }),
  v.strictObject({ id: v.number(), kind: v.literal('delete'), file: v.string() }),
  v.strictObject({ id: v.number(), kind: v.literal('list') }),
]);

export type SqliteRequest = v.InferOutput<typeof requestSchema>;

/** A request without its id: what a client asks for. */
export type SqliteRequestBody = SqliteRequest extends infer R
  ? R extends unknown
    ? Omit<R, 'id'>
    : never
  : never;

/**
 * Strict objects refuse unknown keys, so a field added in serializeError must be added here too,
 * or parseSqliteReply rejects the whole reply.
 */
const errorSchema = v.strictObject({
  name: v.string(),
  code: v.string(),
  message: v.string(),
  resultCode: v.optional(v.number()),
});

export type SerializedError = v.InferOutput<typeof errorSchema>;

const replySchema = v.variant('ok', [
  v.strictObject({ id: v.number(), ok: v.literal(true), value: v.unknown() }),
  v.strictObject({ id: v.number(), ok: v.literal(false), error: errorSchema }),
]);

export type SqliteReply = v.InferOutput<typeof replySchema>;

export function parseSqliteRequest(message: unknown): SqliteRequest {
  const result = v.safeParse(requestSchema, message);
  if (!result.success) throw new FormatError('Malformed database request', 'sqlite_request_invalid');
  return result.output;
}

export function parseSqliteReply(message: unknown): SqliteReply {
  const result = v.safeParse(replySchema, message);
  if (!result.success) throw new FormatError('Malformed database reply', 'sqlite_reply_invalid');
  return result.output;
}

export function serializeError(error: unknown): SerializedError {
  // Tested before its parent class LumenvaleError; in the other order the general branch would
  // match first and resultCode would be lost.
  if (error instanceof SqliteError) {
    return { name: 'SqliteError', code: error.code, message: error.message, resultCode: error.resultCode };
  }
  if (error instanceof LumenvaleError) return { name: error.name, code: error.code, message: error.message };
  // A thrown value need not be an Error: throwing 'x' gives the message 'x'. The name 'Error' has
  // no rebuilder, so the client receives a StateError.
  const message = error instanceof Error ? error.message : String(error);
  return { name: 'Error', code: 'sqlite_host_failed', message };
}

/**
 * Keyed by the name serializeError sends; a further error class needs an entry to come back as
 * itself.
 */
const rebuilders: Record<string, (message: string, code: string) => Error> = {
  ArgumentError: (message, code) => new ArgumentError(message, code),
  FormatError: (message, code) => new FormatError(message, code),
  ValueTypeError: (message, code) => new ValueTypeError(message, code),
  StateError: (message, code) => new StateError(message, code),
  UnsupportedOperationError: (message, code) => new UnsupportedOperationError(message, code),
};

/** The typed error again on the client's side; an unknown kind becomes a `StateError` with its code. */
export function rebuildError(error: SerializedError): Error {
  // The code is derived again from resultCode: 2067 & 0xff is 19, hence 'sqlite_constraint'. A
  // missing resultCode becomes 1, which gives 'sqlite_error'.
  if (error.name === 'SqliteError') return new SqliteError(error.message, error.resultCode ?? 1);
  const rebuild = rebuilders[error.name];
  return rebuild ? rebuild(error.message, error.code) : new StateError(error.message, error.code);
}
