/**
 * Base of the system's own failures. Every failure carries a snake_case `code` so that callers
 * classify it by code, never by matching message text.
 */
export abstract class LumenvaleError extends Error {
  abstract readonly code: string;

  constructor(message: string) {
    super(message);
    this.name = new.target.name;
  }
}

/** A caller passed a value outside what the operation accepts (wrong size, empty, out of range). */
export class ArgumentError extends LumenvaleError {
  readonly code: string;
  constructor(message: string, code = 'invalid_argument') {
    super(message);
    this.code = code;
  }
}

/** Outside data (server JSON, stored records, files) does not have the expected form. */
export class FormatError extends LumenvaleError {
  readonly code: string;
  constructor(message: string, code = 'invalid_format') {
    super(message);
    this.code = code;
  }
}

/** A value of outside data has the wrong type (a number where a text belongs, a missing field). */
export class ValueTypeError extends LumenvaleError {
  readonly code: string;
  constructor(message: string, code = 'invalid_type') {
    super(message);
    this.code = code;
  }
}

/** The operation cannot run in the current state. */
export class StateError extends LumenvaleError {
  readonly code: string;
  constructor(message: string, code = 'invalid_state') {
    super(message);
    this.code = code;
  }
}

/** The operation asks for something this system does not support. */
export class UnsupportedOperationError extends LumenvaleError {
  readonly code: string;
  constructor(message: string, code = 'unsupported_operation') {
    super(message);
    this.code = code;
  }
}

/** The authenticated cipher refused the data: wrong key, changed bytes or other associated data. */
export class AuthenticationError extends LumenvaleError {
  readonly code = 'authentication_failed';
  constructor(message = 'AES-GCM authentication failed') {
    super(message);
  }
}
