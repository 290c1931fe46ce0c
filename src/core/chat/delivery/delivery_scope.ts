import { ArgumentError } from '../../foundation/errors';
import { hexEncode } from '../../foundation/hex';
import type { JsonObject } from '../../foundation/json_fields';
import { ChatPersistenceException, ChatRunException } from './chat_delivery_errors';
import type { ChatPrivateKind, ChatPrivateStore } from './chat_private_store';

const DATA_KEY_LENGTH = 32;

export interface DeliveryScopeOptions {
  /** The persona's 32-byte data key; the scope keeps a copy of its own and zeroes it in `wipe`. */
  readonly dataKey: Uint8Array;
  readonly zaziId: string;
  /** The signed-in user the conversation belongs to. */
  readonly ownerId: string;
  readonly store: ChatPrivateStore;
  /** Whether the controller has been disposed. */
  readonly disposed: () => boolean;
  /** Tells the controller's listeners that something changed; nothing once it is disposed. */
  readonly notify: () => void;
}

/**
 * What every part of the delivery controller shares: the persona's data key and identity, the private
 * store with every operation on it remembered, whether the controller may still act (`live`), and the code
 * of the last failure for the screen. The parts never touch the store but through `rows`, so disposal can
 * wait for the last operation any of them queued.
 */
export class DeliveryScope {
  readonly dataKey: Uint8Array<ArrayBuffer>;
  readonly zaziId: string;
  readonly ownerId: string;
  readonly notify: () => void;
  private readonly store: ChatPrivateStore;
  private readonly disposed: () => boolean;
  private invalidated = false;
  private lastErrorCode: string | null = null;
  /** The last store operation queued (the store's only user); settles, never fails. */
  private lastStoreOperation: Promise<unknown> = Promise.resolve();

  constructor(options: DeliveryScopeOptions) {
    if (options.dataKey.length !== DATA_KEY_LENGTH) {
      throw new ArgumentError(`data key must be ${DATA_KEY_LENGTH} bytes, got ${options.dataKey.length}`);
    }
    this.dataKey = new Uint8Array(options.dataKey);
    this.zaziId = options.zaziId;
    this.ownerId = options.ownerId;
    this.store = options.store;
    this.disposed = options.disposed;
    this.notify = options.notify;
  }

  /** The controller has been disposed (it may still be saving its last draft). */
  get isDisposed(): boolean {
    return this.disposed();
  }

  /** Neither disposed nor invalidated, and the store may still be used for this user, key and persona. */
  get live(): boolean {
    return !this.disposed() && !this.invalidated && this.storeCurrent;
  }

  /** Whether the store may still be used for this user, key and persona. */
  get storeCurrent(): boolean {
    try {
      this.store.check();
      return true;
    } catch {
      // The store's refusal is the answer asked for here.
      return false;
    }
  }

  /** The code of the last failure, for the screen's notice. */
  get errorCode(): string | null {
    return this.lastErrorCode;
  }

  /** Fails with "owner_changed" unless the controller is `live`, then asks the store. */
  check(): void {
    if (!this.live) throw new ChatPersistenceException('owner_changed');
    this.store.check();
  }

  /** Fails as the store does when it may no longer be used; a disposed controller may still save. */
  checkStore(): void {
    this.store.check();
  }

  /** Keeps the failure's code for the screen while the controller is `live`. */
  recordError(error: unknown): void {
    if (!this.live) return;
    this.lastErrorCode =
      error instanceof ChatPersistenceException || error instanceof ChatRunException
        ? error.code
        : 'operation_unconfirmed';
    this.notify();
  }

  /** Sets the code for the screen without telling the listeners; the caller notifies. */
  setErrorCode(code: string | null): void {
    this.lastErrorCode = code;
  }

  /** The data key as the server takes it. */
  edkHex(): string {
    return hexEncode(this.dataKey);
  }

  /** Store operations, each remembered so that disposal can wait for the last one. */
  readonly rows = {
    save: (kind: ChatPrivateKind, recordId: string, payload: JsonObject) =>
      this.tracked(this.store.save(kind, recordId, payload)),
    load: (kind: ChatPrivateKind) => this.tracked(this.store.load(kind)),
    loadOne: (recordId: string) => this.tracked(this.store.loadOne(recordId)),
    enqueue: (recordId: string, payload: JsonObject, draftVersion: number) =>
      this.tracked(this.store.enqueue(recordId, payload, draftVersion)),
    remove: (kind: ChatPrivateKind, recordId: string) => this.tracked(this.store.remove(kind, recordId)),
  };

  /** Settles once the given save and every store operation queued until then have finished. */
  async storeSettled(save: Promise<void> | null): Promise<void> {
    // Waiting only: whoever started the save has its failure.
    await save?.catch(() => undefined);
    let seen: Promise<unknown>;
    do {
      seen = this.lastStoreOperation;
      await seen;
    } while (seen !== this.lastStoreOperation);
  }

  /** From now on nothing may act: another user, key or blocked persona. */
  invalidate(): void {
    this.invalidated = true;
  }

  /** Closes the store and zeroes the key. */
  wipe(): void {
    this.store.close();
    this.dataKey.fill(0);
  }

  private tracked<T>(operation: Promise<T>): Promise<T> {
    // The caller gets the failure from `operation`; this copy only tells disposal when it has settled.
    this.lastStoreOperation = operation.catch(() => undefined);
    return operation;
  }
}
