import {
  PreferencesStoreError,
  type PreferencesStoreErrorCode,
  type PreferencesStore,
} from '../preferences_store';

/** Runs a synchronous storage call and turns what it throws into a typed rejection. */
function attempt<T>(code: PreferencesStoreErrorCode, message: string, op: () => T): Promise<T> {
  try {
    return Promise.resolve(op());
  } catch (error) {
    return Promise.reject(
      error instanceof PreferencesStoreError ? error : new PreferencesStoreError(code, message, error),
    );
  }
}

/** Preferences over the origin's `localStorage`. */
export class WebPreferencesStore implements PreferencesStore {
  private readonly storage: Storage;

  constructor(storage: Storage) {
    this.storage = storage;
  }

  get(key: string): Promise<string | null> {
    return attempt('preferences_unavailable', 'Preference read refused', () => this.storage.getItem(key));
  }

  set(key: string, value: string): Promise<void> {
    return attempt('preferences_write_failed', 'Preference write refused', () => {
      this.storage.setItem(key, value);
      if (this.storage.getItem(key) !== value) {
        throw new PreferencesStoreError(
          'preferences_write_mismatch',
          'Preference read back differs from the write',
        );
      }
    });
  }

  remove(key: string): Promise<void> {
    return attempt('preferences_write_failed', 'Preference removal refused', () => {
      this.storage.removeItem(key);
      if (this.storage.getItem(key) !== null) {
        throw new PreferencesStoreError(
          'preferences_write_mismatch',
          'Preference still present after removal',
        );
      }
    });
  }
}

/**
 * Opens the preferences of this origin. Browsers that block site data throw on the first touch of
 * `localStorage` (a getter that throws, or a missing object); that becomes `preferences_unavailable`.
 */
export function openWebPreferencesStore(
  storage: () => Storage | undefined = () => globalThis.localStorage,
): PreferencesStore {
  let resolved: Storage | undefined;
  try {
    resolved = storage();
    resolved?.getItem('');
  } catch (error) {
    throw new PreferencesStoreError('preferences_unavailable', 'Browser storage is unavailable', error);
  }
  if (!resolved) throw new PreferencesStoreError('preferences_unavailable', 'Browser storage is unavailable');
  return new WebPreferencesStore(resolved);
}
