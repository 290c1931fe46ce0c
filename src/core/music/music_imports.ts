import { appearanceOperationId, appearanceUnhex } from '../appearance/appearance_crypto';
import { sha256Hex } from '../crypto/sha256';
import { hexEncode } from '../foundation/hex';
import {
  isJsonObject,
  requireInteger,
  requireObjectList,
  requireString,
  type JsonObject,
} from '../foundation/json_fields';
import type { HttpMethod } from '../../platform/http/api_request';
import { deriveMusicObjectKey, musicObjectAad, sealMusicObject } from './music_crypto';
import { MusicException } from './music_exception';
import { MusicAsset } from './music_models';
import {
  MUSIC_IMPORTS_PATH,
  musicImportCompletePath,
  musicImportObjectPath,
  musicImportPath,
} from './music_paths';

/** The largest audio file the library imports: 32 MiB. */
export const MAX_IMPORT_BYTES = 33_554_432;
/** The file name extensions of the audio the library imports. */
export const MUSIC_IMPORT_EXTENSIONS = ['mp3', 'm4a', 'flac', 'wav'] as const;
const IMPORT_EXTENSIONS: ReadonlySet<string> = new Set(MUSIC_IMPORT_EXTENSIONS);
/** The objects of an import the app writes; the server writes the others once it has their keys. */
const APP_WRITTEN: ReadonlySet<string> = new Set(['original', 'metadata']);

/** An import as the server describes it: the key version it is bound to and every object it will hold. */
export interface MusicImportRecord {
  readonly id: string;
  readonly amkVersion: number;
  /** Handed back unchanged at completion. */
  readonly deletionGeneration: unknown;
  readonly objects: readonly MusicAsset[];
}

export function musicImportRecord(json: JsonObject): MusicImportRecord {
  try {
    return {
      id: requireString(json, 'id'),
      amkVersion: requireInteger(json, 'amk_version'),
      deletionGeneration: json['deletion_generation'] ?? null,
      objects: requireObjectList(json, 'objects', (object) => MusicAsset.fromJson(object)),
    };
  } catch (error) {
    if (error instanceof MusicException) throw error;
    throw new MusicException('music_invalid_response');
  }
}

/**
 * The lower-case extension of an audio file the library imports, or null: the text after the last "."
 * (a name without one is taken whole, and so refused).
 */
export function importExtension(fileName: string): string | null {
  const extension = fileName.slice(fileName.lastIndexOf('.') + 1).toLowerCase();
  return IMPORT_EXTENSIONS.has(extension) ? extension : null;
}

/** Whether a file of this length may be imported. */
export const importableLength = (length: number) => length >= 1 && length <= MAX_IMPORT_BYTES;

/** An identity captured by the library state, opaque here. */
export interface ImportIdentity {
  readonly userId: string;
  readonly generation: number;
}

/** What the imports run on: the library state's identity guard, requests, keys and object reads. */
export interface MusicImportHost<Identity extends ImportIdentity> {
  capture(): Identity | null;
  /** Raises "music_session_changed" once `identity` no longer holds. */
  guard(identity: Identity): void;
  request(method: HttpMethod, path: string, data?: unknown): Promise<JsonObject>;
  /** Uploads sealed bytes under a token that the next clear cancels. */
  upload(importId: string, purpose: string, bytes: Uint8Array, sha256: string): Promise<void>;
  loadKeys(identity: Identity, initialize: boolean): Promise<void>;
  libraryKey(keyVersion: number): Uint8Array<ArrayBuffer> | undefined;
  activeKeyVersion(): number;
  /** Downloads and opens a stored object of the user. */
  readObject(asset: MusicAsset, path: string): Promise<Uint8Array<ArrayBuffer>>;
  loadImports(): Promise<void>;
  /** The import records as last listed. */
  imports(): readonly JsonObject[];
  generation(): number;
  /** Clears the last failed track load, which a new import supersedes. */
  clearError(): void;
  notify(): void;
}

const busy = () => new MusicException('music_import_busy');

/**
 * The user's imports of their own audio: one at a time, each sealed under the active library key, uploaded
 * and completed with the keys of all its objects; resumed or cancelled later. While one runs, whether a new
 * import or a resume, every further call is refused as "music_import_busy" and changes nothing.
 *
 * One file makes one track: a file this device imported before (known by its SHA-256) is not imported
 * again while that import is open or has become a track, also when the answer to its completion was lost.
 */
export class MusicImports<Identity extends ImportIdentity> {
  /** The file name of each import this device made, by import id. */
  readonly names = new Map<string, string>();
  /** The import this device made of each file, by the file's SHA-256. */
  private readonly byDigest = new Map<string, string>();
  private running = false;

  constructor(private readonly host: MusicImportHost<Identity>) {}

  get importing(): boolean {
    return this.running;
  }

  /** Forgets everything; what was running fails at its next identity check. */
  clear(): void {
    this.running = false;
    this.names.clear();
    this.byDigest.clear();
  }

  /**
   * Imports one audio file; answers the id of the import that holds it. A file imported before from this
   * device is not imported twice: its import is resumed when it stopped short, and reported
   * ("music_import_running", "music_already_imported") while the server processes it or once it is a
   * track. The caller zero-fills the bytes.
   */
  async importBytes(bytes: Uint8Array<ArrayBuffer>, fileName: string): Promise<string> {
    if (this.running) throw busy();
    const extension = importExtension(fileName);
    if (extension === null || !importableLength(bytes.length)) throw new MusicException('music_file_limit');
    this.host.clearError();
    return this.holding(async (identity) => {
      const digest = await sha256Hex(bytes);
      const earlier = await this.earlierImport(identity, digest);
      if (earlier === null) return this.runImport(identity, bytes, fileName, extension, digest);
      switch (earlier.status) {
        case 'failed':
        case 'awaiting_unlock':
          await this.resumeHeld(identity, earlier.id);
          return earlier.id;
        case 'uploading': {
          // Its completion never arrived: the file goes up again in a new import, and the old one goes.
          const id = await this.runImport(identity, bytes, fileName, extension, digest);
          this.host.guard(identity);
          await this.cancelImport(earlier.id);
          return id;
        }
        default:
          throw new MusicException('music_import_running');
      }
    });
  }

  /**
   * Completes an import again under the key version it is bound to, or, bound to another, imports its audio
   * anew under the active key and cancels it only once the new import is complete.
   */
  async resumeImport(record: JsonObject): Promise<void> {
    if (this.running) throw busy();
    const id = record['id'];
    if (typeof id !== 'string') throw new MusicException('music_invalid_response');
    await this.holding((identity) => this.resumeHeld(identity, id));
  }

  async cancelImport(importId: string): Promise<void> {
    await this.host.request('DELETE', musicImportPath(importId));
    this.names.delete(importId);
    this.forgetImports((id) => id === importId);
    await this.host.loadImports();
  }

  /** A private track was deleted: the files whose imports have left the list may be imported again. */
  forgetFinished(): void {
    const listed = new Set(this.host.imports().map((record) => record['id']));
    this.forgetImports((id) => !listed.has(id));
  }

  private forgetImports(gone: (importId: string) => boolean): void {
    for (const [digest, id] of this.byDigest) if (gone(id)) this.byDigest.delete(digest);
  }

  /**
   * The import this device made of the file with this digest and its status as the server lists it now;
   * null when it made none. One that has left the list became a track: only a cancel forgets it.
   */
  private async earlierImport(
    identity: Identity,
    digest: string,
  ): Promise<{ readonly id: string; readonly status: unknown } | null> {
    const id = this.byDigest.get(digest);
    if (id === undefined) return null;
    await this.host.loadImports();
    this.host.guard(identity);
    const record = this.host.imports().find((listed) => listed['id'] === id);
    if (record === undefined) throw new MusicException('music_already_imported');
    return { id, status: record['status'] };
  }

  private async resumeHeld(identity: Identity, id: string): Promise<void> {
    const current = musicImportRecord(await this.host.request('GET', musicImportPath(id)));
    this.host.guard(identity);
    await this.host.loadKeys(identity, true);
    this.host.guard(identity);
    if (current.amkVersion === this.host.activeKeyVersion()) {
      await this.authorize(current);
      await this.host.loadImports();
      return;
    }
    await this.carryOver(identity, current);
    this.host.guard(identity);
    await this.cancelImport(current.id);
  }

  /** Runs `work` with the one-import flag held, cleared afterwards unless a clear came in between. */
  private async holding<T>(work: (identity: Identity) => Promise<T>): Promise<T> {
    const identity = this.host.capture();
    if (!identity) throw new MusicException('music_unlock_required');
    const generation = this.host.generation();
    this.running = true;
    this.host.notify();
    try {
      return await work(identity);
    } finally {
      if (this.host.generation() === generation) {
        this.running = false;
        this.host.notify();
      }
    }
  }

  private async runImport(
    identity: Identity,
    bytes: Uint8Array<ArrayBuffer>,
    fileName: string,
    extension: string,
    digest: string,
  ): Promise<string> {
    const { host } = this;
    await host.loadKeys(identity, true);
    host.guard(identity);
    const created = musicImportRecord(
      await host.request('POST', MUSIC_IMPORTS_PATH, {
        command_id: appearanceOperationId(),
        bytes: bytes.length,
        sha256: digest,
        declared_type: extension,
        expected_amk_version: host.activeKeyVersion(),
      }),
    );
    host.guard(identity);
    this.names.set(created.id, fileName);
    // Known from its creation on: a completion whose answer is lost still leaves the server with it.
    this.byDigest.set(digest, created.id);
    host.notify();
    const keyVersion = host.activeKeyVersion();
    for (const object of created.objects) {
      if (!APP_WRITTEN.has(object.purpose)) continue;
      const plaintext =
        object.purpose === 'original'
          ? bytes
          : new TextEncoder().encode(JSON.stringify({ original_name: fileName }));
      await this.uploadObject(identity, created.id, object, keyVersion, plaintext);
    }
    host.guard(identity);
    host.notify();
    await this.authorize(created);
    await host.loadImports();
    return created.id;
  }

  private async uploadObject(
    identity: Identity,
    importId: string,
    object: MusicAsset,
    keyVersion: number,
    plaintext: Uint8Array<ArrayBuffer>,
  ): Promise<void> {
    const libraryKey = this.host.libraryKey(keyVersion);
    if (!libraryKey || object.derivationSaltHex === null) throw new MusicException('music_key_unavailable');
    const { id, objectVersion, purpose } = object;
    const objectKey = await deriveMusicObjectKey(
      libraryKey,
      appearanceUnhex(object.derivationSaltHex),
      identity.userId,
      keyVersion,
      id,
      objectVersion,
      purpose,
    );
    let wire: Uint8Array<ArrayBuffer> | null = null;
    try {
      wire = await sealMusicObject(
        objectKey,
        plaintext,
        musicObjectAad(identity.userId, keyVersion, id, objectVersion, purpose),
      );
      this.host.guard(identity);
      this.host.notify();
      await this.host.upload(importId, purpose, wire, await sha256Hex(wire));
    } finally {
      objectKey.fill(0);
      wire?.fill(0);
    }
  }

  /** Completes an import: hands the server the key of every one of its objects, in the order it listed them. */
  private async authorize(record: MusicImportRecord): Promise<void> {
    const { host } = this;
    const identity = host.capture();
    if (!identity) throw new MusicException('music_unlock_required');
    const version = record.amkVersion;
    if (!host.libraryKey(version)) await host.loadKeys(identity, false);
    const libraryKey = host.libraryKey(version);
    if (!libraryKey) throw new MusicException('music_key_unavailable');
    const objects: JsonObject[] = [];
    for (const object of record.objects) {
      if (
        object.ownerUserId !== identity.userId ||
        object.source !== 'private' ||
        object.amkVersion !== version ||
        object.derivationSaltHex === null
      ) {
        throw new MusicException('music_scope_mismatch');
      }
      const { id, objectVersion, purpose, derivationSaltHex } = object;
      const key = await deriveMusicObjectKey(
        libraryKey,
        appearanceUnhex(derivationSaltHex),
        identity.userId,
        version,
        id,
        objectVersion,
        purpose,
      );
      try {
        objects.push({
          object_id: id,
          object_version: objectVersion,
          purpose,
          derivation_salt_hex: derivationSaltHex,
          key_hex: hexEncode(key),
        });
      } finally {
        key.fill(0);
      }
    }
    host.guard(identity);
    await host.request('POST', musicImportCompletePath(record.id), {
      command_id: appearanceOperationId(),
      expected_amk_version: version,
      deletion_generation: record.deletionGeneration,
      objects,
    });
    host.guard(identity);
  }

  /** Imports the audio and name of an import bound to another key version anew, under the active key. */
  private async carryOver(identity: Identity, record: MusicImportRecord): Promise<string> {
    const byPurpose = new Map(record.objects.map((object) => [object.purpose, object]));
    const original = byPurpose.get('original');
    const metadata = byPurpose.get('metadata');
    if (!original || !metadata) throw new MusicException('music_asset_unavailable');
    const audio = await this.host.readObject(original, musicImportObjectPath(record.id, 'original'));
    try {
      const fileName = importedName(
        await this.host.readObject(metadata, musicImportObjectPath(record.id, 'metadata')),
      );
      this.host.guard(identity);
      const extension = importExtension(fileName);
      if (extension === null || !importableLength(audio.length)) throw new MusicException('music_file_limit');
      return await this.runImport(identity, audio, fileName, extension, await sha256Hex(audio));
    } finally {
      audio.fill(0);
    }
  }
}

/** The file name an import's metadata holds: a UTF-8 JSON object with a text `original_name`. */
function importedName(plaintext: Uint8Array<ArrayBuffer>): string {
  try {
    const decoded: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(plaintext));
    const name = isJsonObject(decoded) ? decoded['original_name'] : undefined;
    if (typeof name !== 'string') throw new MusicException('music_metadata_invalid');
    return name;
  } catch (error) {
    if (error instanceof MusicException) throw error;
    throw new MusicException('music_metadata_invalid');
  } finally {
    plaintext.fill(0);
  }
}
