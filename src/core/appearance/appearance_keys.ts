import type { AuthSession } from '../auth/auth_session';
import { CapturedIdentity } from '../auth/session_identity';
import { unwrapDek, wrapDek } from '../crypto/key_wrap';
import type { Umk } from '../crypto/umk';
import type { EchoesApi } from '../zazi/echoes_api';
import { openPersonaKey } from '../zazi/persona_key';
import { AppearanceApiException } from './appearance_api_exception';
import type { AppearanceClient } from './appearance_client';
import {
  appearanceOperationId,
  appearanceRandomBytes,
  appearanceUnhex,
  visualWrapAad,
} from './appearance_crypto';
import type { AppearanceScope } from './appearance_scope';
import type { VisualKeyRecord } from './visual_key_record';

/** A visual key and its version; the bytes belong to the key cache, which zero-fills them on `clear`. */
export interface VisualKeyMaterial {
  readonly keyVersion: number;
  readonly key: Uint8Array<ArrayBuffer>;
}

export type AppearanceKeysSession = Pick<AuthSession, 'storage' | 'umk'>;
export type AppearanceKeysClient = Pick<AppearanceClient, 'visualKeys' | 'initializeVisualKey'>;
export type AppearanceKeysEchoes = Pick<EchoesApi, 'get'>;

const failure = (code: string) => new AppearanceApiException(code);

/** What a key operation started under, with the key cache's generation; checked again after every wait. */
type Started = CapturedIdentity<Umk>;

/**
 * The 32-byte keys that seal and open visual assets, cached: the account's visual key (made once per
 * account by the first device that needs it, kept on the server wrapped under the master key) and, for a
 * persona, the persona's data key. No key is handed out across a change of user, master key or cache.
 */
export class AppearanceKeys {
  private readonly cache = new Map<string, VisualKeyMaterial>();
  private cacheGeneration = 0;

  constructor(
    private readonly client: AppearanceKeysClient,
    private readonly session: AppearanceKeysSession,
    private readonly echoes: AppearanceKeysEchoes,
  ) {}

  /** The scope's key; `version` picks an older account key (the version an asset record names). */
  async get(
    userId: string,
    scope: AppearanceScope,
    options: { version?: number } = {},
  ): Promise<VisualKeyMaterial> {
    if (scope.zaziId !== null && options.version !== undefined && options.version !== 1) {
      throw failure('unsupported_key_version');
    }
    const started = this.start(userId);
    return scope.zaziId === null ? this.accountKey(started, options.version) : this.zaziKey(started, scope);
  }

  /** Zero-fills and drops every cached key; a `get` under way fails at its next check. */
  clear(): void {
    this.cacheGeneration += 1;
    for (const material of this.cache.values()) material.key.fill(0);
    this.cache.clear();
  }

  private start(userId: string): Started {
    const started = CapturedIdentity.currentIn(this.session, this.cacheGeneration);
    // The caller asks for the user it serves: a key of anyone but the one signed in now is refused.
    if (started?.userId !== userId || !this.session.storage.hasValidRefresh) throw failure('unlock_required');
    return started;
  }

  private check(started: Started): void {
    if (!started.isCurrentIn(this.session, this.cacheGeneration)) throw failure('session_changed');
  }

  private async accountKey(started: Started, askedVersion: number | undefined): Promise<VisualKeyMaterial> {
    const { userId } = started;
    let record = await this.client.visualKeys(userId);
    this.check(started);
    if (record.activeKeyVersion === null && askedVersion === undefined) {
      record = await this.createAccountKey(started, record);
    }
    const version = askedVersion ?? record.activeKeyVersion;
    const entries = record.keys.filter((entry) => entry.keyVersion === version);
    const entry = entries[0];
    if (version === null || entries.length !== 1 || !entry) throw failure('key_unavailable');

    const cacheKey = `${userId}:account:${version}:${entry.umkGeneration}`;
    const cached = this.cache.get(cacheKey);
    if (cached) return cached;
    const key = await unwrapDek(
      appearanceUnhex(entry.wrapNonceHex),
      started.umk.bytes,
      appearanceUnhex(entry.wrappedKeyHex),
      visualWrapAad(userId, version, entry.umkGeneration),
    );
    return this.remember(started, cacheKey, { keyVersion: version, key });
  }

  /** Makes version 1 of the account's key; another device that made it first is as good. */
  private async createAccountKey(started: Started, record: VisualKeyRecord): Promise<VisualKeyRecord> {
    const { userId } = started;
    const key = appearanceRandomBytes(32);
    try {
      const wrap = await wrapDek(key, started.umk.bytes, visualWrapAad(userId, 1, record.umkGeneration));
      this.check(started);
      try {
        await this.client.initializeVisualKey(userId, {
          operationId: appearanceOperationId(),
          expectedUmkGeneration: record.umkGeneration,
          keyVersion: 1,
          wrappedKeyHex: wrap.wrappedHex,
          wrapNonceHex: wrap.nonceHex,
        });
      } catch (error) {
        const madeElsewhere =
          error instanceof AppearanceApiException &&
          error.statusCode === 409 &&
          error.code === 'already_initialized';
        if (!madeElsewhere) throw error;
      }
      this.check(started);
      const reread = await this.client.visualKeys(userId);
      this.check(started);
      return reread;
    } finally {
      key.fill(0);
    }
  }

  private async zaziKey(started: Started, scope: AppearanceScope): Promise<VisualKeyMaterial> {
    const { userId } = started;
    const zaziId = scope.zaziId as string;
    const cacheKey = `${userId}:${scope.cacheKey}:1`;
    const cached = this.cache.get(cacheKey);
    if (cached) return cached;
    const detail = await this.echoes.get(zaziId);
    this.check(started);
    const key = await openPersonaKey(detail, {
      zaziId,
      owner: started,
      refusal: (code) => failure(code === 'persona_not_owned' ? 'owner_mismatch' : 'unlock_required'),
    });
    return this.remember(started, cacheKey, { keyVersion: 1, key });
  }

  private remember(started: Started, cacheKey: string, material: VisualKeyMaterial): VisualKeyMaterial {
    try {
      this.check(started);
    } catch (error) {
      material.key.fill(0);
      throw error;
    }
    // An overlapping call unwrapped the same key first: keep one copy, so `clear` reaches every key handed out.
    const earlier = this.cache.get(cacheKey);
    if (earlier) {
      material.key.fill(0);
      return earlier;
    }
    this.cache.set(cacheKey, material);
    return material;
  }
}
