import type { AuthSession } from '../auth/auth_session';
import { CapturedSession } from '../auth/session_identity';
import type { StoredSession } from '../auth/stored_session';
import { appearanceUnhex } from '../appearance/appearance_crypto';
import { sha256Hex } from '../crypto/sha256';
import type { Umk } from '../crypto/umk';
import { Notifier } from '../foundation/notifier';
import { isJsonObject, requireObjectList, type JsonObject } from '../foundation/json_fields';
import type { ApiQuery, HttpMethod } from '../../platform/http/api_request';
import type { ImageCache } from '../../platform/image_cache';
import type { MusicClient } from './music_client';
import { deriveMusicObjectKey, musicObjectAad, openMusicObject } from './music_crypto';
import { MusicDownloadSlots } from './music_download_slots';
import { MusicException } from './music_exception';
import { MusicImports } from './music_imports';
import { MusicLibraryKeys, type MusicKeyLoad } from './music_library_keys';
import { MUSIC_PURPOSES, MusicTrack, musicMetadata, type MusicAsset } from './music_models';
import { MusicPlaybackCache, PLAYBACK_CACHE_LIMIT } from './music_playback_cache';
import { SharedPlaybackRead } from './music_playback_read';
import { MUSIC_IMPORTS_PATH, MUSIC_TRACKS_PATH, musicTrackMediaPath, musicTrackPath } from './music_paths';

/** What the library reads of the session: the stored user, the master key, its generation and changes. */
export type MusicSession = Pick<
  AuthSession,
  'umk' | 'ensureUmkGeneration' | 'addListener' | 'removeListener'
> & {
  readonly storage: {
    readonly current: Pick<StoredSession, 'userId'> | null;
    readonly hasValidRefresh: boolean;
  };
};

/** The calls of the music client the library makes. */
export type MusicLibraryClient = Pick<MusicClient, 'request' | 'download' | 'upload'>;

/** What the library is built with besides the session and the client. */
export interface MusicLibraryPlatform {
  /** Where decrypted covers are shown from; the library evicts the ones it drops. */
  readonly coverImages: ImageCache;
}

/** The identity an operation began under: checked again after every asynchronous step. */
interface Captured {
  readonly owner: CapturedSession;
  readonly userId: string;
  /** The very master-key object the owner was taken with. */
  readonly umk: Umk;
  readonly generation: number;
}

const PAGE_LIMIT = 30;
/** Downloads of stored objects under way at once; a page of rows asks for its covers all together. */
const DOWNLOADS_AT_ONCE = 3;
/** The largest stored object read: the largest cached audio and its envelope's 28 bytes. */
const MAX_OBJECT_BYTES = PLAYBACK_CACHE_LIMIT + 28;

const unavailable = () => new MusicException('music_asset_unavailable');
const scopeMismatch = () => new MusicException('music_scope_mismatch');

/**
 * The music library of the signed-in account: pages of catalogue and private tracks, the user's imports,
 * the unwrapped library keys, one registered copy of every track seen, and the reading of stored objects
 * with a small cache of decrypted playback audio. Nothing made for one identity outlives a change of user
 * or master key: every step checks the identity it began under.
 */
export class MusicLibraryState extends Notifier {
  /** Registered tracks by id: the latest copy of each track seen. */
  readonly tracks = new Map<string, MusicTrack>();
  /** Ids of the loaded catalogue tracks, in page order. */
  readonly platformIds: string[] = [];
  /** Ids of the loaded private tracks, in page order. */
  readonly privateIds: string[] = [];
  /** Next-page cursor by source; null or absent when there is no further page. */
  readonly cursors = new Map<string, string | null>();
  /** Awaited before a track is deleted (the listening controller pauses it when it is playing). */
  beforeDelete: ((trackId: string) => Promise<void>) | null = null;

  private readonly keys = new MusicLibraryKeys();
  private readonly importRuns: MusicImports<Captured>;
  private readonly playbackCache = new MusicPlaybackCache();
  /** Invalidation counter by track id (absent = 0). */
  private readonly playbackVersions = new Map<string, number>();
  private readonly playbackReads = new Map<string, SharedPlaybackRead>();
  private readonly hydrations = new Map<string, Promise<void>>();
  private readonly activeRequests = new Set<AbortController>();
  private readonly downloadSlots = new MusicDownloadSlots(DOWNLOADS_AT_ONCE);
  private prefetchToken: AbortController | null = null;
  private prefetchKey: string | null = null;
  private currentImports: readonly JsonObject[] = [];
  private currentError: string | null = null;
  private currentlyLoading = false;
  private identityGeneration = 0;
  private trackLoadGeneration = 0;
  private remembered: CapturedSession;
  private readonly identityChanged = () => this.onIdentityChanged();

  constructor(
    private readonly session: MusicSession,
    private readonly client: MusicLibraryClient,
    private readonly platform: MusicLibraryPlatform,
  ) {
    super();
    this.remembered = CapturedSession.currentIn(session);
    session.addListener(this.identityChanged);
    this.importRuns = new MusicImports<Captured>({
      capture: () => this.capture(),
      guard: (captured) => this.guard(captured),
      request: (method, path, data) => this.request(method, path, { data }),
      upload: (importId, purpose, bytes, sha256) => this.upload(importId, purpose, bytes, sha256),
      loadKeys: (captured, initialize) => this.loadKeys(captured, initialize),
      libraryKey: (keyVersion) => this.keys.get(keyVersion),
      activeKeyVersion: () => this.keys.activeKeyVersion,
      readObject: (asset, path) => this.asset(asset, path),
      loadImports: () => this.loadImports(),
      imports: () => this.currentImports,
      generation: () => this.identityGeneration,
      clearError: () => {
        this.currentError = null;
      },
      notify: () => this.notify(),
    });
  }

  /** The user's import records as the server last listed them. */
  get imports(): readonly JsonObject[] {
    return this.currentImports;
  }

  /** An import or a resume is running; others are refused until it ends. */
  get importing(): boolean {
    return this.importRuns.importing;
  }

  /** The file name of each import this device made, by import id. */
  get importNames(): ReadonlyMap<string, string> {
    return this.importRuns.names;
  }

  /**
   * Imports one audio file of at most 32 MiB into the private library; answers the id of the import it
   * created and completed, or fails with "music_import_busy" while another runs. The caller zero-fills
   * the bytes.
   */
  importBytes(bytes: Uint8Array<ArrayBuffer>, fileName: string): Promise<string> {
    return this.importRuns.importBytes(bytes, fileName);
  }

  /** Completes an unfinished import again, carried over to the active key when bound to another. */
  resumeImport(record: JsonObject): Promise<void> {
    return this.importRuns.resumeImport(record);
  }

  cancelImport(importId: string): Promise<void> {
    return this.importRuns.cancelImport(importId);
  }

  /** Code of the last failed track page load. */
  get error(): string | null {
    return this.currentError;
  }

  /** A track page load is running. */
  get loading(): boolean {
    return this.currentlyLoading;
  }

  /** Raised by every clear: what began before belongs to another identity. */
  get generation(): number {
    return this.identityGeneration;
  }

  /** The active library key version of the last key load; 0 before one and while the account has none. */
  get activeKeyVersion(): number {
    return this.keys.activeKeyVersion;
  }

  /** The sum of the decrypted playback audio kept in memory. */
  get playbackCacheBytes(): number {
    return this.playbackCache.bytes;
  }

  /** Loads one page of a source's tracks; a failure ends in `error`, never in the caller. */
  async load(source: string, options: { more?: boolean; query?: string | null } = {}): Promise<void> {
    const more = options.more ?? false;
    if (this.currentlyLoading && more) return;
    const loadGeneration = ++this.trackLoadGeneration;
    const captured = this.capture();
    if (!captured) return;
    const current = () =>
      this.identityGeneration === captured.generation && this.trackLoadGeneration === loadGeneration;
    this.currentlyLoading = true;
    this.currentError = null;
    this.notify();
    try {
      const cursor = more ? (this.cursors.get(source) ?? undefined) : undefined;
      const query = options.query ? options.query : undefined;
      const answer = await this.request('GET', MUSIC_TRACKS_PATH, {
        query: { source, limit: PAGE_LIMIT, cursor, q: query },
      });
      this.guard(captured);
      if (!current()) return;
      const target = source === 'private' ? this.privateIds : this.platformIds;
      if (!more) target.length = 0;
      for (const item of requireObjectList(answer, 'tracks', (json) => json)) {
        const track = this.register(MusicTrack.fromJson(item));
        if (!target.includes(track.id)) target.push(track.id);
      }
      const next = answer['next_cursor'] ?? null;
      if (next !== null && typeof next !== 'string') throw new MusicException('music_invalid_response');
      this.cursors.set(source, next);
    } catch (error) {
      if (current()) this.currentError = error instanceof MusicException ? error.code : 'music_load_failed';
    } finally {
      if (current()) {
        this.currentlyLoading = false;
        this.notify();
      }
    }
  }

  /** Reloads the user's import records; failures reach the caller. */
  async loadImports(): Promise<void> {
    const captured = this.capture();
    if (!captured) return;
    const answer = await this.request('GET', MUSIC_IMPORTS_PATH);
    this.guard(captured);
    this.currentImports = requireObjectList(answer, 'imports', (record) => ({ ...record }));
    this.notify();
  }

  /**
   * Enters a track as the latest copy of its id, carrying over what the library decrypted for an earlier
   * copy; a changed playback object drops the cached audio of the track. Refuses a private track of
   * another account.
   */
  register(track: MusicTrack): MusicTrack {
    if (track.private && track.ownerUserId !== this.sessionUserId()) throw scopeMismatch();
    const previous = this.tracks.get(track.id);
    if (previous) {
      if (!track.available || this.playbackKey(track) !== this.playbackKey(previous)) {
        this.invalidatePlayback(track.id);
      }
      if (track.available) {
        track.cover = previous.cover;
        if (track.metadata === null) track.metadata = previous.metadata;
      }
    }
    this.tracks.set(track.id, track);
    return track;
  }

  /** Fills in the metadata and cover of a ready track from its stored objects; one run per track at a time. */
  hydrate(track: MusicTrack): Promise<void> {
    const running = this.hydrations.get(track.id);
    if (running) return running;
    const run = this.runHydration(track).finally(() => {
      if (this.hydrations.get(track.id) === run) this.hydrations.delete(track.id);
    });
    this.hydrations.set(track.id, run);
    return run;
  }

  /** Deletes a private track of the user, after the `beforeDelete` hook. */
  async removeTrack(track: MusicTrack): Promise<void> {
    const captured = this.capture();
    if (!captured || !track.private || track.ownerUserId !== captured.userId) throw scopeMismatch();
    const path = musicTrackPath(track.id);
    if (this.beforeDelete) await this.beforeDelete(track.id);
    this.guard(captured);
    await this.request('DELETE', path);
    this.guard(captured);
    this.invalidatePlayback(track.id);
    const registered = this.tracks.get(track.id);
    this.tracks.delete(track.id);
    const index = this.privateIds.indexOf(track.id);
    if (index >= 0) this.privateIds.splice(index, 1);
    for (const cover of new Set([registered?.cover, track.cover])) {
      if (cover) this.platform.coverImages.evict(cover);
    }
    this.importRuns.forgetFinished();
    this.notify();
  }

  /** The plaintext of a ready track's stored object of that purpose; playback goes through the cache. */
  async readAsset(track: MusicTrack, purpose: string): Promise<Uint8Array<ArrayBuffer>> {
    if (!track.available || track.assets.get(purpose)?.status !== 'ready') throw unavailable();
    if (purpose !== 'playback') {
      return this.asset(track.assets.get(purpose) as MusicAsset, musicTrackMediaPath(track.id, purpose));
    }
    if (this.prefetchKey !== null && this.prefetchKey === this.playbackKey(track)) {
      // The running prefetch becomes this read's own download: no later priority change may stop it.
      this.prefetchKey = null;
      this.prefetchToken = null;
    } else {
      this.cancelPrefetch();
    }
    return this.readPlayback(track, null);
  }

  /** Reads the playback of a track ahead, into the cache; never fails. */
  async prefetchPlayback(track: MusicTrack): Promise<void> {
    const playback = track.assets.get('playback');
    if (
      this.isDisposed ||
      !track.available ||
      playback?.status !== 'ready' ||
      playback.byteCount > PLAYBACK_CACHE_LIMIT
    ) {
      return;
    }
    const key = this.playbackKey(track);
    if (this.playbackCache.has(key) || this.playbackReads.has(key)) return;
    this.cancelPrefetch();
    const token = new AbortController();
    this.prefetchToken = token;
    this.prefetchKey = key;
    try {
      await this.readPlayback(track, token);
    } catch {
      // A prefetch is a guess: whoever needs the audio reads it and sees the failure then.
    } finally {
      if (this.prefetchToken === token) {
        this.prefetchToken = null;
        this.prefetchKey = null;
      }
    }
  }

  /** Stops the running prefetch, so that a read of another track does not wait behind it. */
  cancelPrefetch(): void {
    this.prefetchToken?.abort('playback_priority_changed');
    if (this.prefetchKey !== null) this.playbackReads.delete(this.prefetchKey);
    this.prefetchToken = null;
    this.prefetchKey = null;
  }

  /** Stops following the session and drops everything; every operation still running fails as changed. */
  override dispose(): void {
    this.session.removeListener(this.identityChanged);
    super.dispose();
    this.clear();
  }

  /** The identity now, or null without a signed-in user or an unlocked master key. */
  private capture(): Captured | null {
    const owner = CapturedSession.currentIn(this.session);
    const umk = this.session.umk;
    if (!owner.userId || !umk) return null;
    return { owner, userId: owner.userId, umk, generation: this.identityGeneration };
  }

  /** Raises "music_session_changed" unless the identity `captured` began under still holds. */
  private guard(captured: Captured): void {
    if (
      this.isDisposed ||
      this.identityGeneration !== captured.generation ||
      !captured.owner.isCurrentIn(this.session) ||
      !this.session.storage.hasValidRefresh
    ) {
      throw new MusicException('music_session_changed');
    }
  }

  private sessionUserId(): string | null {
    return this.session.storage.current?.userId ?? null;
  }

  /** One request, cancelled by the next clear. */
  private async request(
    method: HttpMethod,
    path: string,
    options: { data?: unknown; query?: ApiQuery } = {},
  ): Promise<JsonObject> {
    const token = new AbortController();
    this.activeRequests.add(token);
    try {
      return await this.client.request(method, path, token, options.data ?? null, { query: options.query });
    } finally {
      this.activeRequests.delete(token);
    }
  }

  /** One upload of an import's sealed object, cancelled by the next clear. */
  private async upload(importId: string, purpose: string, bytes: Uint8Array, sha256: string): Promise<void> {
    const token = new AbortController();
    this.activeRequests.add(token);
    try {
      await this.client.upload(importId, purpose, bytes, sha256, token);
    } catch (error) {
      if (token.signal.aborted) throw new MusicException('music_cancelled');
      throw error;
    } finally {
      this.activeRequests.delete(token);
    }
  }

  private loadKeys(captured: Captured, initialize: boolean): Promise<void> {
    const load: MusicKeyLoad = {
      userId: captured.userId,
      umk: captured.umk,
      request: (method, path, data) => this.request(method, path, { data }),
      guard: () => this.guard(captured),
      umkGeneration: () => this.session.ensureUmkGeneration(),
    };
    return this.keys.load(load, initialize);
  }

  private async runHydration(track: MusicTrack): Promise<void> {
    const captured = this.capture();
    if (!captured) return;
    const metadataAsset = track.assets.get('metadata');
    if (track.metadata === null && metadataAsset?.status === 'ready') {
      const plaintext = await this.readAsset(track, 'metadata');
      const metadata = decodedMetadata(plaintext);
      this.guard(captured);
      track.metadata = metadata;
      const registered = this.sameObjectCopy(track, 'metadata');
      if (registered) registered.metadata = metadata;
    }
    const coverAsset = track.assets.get('cover');
    if (track.cover === null && coverAsset?.status === 'ready') {
      const cover = await this.readAsset(track, 'cover');
      this.guard(captured);
      track.cover = cover;
      const registered = this.sameObjectCopy(track, 'cover');
      if (registered) registered.cover = cover;
    }
    this.notify();
  }

  /** The registered copy of a track when it is ready and holds the same object of that purpose. */
  private sameObjectCopy(track: MusicTrack, purpose: string): MusicTrack | null {
    const registered = this.tracks.get(track.id);
    if (!registered || registered === track || !registered.available) return null;
    const digest = registered.assets.get(purpose)?.sha256;
    return digest !== undefined && digest === track.assets.get(purpose)?.sha256 ? registered : null;
  }

  /**
   * Downloads one stored object, checks that it is exactly the object announced, and opens it when it is
   * sealed. The token stays in the active requests for the whole read, so a clear cancels it.
   */
  private async asset(
    asset: MusicAsset,
    path: string,
    cancellation: AbortController | null = null,
  ): Promise<Uint8Array<ArrayBuffer>> {
    const captured = this.capture();
    if (!captured) throw unavailable();
    if (
      !MUSIC_PURPOSES.has(asset.purpose) ||
      asset.status === 'absent' ||
      asset.byteCount > MAX_OBJECT_BYTES
    ) {
      throw unavailable();
    }
    const sealed = asset.source !== 'platform';
    if (
      sealed &&
      (asset.ownerUserId !== captured.userId || asset.amkVersion === null || asset.derivationSaltHex === null)
    ) {
      throw scopeMismatch();
    }
    const token = cancellation ?? new AbortController();
    this.activeRequests.add(token);
    try {
      const bytes = await this.downloadSlots.run(token, asset.purpose === 'playback', () =>
        this.download(path, token, asset.byteCount),
      );
      if (token.signal.aborted) throw new MusicException('music_cancelled');
      this.guard(captured);
      if (bytes.length !== asset.byteCount || (await sha256Hex(bytes)) !== asset.sha256) {
        bytes.fill(0);
        throw new MusicException('music_asset_changed');
      }
      this.guard(captured);
      if (!sealed) return bytes;
      return await this.open(captured, asset, bytes);
    } finally {
      this.activeRequests.delete(token);
    }
  }

  /** A download that our own cancellation ended (a clear, a superseded prefetch) fails as cancelled. */
  private async download(
    path: string,
    token: AbortController,
    limit: number,
  ): Promise<Uint8Array<ArrayBuffer>> {
    try {
      return await this.client.download(path, token, limit);
    } catch (error) {
      const cancelled = token.signal.aborted && token.signal.reason !== 'music_file_too_large';
      if (cancelled && error instanceof MusicException) throw new MusicException('music_cancelled');
      throw error;
    }
  }

  /** Opens a sealed object with its own key, loading the library key of its version when it is not held. */
  private async open(
    captured: Captured,
    asset: MusicAsset,
    wire: Uint8Array<ArrayBuffer>,
  ): Promise<Uint8Array<ArrayBuffer>> {
    try {
      const keyVersion = asset.amkVersion as number;
      if (!this.keys.get(keyVersion)) {
        await this.loadKeys(captured, false);
        this.guard(captured);
      }
      const libraryKey = this.keys.get(keyVersion);
      if (!libraryKey) throw new MusicException('music_key_unavailable');
      const { id, objectVersion, purpose } = asset;
      const objectKey = await deriveMusicObjectKey(
        libraryKey,
        appearanceUnhex(asset.derivationSaltHex as string),
        captured.userId,
        keyVersion,
        id,
        objectVersion,
        purpose,
      );
      try {
        const aad = musicObjectAad(captured.userId, keyVersion, id, objectVersion, purpose);
        const plaintext = await openMusicObject(objectKey, wire, aad);
        try {
          this.guard(captured);
        } catch (error) {
          plaintext.fill(0);
          throw error;
        }
        return plaintext;
      } finally {
        objectKey.fill(0);
      }
    } finally {
      wire.fill(0);
    }
  }

  /** The playback audio of a track: a copy from the cache, or from the one read of its playback key. */
  private async readPlayback(
    track: MusicTrack,
    cancellation: AbortController | null,
  ): Promise<Uint8Array<ArrayBuffer>> {
    const captured = this.capture();
    if (!captured || (track.private && track.ownerUserId !== captured.userId)) throw scopeMismatch();
    this.guard(captured);
    const key = this.playbackKey(track);
    const version = this.playbackVersions.get(track.id) ?? 0;
    const hit = this.playbackCache.take(key);
    if (hit) return hit;
    const running = this.playbackReads.get(key);
    const read = running ?? new SharedPlaybackRead();
    // Joined before the read starts: one that fails at once still finds its reader.
    const joined = read.join();
    if (!running) {
      this.playbackReads.set(key, read);
      void this.runPlaybackRead(read, captured, track, key, version, cancellation);
    }
    const audio = await joined;
    this.checkPlaybackRead(audio, captured, track.id, version, null);
    return audio;
  }

  /**
   * Raises, with the audio zero-filled, when its read was cancelled, the identity changed or the track's
   * playback changed since the read began at invalidation count `version`.
   */
  private checkPlaybackRead(
    audio: Uint8Array,
    captured: Captured,
    trackId: string,
    version: number,
    token: AbortController | null,
  ): void {
    try {
      if (token?.signal.aborted) throw new MusicException('music_cancelled');
      this.guard(captured);
      if ((this.playbackVersions.get(trackId) ?? 0) !== version)
        throw new MusicException('music_asset_changed');
    } catch (error) {
      audio.fill(0);
      throw error;
    }
  }

  /**
   * The one read of a playback key: downloads and opens the object, keeps the audio in the cache when it
   * fits, and hands every reader its copy. Ends its entry in the reads in flight, whatever the outcome.
   */
  private async runPlaybackRead(
    read: SharedPlaybackRead,
    captured: Captured,
    track: MusicTrack,
    key: string,
    version: number,
    cancellation: AbortController | null,
  ): Promise<void> {
    try {
      const asset = track.assets.get('playback');
      if (!asset) throw unavailable();
      const token = cancellation ?? new AbortController();
      const audio = await this.asset(asset, musicTrackMediaPath(track.id, 'playback'), token);
      this.checkPlaybackRead(audio, captured, track.id, version, token);
      read.deliver(audio, this.playbackCache.keep(key, audio));
    } catch (error) {
      read.fail(error);
    } finally {
      if (this.playbackReads.get(key) === read) this.playbackReads.delete(key);
    }
  }

  /** What identifies a track's playback object: a changed object never hits an old cache entry. */
  private playbackKey(track: MusicTrack): string {
    const playback = track.assets.get('playback');
    return `${track.id}|${JSON.stringify([
      track.source,
      track.ownerUserId,
      playback?.id ?? null,
      playback?.source ?? null,
      playback?.ownerUserId ?? null,
      playback?.purpose ?? null,
      playback?.mediaType ?? null,
      playback?.objectVersion ?? null,
      playback?.sha256 ?? null,
      playback?.byteCount ?? null,
      playback?.amkVersion ?? null,
      playback?.derivationSaltHex ?? null,
    ])}`;
  }

  /** Drops the cached audio of a track and makes every read of it under way fail as changed. */
  private invalidatePlayback(trackId: string): void {
    this.playbackVersions.set(trackId, (this.playbackVersions.get(trackId) ?? 0) + 1);
    const prefix = `${trackId}|`;
    this.playbackCache.dropPrefixed(prefix);
    if (this.prefetchKey?.startsWith(prefix)) this.cancelPrefetch();
  }

  private onIdentityChanged(): void {
    const now = CapturedSession.currentIn(this.session);
    if (now.sameAs(this.remembered)) return;
    this.remembered = now;
    this.clear();
    this.notify();
  }

  private clear(): void {
    this.identityGeneration += 1;
    this.trackLoadGeneration += 1;
    for (const token of this.activeRequests) token.abort('session_changed');
    this.activeRequests.clear();
    this.keys.clear();
    for (const track of this.tracks.values()) {
      if (!track.cover) continue;
      this.platform.coverImages.evict(track.cover);
      track.cover.fill(0);
    }
    this.hydrations.clear();
    this.cancelPrefetch();
    this.playbackCache.clear();
    this.playbackReads.clear();
    this.playbackVersions.clear();
    this.tracks.clear();
    this.platformIds.length = 0;
    this.privateIds.length = 0;
    this.cursors.clear();
    this.currentImports = [];
    this.importRuns.clear();
    this.currentlyLoading = false;
    this.currentError = null;
  }

  private notify(): void {
    this.notifyListeners();
  }
}

/** Decrypted metadata: a UTF-8 JSON object whose title and artist are texts; anything else is refused. */
function decodedMetadata(plaintext: Uint8Array<ArrayBuffer>): JsonObject {
  try {
    const decoded: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(plaintext));
    if (!isJsonObject(decoded)) throw new MusicException('music_metadata_invalid');
    return musicMetadata(decoded);
  } catch (error) {
    if (error instanceof MusicException) throw error;
    throw new MusicException('music_metadata_invalid');
  } finally {
    plaintext.fill(0);
  }
}
