import { LumenvaleError } from '../core/foundation/errors';

export type SecureStoreErrorCode =
  | 'secure_store_unavailable' // no usable IndexedDB or WebCrypto, or no usable namespace key
  | 'secure_value_unreadable' // a stored value is malformed or fails to open under its namespace key
  | 'secure_store_read_failed' // the store refused a read
  | 'secure_store_write_failed' // the store refused a write or removal
  | 'secure_namespace_deleted'; // the namespace was deleted after this handle was opened

/** A failure of the secure store; stored values are never replaced or deleted because of one. */
export class SecureStoreError extends LumenvaleError {
  readonly code: SecureStoreErrorCode;

  constructor(code: SecureStoreErrorCode, message: string, cause?: unknown) {
    super(message);
    this.code = code;
    if (cause !== undefined) this.cause = cause;
  }
}

/** The secure store cannot be used on this device; the caller falls back (for example to memory). */
export class SecureStoreUnavailableError extends SecureStoreError {
  constructor(message = 'Secure storage is unavailable', cause?: unknown) {
    super('secure_store_unavailable', message, cause);
  }
}

/** One compartment of the secure store: its values are sealed under a key of its own. */
export interface SecureNamespace {
  readonly name: string;
  contains(key: string): Promise<boolean>;
  /** The stored text, or null when the key is absent; `secure_value_unreadable` when it cannot be opened. */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** Secret text values kept on the device, never in clear. */
export interface SecureStore {
  /** Opens (creating when needed) a namespace; `SecureStoreUnavailableError` when it cannot be used. */
  openNamespace(name: string): Promise<SecureNamespace>;
  /** Deletes the namespace's values and its key; a handle opened before fails its later writes. */
  deleteNamespace(name: string): Promise<void>;
}
