import {
  SecureStoreError,
  SecureStoreUnavailableError,
  type SecureNamespace,
  type SecureStore,
} from '../secure_store';

class MemorySecureNamespace implements SecureNamespace {
  constructor(
    private readonly namespaces: Map<string, Map<string, string>>,
    readonly name: string,
  ) {}

  contains(key: string): Promise<boolean> {
    return Promise.resolve(this.namespaces.get(this.name)?.has(key) ?? false);
  }

  read(key: string): Promise<string | null> {
    return Promise.resolve(this.namespaces.get(this.name)?.get(key) ?? null);
  }

  write(key: string, value: string): Promise<void> {
    const values = this.namespaces.get(this.name);
    // As in the web store: a handle outlived by its namespace must not bring it back by writing.
    if (!values) {
      return Promise.reject(new SecureStoreError('secure_namespace_deleted', 'Secure namespace was deleted'));
    }
    values.set(key, value);
    return Promise.resolve();
  }

  delete(key: string): Promise<void> {
    this.namespaces.get(this.name)?.delete(key);
    return Promise.resolve();
  }
}

/** A secure store in memory for tests; `unavailable` makes every open fail as on a locked-down browser. */
export class MemorySecureStore implements SecureStore {
  readonly namespaces = new Map<string, Map<string, string>>();
  unavailable = false;

  openNamespace(name: string): Promise<SecureNamespace> {
    if (this.unavailable) return Promise.reject(new SecureStoreUnavailableError());
    if (!this.namespaces.has(name)) this.namespaces.set(name, new Map());
    return Promise.resolve(new MemorySecureNamespace(this.namespaces, name));
  }

  deleteNamespace(name: string): Promise<void> {
    this.namespaces.delete(name);
    return Promise.resolve();
  }
}
