import type { AuthMe } from '../../../core/auth/auth_records';
import { AuthSessionChanged, AuthStorageError } from '../../../core/auth/auth_api_error';
import { Umk } from '../../../core/crypto/umk';
import { Notifier } from '../../../core/foundation/notifier';

/**
 * A session for the transfer pages' tests: who is signed in, the master key, the loaded profile's key
 * generation and the secure store's pending import entry, all set by the test.
 */
export class FakeTransferSession extends Notifier {
  storage: { current: { userId: string } | null; hasValidRefresh: boolean } = {
    current: null,
    hasValidRefresh: true,
  };
  umk: Umk | null = null;
  me: Pick<AuthMe, 'umkGeneration'> | null = null;
  readonly deviceDataCleanup = null;
  /** The stored pending import entry; the empty text when none. */
  pendingEntry = '';
  /** The key generation the key inventory reports when no profile is loaded. */
  inventoryGeneration = 1;
  failNextWrite = false;
  failNextRead = false;
  writes: (string | null)[] = [];

  constructor(userId: string | null = 'usr_1') {
    super();
    if (userId !== null) this.signIn(userId);
  }

  signIn(userId: string): void {
    this.storage = { current: { userId }, hasValidRefresh: true };
    this.umk = new Umk(new Uint8Array(32).fill(7));
    this.notifyListeners();
  }

  /** The same user unlocks again: a new master-key object. */
  unlockAgain(): void {
    this.umk = new Umk(new Uint8Array(32).fill(7));
    this.notifyListeners();
  }

  lock(): void {
    this.umk = null;
    this.notifyListeners();
  }

  loadProfile(umkGeneration: number): void {
    this.me = { umkGeneration };
    this.notifyListeners();
  }

  ensureUmkGeneration(): Promise<number> {
    if (this.me) return Promise.resolve(this.me.umkGeneration);
    if (this.storage.current === null) return Promise.reject(new AuthSessionChanged());
    return Promise.resolve(this.inventoryGeneration);
  }

  readAverineImportPending(): Promise<string | null> {
    if (this.failNextRead) {
      this.failNextRead = false;
      return Promise.reject(new AuthStorageError());
    }
    return Promise.resolve(this.pendingEntry === '' ? null : this.pendingEntry);
  }

  writeAverineImportPending(text: string | null): Promise<void> {
    if (this.failNextWrite) {
      this.failNextWrite = false;
      return Promise.reject(new AuthStorageError());
    }
    this.writes.push(text);
    this.pendingEntry = text ?? '';
    return Promise.resolve();
  }
}
