import { LumenvaleError } from '../core/foundation/errors';

export type PreferencesStoreErrorCode =
  | 'preferences_unavailable' // the browser refuses access to its storage
  | 'preferences_write_failed' // the storage refused the write or removal (quota, policy)
  | 'preferences_write_mismatch'; // the value read back is not the one written

/** The preferences store could not be used, or a write did not stick. */
export class PreferencesStoreError extends LumenvaleError {
  readonly code: PreferencesStoreErrorCode;

  constructor(code: PreferencesStoreErrorCode, message: string, cause?: unknown) {
    super(message);
    this.code = code;
    if (cause !== undefined) this.cause = cause;
  }
}

/**
 * Plain (not secret) text values of the device. Reads always go to the backing storage, so a change made by
 * another tab is seen at the next read; there is nothing to reload. Every write and removal is read back and
 * fails with `PreferencesStoreError` when the storage does not hold what was asked.
 */
export interface PreferencesStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}
