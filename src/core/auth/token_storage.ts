import { hexEncode } from '../foundation/hex';
import { randomBytes } from '../crypto/secure_random';
import type { PreferencesStore } from '../../platform/preferences_store';
import { AuthApiError, AuthSessionChanged, AuthStorageError } from './auth_api_error';
import {
  type AuthStorageBackend,
  type AuthStorageBackendOpener,
  VolatileAuthStorageBackend,
} from './auth_storage_backend';
import { backupLegacyKeys, readLegacySession, removeLegacyKeys } from './legacy_auth_session';
import { decodeSessionEnvelope, encodeSessionEnvelope } from './session_envelope';
import { type StoredSession, storedSessionFromJson, storedSessionToJson } from './stored_session';

export const defaultAuthNamespace = 'vesp_auth_v1';
export const volatileAuthNamespace = 'vesp_auth_volatile_v1';
const recoveryNamespacePrefix = 'vesp_auth_recovery_';
const recoveryNamespacePattern = /^vesp_auth_recovery_[0-9a-f]{32}$/;

const activeNamespaceKey = 'auth_active_namespace_v1';
const clearMarkerKey = 'auth_session_cleared_v1';
const sessionKey = 'auth_session_v1';
const importPendingKey = 'averine_import_pending_v1';

/** A new sign-in, as `saveTokenPair` stores it. */
export interface TokenPairToSave extends StoredSession {
  /** The generation the caller read before it began. */
  readonly authStorageGeneration: number;
}

/** The two tokens of a session with their expiry times. */
type SessionTokens = Pick<
  StoredSession,
  'accessToken' | 'accessExpiresAt' | 'refreshToken' | 'refreshExpiresAt'
>;

/** Renewed tokens, as `updateAfterRefresh` stores them. */
export interface RefreshedTokens extends SessionTokens {
  /** The refresh token that was sent. */
  readonly previousRefreshToken: string;
  readonly authStorageGeneration: number;
}

/**
 * The device's one signed-in session, in one namespace of the secure store (or in memory). Storage
 * operations run one at a time in call order, every write is read back, and `authStorageGeneration` rises at
 * every clear and committed sign-in so that callers can tell the session changed while they waited.
 */
export class TokenStorage {
  private record: StoredSession | null = null;
  private generation = 0;
  private tail: Promise<void> = Promise.resolve();

  private constructor(
    private readonly prefs: PreferencesStore,
    private readonly backend: AuthStorageBackend,
    readonly namespace: string,
    private recoveringNamespace: boolean,
  ) {}

  /** The storage of the active namespace, loaded. */
  static async open(prefs: PreferencesStore, openBackend: AuthStorageBackendOpener): Promise<TokenStorage> {
    try {
      const namespace = (await prefs.get(activeNamespaceKey)) ?? defaultAuthNamespace;
      if (namespace !== defaultAuthNamespace && !recoveryNamespacePattern.test(namespace)) {
        throw new AuthStorageError();
      }
      const storage = new TokenStorage(prefs, await openBackend(namespace), namespace, false);
      await storage.hydrate();
      return storage;
    } catch (error) {
      throw asStorageError(error);
    }
  }

  /** An empty storage in a fresh recovery namespace; the namespace that failed to open stays untouched. */
  static async beginRecovery(
    prefs: PreferencesStore,
    openBackend: AuthStorageBackendOpener,
  ): Promise<TokenStorage> {
    try {
      const namespace = recoveryNamespacePrefix + hexEncode(randomBytes(16));
      const backend = await openBackend(namespace);
      if (await backend.contains(sessionKey)) throw new AuthStorageError();
      return new TokenStorage(prefs, backend, namespace, true);
    } catch (error) {
      throw asStorageError(error);
    }
  }

  /** The session in memory only, for this process. */
  static async openVolatile(prefs: PreferencesStore): Promise<TokenStorage> {
    const storage = new TokenStorage(prefs, new VolatileAuthStorageBackend(), volatileAuthNamespace, false);
    await storage.hydrate();
    return storage;
  }

  get current(): StoredSession | null {
    return this.record;
  }

  /** A stored session whose refresh token has not expired; the access expiry is left to the server's 401. */
  get hasValidRefresh(): boolean {
    return this.record !== null && this.record.refreshExpiresAt > Date.now();
  }

  get authStorageGeneration(): number {
    return this.generation;
  }

  /** True for a namespace made by `beginRecovery` until a sign-in commits it. */
  get recovering(): boolean {
    return this.recoveringNamespace;
  }

  saveTokenPair(pair: TokenPairToSave): Promise<void> {
    let record: StoredSession;
    try {
      record = storedSessionFromJson(storedSessionToJson(pair));
    } catch (error) {
      return Promise.reject(asStorageError(error));
    }
    const callerGeneration = pair.authStorageGeneration;
    return this.serialize(async () => {
      if (this.generation !== callerGeneration) throw new AuthSessionChanged();
      const stored = await this.persist(record);
      await this.removeLegacy();
      await this.prefs.remove(this.clearMarker);
      // A clear called meanwhile is queued behind this write and overwrites it.
      if (this.generation !== callerGeneration) throw new AuthSessionChanged();
      if (this.recoveringNamespace) {
        await this.prefs.set(activeNamespaceKey, this.namespace);
        if ((await this.prefs.get(activeNamespaceKey)) !== this.namespace) throw new AuthStorageError();
        if (this.generation !== callerGeneration) throw new AuthSessionChanged();
        this.recoveringNamespace = false;
      }
      this.record = stored;
      this.generation += 1;
    });
  }

  updateAfterRefresh(tokens: RefreshedTokens): Promise<void> {
    return this.serialize(async () => {
      const current = this.record;
      if (
        !current ||
        current.refreshToken !== tokens.previousRefreshToken ||
        this.generation !== tokens.authStorageGeneration
      ) {
        throw new AuthSessionChanged();
      }
      const stored = await this.persist(withTokens(current, tokens));
      if (this.generation !== tokens.authStorageGeneration) throw new AuthSessionChanged();
      this.record = stored;
    });
  }

  /**
   * Takes over tokens that another tab renewed for the same session and stored already, so that this tab does
   * not spend the refresh token that was rotated away. True when it did; nothing changes otherwise.
   */
  adoptStoredRefresh(previousRefreshToken: string, authStorageGeneration: number): Promise<boolean> {
    return this.serialize(async () => {
      const current = this.record;
      if (
        !current ||
        current.refreshToken !== previousRefreshToken ||
        this.generation !== authStorageGeneration
      ) {
        return false;
      }
      const text = await this.backend.read(sessionKey);
      const stored = text === null ? null : decodeSessionEnvelope(text);
      if (!stored || stored.userId !== current.userId || stored.refreshToken === previousRefreshToken)
        return false;
      if (this.record !== current || this.generation !== authStorageGeneration) return false;
      this.record = withTokens(current, stored);
      return true;
    });
  }

  /** Signs the device out: at once in memory, then in storage behind a marker that survives a failed write. */
  clear(): Promise<void> {
    this.generation += 1;
    this.record = null;
    return this.serialize(async () => {
      try {
        await this.prefs.set(this.clearMarker, 'true');
      } catch {
        // The signed-out envelope below is what counts; the marker only finishes a clear cut short.
      }
      await this.persist(null);
      await this.backend.write(importPendingKey, '');
      await this.removeLegacy();
      await this.prefs.remove(this.clearMarker);
    });
  }

  readAverineImportPending(): Promise<string | null> {
    return this.serialize(async () => {
      const text = await this.backend.read(importPendingKey);
      return text === null || text === '' ? null : text;
    });
  }

  writeAverineImportPending(text: string | null): Promise<void> {
    return this.serialize(async () => {
      const value = text ?? '';
      await this.backend.write(importPendingKey, value);
      if ((await this.backend.read(importPendingKey)) !== value) throw new AuthStorageError();
    });
  }

  private get clearMarker(): string {
    return this.namespace === defaultAuthNamespace ? clearMarkerKey : `${clearMarkerKey}_${this.namespace}`;
  }

  private get isDefaultNamespace(): boolean {
    return this.namespace === defaultAuthNamespace;
  }

  private async hydrate(): Promise<void> {
    if ((await this.prefs.get(this.clearMarker)) === 'true') {
      await this.persist(null);
      await this.removeLegacy();
      await this.prefs.remove(this.clearMarker);
      this.record = null;
      return;
    }
    if (await this.backend.contains(sessionKey)) {
      const text = await this.backend.read(sessionKey);
      if (text === null) throw new AuthStorageError();
      const record = decodeSessionEnvelope(text);
      await this.removeLegacy();
      this.record = record;
      return;
    }
    const legacy = this.isDefaultNamespace ? await readLegacySession(this.prefs) : null;
    if (this.isDefaultNamespace) await backupLegacyKeys(this.prefs, this.backend);
    const stored = await this.persist(legacy);
    await this.removeLegacy();
    this.record = stored;
  }

  /** Writes the envelope and returns what reads back, which must be exactly what was written. */
  private async persist(record: StoredSession | null): Promise<StoredSession | null> {
    const text = encodeSessionEnvelope(record);
    await this.backend.write(sessionKey, text);
    const readBack = await this.backend.read(sessionKey);
    if (readBack !== text) throw new AuthStorageError();
    return decodeSessionEnvelope(readBack);
  }

  private async removeLegacy(): Promise<void> {
    if (this.isDefaultNamespace) await removeLegacyKeys(this.prefs, this.backend);
  }

  /** Queues `op` behind every earlier operation; the chain itself never fails. */
  private serialize<T>(op: () => Promise<T>): Promise<T> {
    const run = this.tail.then(op);
    this.tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run.catch((error: unknown) => {
      throw asStorageError(error);
    });
  }
}

function withTokens(session: StoredSession, tokens: SessionTokens): StoredSession {
  return storedSessionFromJson(
    storedSessionToJson({
      ...session,
      accessToken: tokens.accessToken,
      accessExpiresAt: tokens.accessExpiresAt,
      refreshToken: tokens.refreshToken,
      refreshExpiresAt: tokens.refreshExpiresAt,
    }),
  );
}

function asStorageError(error: unknown): AuthApiError {
  return error instanceof AuthApiError ? error : new AuthStorageError(error);
}
