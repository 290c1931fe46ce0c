import { LumenvaleError } from '../../core/foundation/errors';

// SQLite's primary result codes (the low byte of an extended code) that callers tell apart.
const SQLITE_BUSY = 5;
const SQLITE_CONSTRAINT = 19;

export type SqliteErrorCode = 'sqlite_constraint' | 'sqlite_busy' | 'sqlite_error';

/** A statement failed inside the engine; `resultCode` is SQLite's extended result code. */
export class SqliteError extends LumenvaleError {
  readonly code: SqliteErrorCode;
  readonly resultCode: number;

  constructor(message: string, resultCode: number) {
    super(message);
    this.resultCode = resultCode;
    const primary = resultCode & 0xff;
    this.code =
      primary === SQLITE_CONSTRAINT
        ? 'sqlite_constraint'
        : primary === SQLITE_BUSY
          ? 'sqlite_busy'
          : 'sqlite_error';
  }
}

/** The engine's own exceptions carry a numeric `resultCode`; everything else passes through unchanged. */
export function toSqliteError(error: unknown): unknown {
  if (error instanceof SqliteError || !(error instanceof Error)) return error;
  const resultCode: unknown = (error as { resultCode?: unknown }).resultCode;
  if (typeof resultCode !== 'number') return error;
  return new SqliteError(error.message, resultCode);
}
