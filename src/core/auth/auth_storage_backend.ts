import type { SecureNamespace, SecureStore } from '../../platform/secure_store';

/** Where one namespace of the session record lives. */
export interface AuthStorageBackend {
  contains(key: string): Promise<boolean>;
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
}

/** Opens the backend of a namespace; fails when that storage cannot be used. */
export type AuthStorageBackendOpener = (namespace: string) => Promise<AuthStorageBackend>;

/** One namespace of the platform secure store (values sealed under that namespace's own key). */
export class PlatformAuthStorageBackend implements AuthStorageBackend {
  constructor(private readonly store: SecureNamespace) {}

  static opener(secureStore: SecureStore): AuthStorageBackendOpener {
    return async (namespace) => new PlatformAuthStorageBackend(await secureStore.openNamespace(namespace));
  }

  contains(key: string): Promise<boolean> {
    return this.store.contains(key);
  }

  read(key: string): Promise<string | null> {
    return this.store.read(key);
  }

  write(key: string, value: string): Promise<void> {
    return this.store.write(key, value);
  }
}

/** The session record in memory only, for a process whose secure store cannot be used. */
export class VolatileAuthStorageBackend implements AuthStorageBackend {
  private readonly values = new Map<string, string>();

  contains(key: string): Promise<boolean> {
    return Promise.resolve(this.values.has(key));
  }

  read(key: string): Promise<string | null> {
    return Promise.resolve(this.values.get(key) ?? null);
  }

  write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    return Promise.resolve();
  }
}
