import { E2EE } from '../crypto/e2ee';
import { unwrapDek, wrapDek } from '../crypto/key_wrap';
import type { Umk } from '../crypto/umk';
import {
  appearanceOperationId,
  appearanceRandomBytes,
  appearanceUnhex,
} from '../appearance/appearance_crypto';
import { ValueTypeError } from '../foundation/errors';
import {
  optionalSafeInteger,
  requireInteger,
  requireObject,
  requireObjectList,
  requireString,
  type JsonObject,
} from '../foundation/json_fields';
import { sameBytes } from '../foundation/same_bytes';
import { sharedPayload } from '../glimmerway/glimmerway_crypto';
import type { HttpMethod } from '../../platform/http/api_request';
import { musicKeyCheckAad, musicKeyCheckPlaintext, musicWrapAad } from './music_crypto';
import { MusicException } from './music_exception';
import { musicKeysPath } from './music_paths';

/** One library key of the account as the key store lists it, wrapped under the master key. */
interface MusicKeyRecord {
  readonly keyVersion: number;
  readonly umkGeneration: number;
  readonly wrappedKey: Uint8Array<ArrayBuffer>;
  readonly wrapNonce: Uint8Array<ArrayBuffer>;
  readonly keyCheckEnc: JsonObject;
}

/** The key store's answer: whose keys, the active version (null while there is none) and the records. */
interface MusicKeyStore {
  readonly userId: string;
  readonly activeKeyVersion: number | null;
  readonly keys: readonly MusicKeyRecord[];
}

function keyStoreFromJson(json: JsonObject): MusicKeyStore {
  const userId = requireString(json, 'user_id');
  if (!('active_key_version' in json)) throw new ValueTypeError('active_key_version must be present');
  return {
    userId,
    activeKeyVersion: optionalSafeInteger(json, 'active_key_version') ?? null,
    keys: requireObjectList(json, 'keys', (record) => ({
      keyVersion: requireInteger(record, 'key_version'),
      umkGeneration: requireInteger(record, 'umk_generation'),
      wrappedKey: appearanceUnhex(requireString(record, 'wrapped_key_hex')),
      wrapNonce: appearanceUnhex(requireString(record, 'wrap_nonce_hex')),
      keyCheckEnc: requireObject(record['key_check_enc'], 'key_check_enc'),
    })),
  };
}

/** What a key load runs under: the identity it began with, its requests and its identity check. */
export interface MusicKeyLoad {
  readonly userId: string;
  readonly umk: Umk;
  request(method: HttpMethod, path: string, data?: unknown): Promise<JsonObject>;
  /** Raises "music_session_changed" once the identity the load began with is no longer current. */
  guard(): void;
  /** The current master-key generation. */
  umkGeneration(): Promise<number>;
}

/**
 * The account's unwrapped, checked library keys by version. Keys live only here, in memory, and are
 * zero-filled when dropped.
 */
export class MusicLibraryKeys {
  private readonly keys = new Map<number, Uint8Array<ArrayBuffer>>();
  private active = 0;

  /** The active key version of the last load; 0 before one and while the account has no key. */
  get activeKeyVersion(): number {
    return this.active;
  }

  get(keyVersion: number): Uint8Array<ArrayBuffer> | undefined {
    return this.keys.get(keyVersion);
  }

  /**
   * Reads the key store and opens every record of a version not yet held; with `initialize`, first makes the
   * account's first key when it has none. Every answer must name the account the load runs for before
   * anything is made or opened. A record that fails ends the load; keys opened before it stay.
   */
  async load(load: MusicKeyLoad, initialize: boolean): Promise<void> {
    let store = await this.readStore(load);
    if (store.activeKeyVersion === null && initialize) {
      await this.makeFirstKey(load);
      store = await this.readStore(load);
    }
    for (const record of store.keys) {
      if (this.keys.has(record.keyVersion)) continue;
      this.keep(load, record.keyVersion, await this.open(load, record));
    }
    this.active = store.activeKeyVersion ?? 0;
  }

  /** Zero-fills and drops every key. */
  clear(): void {
    for (const key of this.keys.values()) key.fill(0);
    this.keys.clear();
    this.active = 0;
  }

  private async readStore(load: MusicKeyLoad): Promise<MusicKeyStore> {
    const answer = await load.request('GET', musicKeysPath(load.userId));
    load.guard();
    const store = keyStoreFromJson(answer);
    if (store.userId !== load.userId) throw new MusicException('music_scope_mismatch');
    return store;
  }

  /** Makes version 1 and hands it to the key store; another device that made it first is as good. */
  private async makeFirstKey(load: MusicKeyLoad): Promise<void> {
    const { userId, umk } = load;
    const key = appearanceRandomBytes(32);
    try {
      const umkGeneration = await load.umkGeneration();
      load.guard();
      const wrap = await wrapDek(key, umk.bytes, musicWrapAad(userId, 1, umkGeneration));
      const check = await E2EE.encryptAesGcm(key, musicKeyCheckPlaintext(userId, 1), {
        aad: musicKeyCheckAad(userId, 1),
      });
      load.guard();
      try {
        await load.request('PUT', musicKeysPath(userId), {
          operation_id: appearanceOperationId(),
          expected_umk_generation: umkGeneration,
          key_version: 1,
          wrapped_key_hex: wrap.wrappedHex,
          wrap_nonce_hex: wrap.nonceHex,
          key_check_enc: check.toJson(),
        });
      } catch (error) {
        if (!(error instanceof MusicException && error.code === 'already_initialized')) throw error;
      }
    } finally {
      key.fill(0);
    }
  }

  /** Unwraps a record and proves it by its key check; the key is zero-filled on any failure after the unwrap. */
  private async open(load: MusicKeyLoad, record: MusicKeyRecord): Promise<Uint8Array<ArrayBuffer>> {
    const { userId, umk } = load;
    const { keyVersion } = record;
    const key = await unwrapDek(
      record.wrapNonce,
      umk.bytes,
      record.wrappedKey,
      musicWrapAad(userId, keyVersion, record.umkGeneration),
    );
    try {
      const envelope = sharedPayload(record.keyCheckEnc, musicKeyCheckAad(userId, keyVersion));
      const plaintext = await E2EE.decryptAesGcm(key, envelope);
      const expected = musicKeyCheckPlaintext(userId, keyVersion);
      const matches = sameBytes(plaintext, expected);
      plaintext.fill(0);
      if (!matches) throw new MusicException('music_key_invalid');
      return key;
    } catch (error) {
      key.fill(0);
      throw error;
    }
  }

  /** Stores an opened key once the identity still holds; a key an overlapping load kept first stays. */
  private keep(load: MusicKeyLoad, keyVersion: number, key: Uint8Array<ArrayBuffer>): void {
    try {
      load.guard();
    } catch (error) {
      key.fill(0);
      throw error;
    }
    if (this.keys.has(keyVersion)) key.fill(0);
    else this.keys.set(keyVersion, key);
  }
}
